// The page bridge `tessaryDesktop`: its 22 operations, each on a `tessary:` channel of its own.

export type BridgeKind = 'invoke' | 'send' | 'listen';

/**
 * Channels are written without their prefix, and a missing kind means invoke. The last item lists
 * argument positions counted from 0: [1] for importDroppedFiles is the argument after the project
 * id.
 */
const OPERATIONS: Array<[name: string, channel: string, kind?: BridgeKind, fileArgs?: number[]]> = [
  ['getUpdateStatus', 'update-status'],
  ['checkForUpdate', 'update-check'],
  ['installUpdate', 'update-install'],
  ['onUpdateStatus', 'update-status-changed', 'listen'],
  ['listCloudBackups', 'cloud-backup-list'],
  ['backUpProject', 'cloud-backup-create'],
  ['restoreCloudBackup', 'cloud-backup-restore'],
  ['deleteCloudBackup', 'cloud-backup-delete'],
  ['importProjectPackage', 'project-package-import'],
  ['exportProjectPackage', 'project-package-export'],
  ['importModel', 'import-model'],
  ['importVideo', 'import-video'],
  ['importDroppedFiles', 'import-dropped-files', 'invoke', [1]],
  ['beginFilmTransfer', 'film-transfer-begin'],
  ['writeFilmChunk', 'film-transfer-chunk'],
  ['cancelFilmTransfer', 'film-transfer-cancel'],
  ['saveFilm', 'save-film'],
  ['saveFbx', 'save-fbx'],
  ['saveBlender', 'save-blender'],
  ['setDirty', 'set-dirty', 'send'],
  ['getLastProject', 'last-project-get'],
  ['setLastProject', 'last-project-set'],
];

export interface BridgeOperationSpec {
  channel: string;
  kind: BridgeKind;
  fileArgs?: number[];
}

export const BRIDGE_GLOBAL = 'tessaryDesktop';

/**
 * The defaults are filled in here, so getUpdateStatus becomes channel tessary:update-status with
 * kind invoke. The fileArgs key is left out, not set to undefined, when a row has none. The record
 * and its specs are frozen because they are shared by reference.
 */
export const BRIDGE_OPERATIONS: Readonly<Record<string, BridgeOperationSpec>> = Object.freeze(
  Object.fromEntries(
    OPERATIONS.map(([name, channel, kind = 'invoke', fileArgs]) => [
      name,
      Object.freeze({ channel: `tessary:${channel}`, kind, ...(fileArgs ? { fileArgs } : {}) }),
    ]),
  ),
);

export const BRIDGE_DESCRIPTION = Object.freeze({ globalName: BRIDGE_GLOBAL, operations: BRIDGE_OPERATIONS });

/**
 * The lookup throws when it finds nothing, so a misspelt operation fails here and not later on an
 * undefined channel.
 */
export function channelOf(operation: string): string {
  const spec = BRIDGE_OPERATIONS[operation];
  if (!spec) throw new Error(`unknown bridge operation ${operation}`);
  return spec.channel;
}

/** Bytes sent by a page arrive as a Buffer, a typed array, or (through JSON) a list of numbers. */
export function asBytes(value: unknown): Uint8Array | unknown {
  // A Buffer is a Uint8Array too, so it leaves here as the same object, without a copy.
  if (value instanceof Uint8Array) return value;
  // Offset and length must be carried over: a view of 4 bytes inside a larger buffer would
  // otherwise expose the whole buffer. The result shares memory with the input.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // Other values, lists of numbers among them, pass through unchanged, so callers must still check
  // what they got.
  return value;
}
