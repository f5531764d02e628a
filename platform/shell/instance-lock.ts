// One running instance per user-data folder: the first instance listens on a Unix socket
// beside its data; a later start connects, announces itself and is told to exit.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstanceLock {
  /** True for the instance that holds the lock. */
  readonly acquired: boolean;
  release(): Promise<void>;
}

export interface InstanceLockOptions {
  userDataDir: string;
  /** Called in the first instance each time another start announces itself. */
  onSecondInstance(details: { argv: string[]; cwd: string }): void;
  argv?: string[];
}

const MAX_SOCKET_PATH = 100;

/** The socket path: inside the user-data folder when short enough, else a hashed name in the temp folder. */
export function lockSocketPath(userDataDir: string): string {
  const resolved = path.resolve(userDataDir);
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\tessary-${createHash('sha256').update(resolved).digest('hex').slice(0, 24)}`;
  }
  const inside = path.join(resolved, 'SingletonSocket');
  if (inside.length <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(resolved).digest('hex').slice(0, 24);
  return path.join(os.tmpdir(), `tessary-${digest}.sock`);
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Connects to a running instance and announces this start; false when nobody answers. */
function announce(socketPath: string, details: { argv: string[]; cwd: string }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    const timer = setTimeout(() => socket.destroy(), 5000);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(details)}\n`));
    socket.on('data', (chunk: string) => {
      if (chunk.includes('ok')) answered = true;
      socket.end();
    });
    socket.once('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}

export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLock> {
  const socketPath = lockSocketPath(options.userDataDir);
  const details = { argv: options.argv ?? process.argv.slice(), cwd: process.cwd() };
  mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    let buffer = '';
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > 64 * 1024) socket.destroy();
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      let message: { argv?: unknown; cwd?: unknown } = {};
      try {
        message = JSON.parse(buffer.slice(0, end));
      } catch {
        // A malformed announcement still counts as a second start.
      }
      socket.end('ok\n');
      options.onSecondInstance({
        argv: Array.isArray(message.argv) ? message.argv.map(String) : [],
        cwd: typeof message.cwd === 'string' ? message.cwd : '',
      });
    });
    socket.on('error', () => undefined);
  });
  server.unref();

  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      await listen(server, socketPath);
      let released = false;
      return {
        acquired: true,
        async release() {
          if (released) return;
          released = true;
          await new Promise<void>((resolve) => server.close(() => resolve()));
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await announce(socketPath, details)) {
        return { acquired: false, release: async () => undefined };
      }
      // Nobody answers: a socket left by an instance that died. Remove it and try again.
      try {
        unlinkSync(socketPath);
      } catch {
        // Another start may have removed it first.
      }
    }
  }
  throw new Error(`The single-instance lock at ${socketPath} could not be taken.`);
}
