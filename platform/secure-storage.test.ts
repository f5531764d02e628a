/*
 * Checks sealing, key choice and key recovery against real files in a temporary folder, first with
 * the keyring switched off and then with a script run in place of the keyring tool. Each storage
 * object remembers its key choice once that succeeds, so a test that wants the key looked up again
 * creates a second object over the same `userData`, as a restart would. The key file and the
 * script's JSON store both live in that folder, which is how state passes from one object to the
 * next within a test but never between tests.
 */
import { mkdtemp, readFile, rm, stat, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecureStorage, type KeyringCommand } from './secure-storage.js';

/**
 * Resolved from this module's address, so the tests do not depend on the working directory.
 */
const fakeTool = fileURLToPath(new URL('../test/fakes/fake-secret-tool.mjs', import.meta.url));

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'secure-storage-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/**
 * Node runs the script, so the script path, its store and its mode must come first; the storage
 * appends its own `lookup` or `store` arguments after them. Two keyrings made in one test share
 * the same JSON store, whatever their modes.
 */
function fakeKeyring(mode: string, timeoutMs = 5000): KeyringCommand {
  return {
    command: process.execPath,
    args: [fakeTool, path.join(userData, 'keyring.json'), mode],
    timeoutMs,
  };
}

describe('secure storage with a key file', () => {
  it('round-trips texts, seals each one afresh and keeps the key in a 0600 file in a 0700 folder', async () => {
    const storage = createSecureStorage({ userData, keyring: null });
    expect(await storage.isEncryptionAvailable()).toBe(true);
    const token = 'A'.repeat(43);
    const first = await storage.encryptString(token);
    const second = await storage.encryptString(token);
    // Every call draws a new 12-byte IV, so the same text under the same key still gives different
    // bytes.
    expect(first.equals(second)).toBe(false);
    expect(first.includes(Buffer.from(token))).toBe(false);
    expect(await storage.decryptString(first)).toBe(token);
    expect(await storage.keyHome()).toBe('file');

    const folder = await stat(path.join(userData, 'secure-storage'));
    const key = await stat(path.join(userData, 'secure-storage', 'storage.key'));
    expect(folder.mode & 0o777).toBe(0o700);
    expect(key.mode & 0o777).toBe(0o600);
    // The file holds the 32 raw key bytes; only the keyring gets the key as base64.
    expect(key.size).toBe(32);

    // A second instance (a restart) reads the same key.
    const again = createSecureStorage({ userData, keyring: null });
    expect(await again.decryptString(first)).toBe(token);
  });

  it('rejects tampered and foreign bytes', async () => {
    const storage = createSecureStorage({ userData, keyring: null });
    const sealed = await storage.encryptString('secret text');
    const tampered = Buffer.from(sealed);
    // The layout is 5 header bytes, 12 of IV, 16 of tag, then the ciphertext. These 11 letters
    // make 44 bytes, so index 43 is ciphertext, and flipping one bit there fails the tag check.
    tampered[tampered.length - 1] ^= 1;
    await expect(storage.decryptString(tampered)).rejects.toThrow();
    await expect(storage.decryptString(Buffer.from('secret text'))).rejects.toThrow(/not an encrypted text/);
    const other = await mkdtemp(path.join(tmpdir(), 'secure-storage-other-'));
    try {
      // The empty folder gets a new key of its own, so the header is accepted but the tag does not
      // match.
      await expect(
        createSecureStorage({ userData: other, keyring: null }).decryptString(sealed),
      ).rejects.toThrow();
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('makes one key when many texts are sealed at once', async () => {
    const a = createSecureStorage({ userData, keyring: null });
    const b = createSecureStorage({ userData, keyring: null });
    // Two objects share no remembered key, so both may find no file and make one. The hard link
    // admits a single winner, and the other takes the winner's key.
    const sealed = await Promise.all([a.encryptString('one'), b.encryptString('two')]);
    const reader = createSecureStorage({ userData, keyring: null });
    expect(await Promise.all(sealed.map((s) => reader.decryptString(s)))).toEqual(['one', 'two']);
  });

  it('tells the truth when no key can be had', async () => {
    const blocked = path.join(userData, 'blocked');
    // With a plain file as the parent, opening the key fails with ENOTDIR rather than ENOENT, so
    // it is an error and not a missing key.
    await writeFile(blocked, 'not a folder');
    const storage = createSecureStorage({ userData: blocked, keyring: null });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    expect(await storage.keyHome()).toBe(null);
    await expect(storage.encryptString('x')).rejects.toThrow();
  });

  it('refuses a damaged key file instead of sealing with a new key', async () => {
    const storage = createSecureStorage({ userData, keyring: null });
    await storage.encryptString('x');
    await writeFile(path.join(userData, 'secure-storage', 'storage.key'), 'short');
    // Needs a new object, because the first still holds the good key in memory. Five bytes instead
    // of 32 make the read throw before any new key is made.
    expect(await createSecureStorage({ userData, keyring: null }).isEncryptionAvailable()).toBe(false);
  });

  it('tightens a key file that became readable by others', async () => {
    await createSecureStorage({ userData, keyring: null }).encryptString('x');
    const file = path.join(userData, 'secure-storage', 'storage.key');
    await chmod(file, 0o644);
    // The mode is repaired while the key file is read, so again a fresh object has to do the
    // sealing.
    await createSecureStorage({ userData, keyring: null }).encryptString('y');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});

describe('secure storage with the keyring', () => {
  it('keeps the key in the keyring and writes no key file', async () => {
    const storage = createSecureStorage({ userData, keyring: fakeKeyring('ok') });
    const sealed = await storage.encryptString('through the keyring');
    expect(await storage.keyHome()).toBe('keyring');
    await expect(stat(path.join(userData, 'secure-storage'))).rejects.toThrow();
    const stored = JSON.parse(await readFile(path.join(userData, 'keyring.json'), 'utf8'));
    expect(Object.keys(stored)).toEqual([
      JSON.stringify(['application', 'tessary-studio', 'kind', 'storage-key']),
    ]);
    const restarted = createSecureStorage({ userData, keyring: fakeKeyring('ok') });
    expect(await restarted.decryptString(sealed)).toBe('through the keyring');
  });

  it.each([
    ['no secret service', 'no-service'],
    ['a keyring that never answers', 'hang'],
    ['a keyring that loses what it stores', 'lossy'],
  ])('falls back to the key file with %s', async (_name, mode) => {
    // The limit covers one whole call, including the start of the script, and keeps the hanging
    // case short. A store that reports success is not enough either: the key is looked up again
    // and compared before the keyring is chosen.
    const storage = createSecureStorage({ userData, keyring: fakeKeyring(mode, 400) });
    const sealed = await storage.encryptString('fallback');
    expect(await storage.keyHome()).toBe('file');
    expect(await storage.decryptString(sealed)).toBe('fallback');
  });

  it('falls back when the command does not exist', async () => {
    const storage = createSecureStorage({
      userData,
      keyring: { command: path.join(userData, 'no-such-tool') },
    });
    // A failed spawn arrives as an `error` event, which counts as a keyring that does not answer.
    expect(await storage.isEncryptionAvailable()).toBe(true);
    expect(await storage.keyHome()).toBe('file');
  });

  it('opens texts sealed with a key file after the keyring appears', async () => {
    const before = createSecureStorage({ userData, keyring: fakeKeyring('no-service', 400) });
    const sealed = await before.encryptString('made offline');
    const after = createSecureStorage({ userData, keyring: fakeKeyring('ok') });
    expect(await after.decryptString(sealed)).toBe('made offline');
    // The key file stays the home of new texts, so nothing sealed before is stranded.
    expect(await after.keyHome()).toBe('file');
  });

  it('cannot open a keyring text once the keyring is gone', async () => {
    const sealed = await createSecureStorage({ userData, keyring: fakeKeyring('ok') }).encryptString('x');
    const gone = createSecureStorage({ userData, keyring: fakeKeyring('no-service', 400) });
    // The header names the keyring as the key's home, so the key file is not tried in its place
    // and the message is about the keyring.
    await expect(gone.decryptString(sealed)).rejects.toThrow(/keyring/);
  });
});
