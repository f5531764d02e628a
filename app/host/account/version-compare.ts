// Version texts of the build and of release records: three whole numbers joined by dots, each
// `0` or 1 to 9 digits without a leading zero.

const VERSION_RE = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;

export interface ReleaseRecord {
  latestVersion: string;
  minimumVersion: string;
}

export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_RE.test(value);
}

function parts(version: string): number[] {
  const match = VERSION_RE.exec(version);
  if (!match) throw new TypeError(`not a version: ${version}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** Negative when `a` is older than `b`, zero when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return left[i] - right[i];
  }
  return 0;
}

export function isNewerVersion(candidate: string, than: string): boolean {
  return compareVersions(candidate, than) > 0;
}

/** Both fields versions, and `latestVersion` not below `minimumVersion`. */
export function isReleaseRecord(value: unknown): value is ReleaseRecord {
  if (!value || typeof value !== 'object') return false;
  const { latestVersion, minimumVersion } = value as Record<string, unknown>;
  return (
    isVersion(latestVersion) &&
    isVersion(minimumVersion) &&
    compareVersions(latestVersion, minimumVersion) >= 0
  );
}
