// OS-encrypted strings. Texts are sealed with AES-256-GCM under a random per-user key. The key
// lives in the desktop keyring (through the `secret-tool` command) when one answers, otherwise
// in a 0600 file inside a 0700 folder of the user-data folder. Sealed bytes name the key's home,
// so a key file made while the keyring was away still opens its texts later.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, link, lstat, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';

export type KeyHome = 'keyring' | 'file';

export interface SecureStorage {
  /** True when a key can be had from the keyring or the key file (made on first need). */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(bytes: Uint8Array): Promise<string>;
  /** Where new texts are sealed: the keyring, the key file, or null when neither works. */
  keyHome(): Promise<KeyHome | null>;
}

export interface KeyringCommand {
  command: string;
  /** Arguments before the tool's own (for a script run by an interpreter). */
  args?: string[];
  /** How long one call may take before the keyring counts as not answering. */
  timeoutMs?: number;
}

export interface SecureStorageOptions {
  userData: string;
  /** The keyring tool; null skips the keyring. Default: `secret-tool` from PATH. */
  keyring?: KeyringCommand | null;
  /** Folder name of the key file inside `userData`. */
  folderName?: string;
}

const MAGIC = Buffer.from('TSS1', 'latin1');
const HOME_BYTE: Record<KeyHome, number> = { keyring: 0x4b, file: 0x46 };
const HEADER_LENGTH = MAGIC.length + 1;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;
const KEY_FILE = 'storage.key';
const ATTRIBUTES = ['application', 'tessary-studio', 'kind', 'storage-key'];

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runKeyring(tool: KeyringCommand, args: string[], input?: string): Promise<RunResult | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: RunResult | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const child = spawn(tool.command, [...(tool.args ?? []), ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, tool.timeoutMs ?? 5000);
    timer.unref();
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', () => finish(null));
    child.on('close', (code) => finish({ code, stdout, stderr }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

function parseKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_LENGTH ? key : null;
}

export function createSecureStorage(options: SecureStorageOptions): SecureStorage {
  const keyring = options.keyring === undefined ? { command: 'secret-tool' } : options.keyring;
  const folder = path.join(options.userData, options.folderName ?? 'secure-storage');
  const keyFile = path.join(folder, KEY_FILE);
  let chosen: Promise<{ home: KeyHome; key: Buffer }> | null = null;

  /** The keyring's key: a key, 'missing' when it answers without one, null when it does not answer. */
  async function keyringLookup(): Promise<Buffer | 'missing' | null> {
    if (!keyring) return null;
    const result = await runKeyring(keyring, ['lookup', ...ATTRIBUTES]);
    if (!result) return null;
    if (result.code === 0) return parseKey(result.stdout);
    if (result.code === 1 && !result.stdout.trim() && !result.stderr.trim()) return 'missing';
    return null;
  }

  async function keyringStore(key: Buffer): Promise<boolean> {
    if (!keyring) return false;
    const result = await runKeyring(
      keyring,
      ['store', '--label=Tessary storage key', ...ATTRIBUTES],
      key.toString('base64'),
    );
    return result?.code === 0;
  }

  async function readKeyFile(): Promise<Buffer | null> {
    let handle;
    try {
      handle = await open(keyFile, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size !== KEY_LENGTH) throw new Error('the storage key file is damaged');
      if ((info.mode & 0o077) !== 0) await handle.chmod(0o600);
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }

  async function prepareFolder(): Promise<void> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const info = await lstat(folder);
    if (!info.isDirectory()) throw new Error('the storage key folder is not a folder');
    if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
  }

  /** The key file's key, made when there is none; a concurrent maker's key wins. */
  async function fileKey(): Promise<Buffer> {
    const existing = await readKeyFile();
    if (existing) return existing;
    await prepareFolder();
    const tmp = `${keyFile}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const key = randomBytes(KEY_LENGTH);
    try {
      const handle = await open(tmp, 'wx', 0o600);
      try {
        await handle.writeFile(key);
        await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        await link(tmp, keyFile);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const theirs = await readKeyFile();
        if (!theirs) throw error;
        return theirs;
      }
      return key;
    } finally {
      await rm(tmp, { force: true });
    }
  }

  async function choose(): Promise<{ home: KeyHome; key: Buffer }> {
    const found = await keyringLookup();
    if (found instanceof Buffer) return { home: 'keyring', key: found };
    if (found === 'missing') {
      // Texts already sealed with a key file keep using it.
      const existing = await readKeyFile().catch(() => null);
      if (existing) return { home: 'file', key: existing };
      const key = randomBytes(KEY_LENGTH);
      if (await keyringStore(key)) {
        const stored = await keyringLookup();
        if (stored instanceof Buffer && stored.equals(key)) return { home: 'keyring', key };
      }
    }
    return { home: 'file', key: await fileKey() };
  }

  function sealingKey(): Promise<{ home: KeyHome; key: Buffer }> {
    if (!chosen) {
      chosen = choose();
      chosen.catch(() => {
        chosen = null;
      });
    }
    return chosen;
  }

  async function keyFor(home: KeyHome): Promise<Buffer> {
    const current = await sealingKey().catch(() => null);
    if (current?.home === home) return current.key;
    if (home === 'file') {
      const key = await readKeyFile();
      if (!key) throw new Error('the storage key file is missing');
      return key;
    }
    const key = await keyringLookup();
    if (!(key instanceof Buffer)) throw new Error('the keyring does not hold the storage key');
    return key;
  }

  return {
    async isEncryptionAvailable() {
      try {
        await sealingKey();
        return true;
      } catch {
        return false;
      }
    },

    async encryptString(text: string) {
      if (typeof text !== 'string') throw new TypeError('encryptString takes a text');
      const { home, key } = await sealingKey();
      const header = Buffer.concat([MAGIC, Buffer.from([HOME_BYTE[home]])]);
      const iv = randomBytes(IV_LENGTH);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(header);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([header, iv, cipher.getAuthTag(), sealed]);
    },

    async decryptString(bytes: Uint8Array) {
      const data = Buffer.from(bytes);
      if (data.length < HEADER_LENGTH + IV_LENGTH + TAG_LENGTH || !data.subarray(0, 4).equals(MAGIC)) {
        throw new Error('not an encrypted text of this storage');
      }
      const homeByte = data[MAGIC.length];
      const home = (Object.keys(HOME_BYTE) as KeyHome[]).find((h) => HOME_BYTE[h] === homeByte);
      if (!home) throw new Error('not an encrypted text of this storage');
      const key = await keyFor(home);
      const ivEnd = HEADER_LENGTH + IV_LENGTH;
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(HEADER_LENGTH, ivEnd));
      decipher.setAAD(data.subarray(0, HEADER_LENGTH));
      decipher.setAuthTag(data.subarray(ivEnd, ivEnd + TAG_LENGTH));
      return Buffer.concat([decipher.update(data.subarray(ivEnd + TAG_LENGTH)), decipher.final()]).toString(
        'utf8',
      );
    },

    async keyHome() {
      try {
        return (await sealingKey()).home;
      } catch {
        return null;
      }
    },
  };
}
