// A display of its own for headed tests: an Xvfb on a free display number, real key presses
// through the X server's XTEST extension, the names of the top-level windows and a screen
// capture with ffmpeg. Speaks the X11 protocol directly over the server's socket.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { promisify } from 'node:util';

export function hasXvfb(): boolean {
  return (process.env.PATH ?? '').split(':').some((folder) => folder && existsSync(`${folder}/Xvfb`));
}

export interface TestDisplay {
  /** `:N` */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The environment with DISPLAY set to this display (and no Wayland). */
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Presses keys together, e.g. `['Control_L', 't']`, as a person at the keyboard would. */
  pressKeys(keysyms: string[]): Promise<void>;
  /**
   * Gives the keyboard to the top-level window of this name. Several windows may carry one
   * title (hidden windows wait off-screen, a closing one may still be mapped), and a page's own
   * focus state says nothing (the driver emulates focus): on-screen windows are tried first,
   * topmost first, and with `heard` each gets a probe press of Shift until the page says it
   * heard it.
   */
  focusWindow(name: string, heard?: () => Promise<boolean>): Promise<boolean>;
  /** Names of the mapped top-level windows. */
  windowNames(): Promise<string[]>;
  /** WM_CLASS of the mapped top-level windows: instance and class, by window name. */
  windowClasses(): Promise<Array<{ name: string; instance: string; className: string }>>;
  /** A PNG of the whole screen written to `file`. */
  capture(file: string): Promise<void>;
  close(): Promise<void>;
}

const KEYSYMS: Record<string, number> = {
  Control_L: 0xffe3,
  Shift_L: 0xffe1,
  Alt_L: 0xffe9,
  Return: 0xff0d,
  Escape: 0xff1b,
};

function keysymOf(name: string): number {
  if (KEYSYMS[name] !== undefined) return KEYSYMS[name];
  if (name.length === 1) return name.charCodeAt(0);
  throw new Error(`unknown key ${name}`);
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;
/** The X error code of a request naming a window that does not exist. */
const BAD_WINDOW = 3;

/** One X connection: requests in order, replies matched by sequence number. */
async function connectX(displayNumber: number) {
  const socket = net.connect(`/tmp/.X11-unix/X${displayNumber}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let buffer = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    wake?.();
  });
  async function read(size: number): Promise<Buffer> {
    while (buffer.length < size) await new Promise<void>((resolve) => (wake = resolve));
    const out = buffer.subarray(0, size);
    buffer = buffer.subarray(size);
    return out;
  }

  const setup = Buffer.alloc(12);
  setup.write('l', 0);
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const head = await read(8);
  const extra = await read(head.readUInt16LE(6) * 4);
  if (head[0] !== 1) throw new Error(`the X server refused the connection: ${extra.toString('latin1')}`);
  const vendorLength = extra.readUInt16LE(16);
  const formats = extra[21];
  const minKeycode = extra[26];
  const maxKeycode = extra[27];
  const screenAt = 32 + vendorLength + pad4(vendorLength) + formats * 8;
  const root = extra.readUInt32LE(screenAt);

  let sequence = 0;
  /** Sends a request; answers its reply (replies, events and errors of 32 bytes plus extra). */
  async function request(body: Buffer, wantsReply: boolean): Promise<Buffer | null> {
    socket.write(body);
    sequence = (sequence + 1) & 0xffff;
    const mine = sequence;
    if (!wantsReply) return null;
    for (;;) {
      const packet = await read(32);
      if (packet[0] === 0) {
        // An error names the request it answers; one of an earlier request without a reply is passed.
        if (packet.readUInt16LE(2) !== mine) continue;
        throw Object.assign(new Error(`X error ${packet[1]} for request ${packet[10]}`), { code: packet[1] });
      }
      if (packet[0] !== 1) continue; // an event
      const more = packet.readUInt32LE(4) * 4;
      const rest = more ? await read(more) : Buffer.alloc(0);
      if (packet.readUInt16LE(2) === mine) return Buffer.concat([packet, rest]);
    }
  }
  function build(opcode: number, data: number, payload: Buffer): Buffer {
    const body = Buffer.concat([Buffer.alloc(4), payload, Buffer.alloc(pad4(payload.length))]);
    body[0] = opcode;
    body[1] = data;
    body.writeUInt16LE(body.length / 4, 2);
    return body;
  }
  function named(name: string, lead: Buffer): Buffer {
    const text = Buffer.from(name, 'latin1');
    const fixed = Buffer.alloc(4);
    fixed.writeUInt16LE(text.length, 0);
    return Buffer.concat([lead, fixed, text]);
  }

  async function internAtom(name: string): Promise<number> {
    const reply = await request(build(16, 0, named(name, Buffer.alloc(0))), true);
    return reply!.readUInt32LE(8);
  }

  const xtest = await request(build(98, 0, named('XTEST', Buffer.alloc(0))), true);
  const xtestOpcode = xtest![8] ? xtest![9] : 0;

  const mapping = await request(
    build(101, 0, Buffer.from([minKeycode, maxKeycode - minKeycode + 1, 0, 0])),
    true,
  );
  const perKeycode = mapping![1];
  const keycodeOf = new Map<number, number>();
  for (let code = minKeycode; code <= maxKeycode; code += 1) {
    for (let column = 0; column < perKeycode; column += 1) {
      const keysym = mapping!.readUInt32LE(32 + ((code - minKeycode) * perKeycode + column) * 4);
      if (keysym && !keycodeOf.has(keysym)) keycodeOf.set(keysym, code);
    }
  }

  async function sync() {
    await request(build(43, 0, Buffer.alloc(0)), true); // GetInputFocus: a round trip
  }

  return {
    root,
    async fakeKey(keysym: number, press: boolean) {
      if (!xtestOpcode) throw new Error('the X server has no XTEST extension');
      const code = keycodeOf.get(keysym);
      if (code === undefined) throw new Error(`no keycode for keysym 0x${keysym.toString(16)}`);
      const payload = Buffer.alloc(32);
      payload[0] = press ? 2 : 3;
      payload[1] = code;
      await request(build(xtestOpcode, 2, payload), false);
    },
    sync,
    async children(window: number): Promise<number[]> {
      const payload = Buffer.alloc(4);
      payload.writeUInt32LE(window, 0);
      const reply = await request(build(15, 0, payload), true);
      const count = reply!.readUInt16LE(16);
      return Array.from({ length: count }, (_, index) => reply!.readUInt32LE(32 + index * 4));
    },
    async geometry(window: number): Promise<{ x: number; y: number; width: number; height: number }> {
      const payload = Buffer.alloc(4);
      payload.writeUInt32LE(window, 0);
      const reply = await request(build(14, 0, payload), true); // GetGeometry
      return {
        x: reply!.readInt16LE(12),
        y: reply!.readInt16LE(14),
        width: reply!.readUInt16LE(16),
        height: reply!.readUInt16LE(18),
      };
    },
    async isMapped(window: number): Promise<boolean> {
      const payload = Buffer.alloc(4);
      payload.writeUInt32LE(window, 0);
      const reply = await request(build(3, 0, payload), true); // GetWindowAttributes
      return reply![26] === 2; // IsViewable
    },
    async property(window: number, property: number, type: number): Promise<Buffer> {
      const payload = Buffer.alloc(20);
      payload.writeUInt32LE(window, 0);
      payload.writeUInt32LE(property, 4);
      payload.writeUInt32LE(type, 8);
      payload.writeUInt32LE(0, 12);
      payload.writeUInt32LE(4096, 16);
      const reply = await request(build(20, 0, payload), true);
      const length = reply!.readUInt32LE(16) * (reply![1] / 8);
      return reply!.subarray(32, 32 + length);
    },
    async setInputFocus(window: number) {
      const payload = Buffer.alloc(8);
      payload.writeUInt32LE(window, 0);
      await request(build(42, 1, payload), false); // revert to PointerRoot, time CurrentTime
    },
    internAtom,
    close() {
      socket.destroy();
    },
  };
}

/** Starts Xvfb on a display number it picks itself. */
export async function startTestDisplay({ width = 1280, height = 800 } = {}): Promise<TestDisplay> {
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  server.stderr!.on('data', (chunk) => (log += chunk));
  const displayNumber = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${log}`)), 10_000);
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(Number(text.trim()));
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}): ${log}`));
    });
  });
  const x = await connectX(displayNumber);
  const netWmName = await x.internAtom('_NET_WM_NAME');
  const utf8 = await x.internAtom('UTF8_STRING');
  const name = `:${displayNumber}`;

  /** Mapped top-level windows, bottom to top as the server stacks them. */
  async function topLevels(): Promise<Array<{ id: number; name: string; onScreen: boolean }>> {
    const found: Array<{ id: number; name: string; onScreen: boolean }> = [];
    for (const id of await x.children(x.root)) {
      try {
        if (!(await x.isMapped(id))) continue;
        let title = (await x.property(id, netWmName, utf8)).toString('utf8');
        if (!title) title = (await x.property(id, 39, 31)).toString('latin1'); // WM_NAME, STRING
        const box = await x.geometry(id);
        const onScreen = box.x + box.width > 0 && box.y + box.height > 0 && box.x < width && box.y < height;
        found.push({ id, name: title, onScreen });
      } catch (error) {
        // A window destroyed since the list was read is no longer there.
        if ((error as { code?: number }).code !== BAD_WINDOW) throw error;
      }
    }
    return found;
  }

  async function pressKeys(keysyms: string[]) {
    const codes = keysyms.map(keysymOf);
    for (const code of codes) await x.fakeKey(code, true);
    for (const code of [...codes].reverse()) await x.fakeKey(code, false);
    await x.sync();
  }

  async function windowClasses(): Promise<Array<{ name: string; instance: string; className: string }>> {
    const found: Array<{ name: string; instance: string; className: string }> = [];
    for (const window of await topLevels()) {
      try {
        // WM_CLASS (atom 67) of type STRING: the instance and the class, each ended by NUL.
        const [instance = '', className = ''] = (await x.property(window.id, 67, 31))
          .toString('latin1')
          .split('\0');
        found.push({ name: window.name, instance, className });
      } catch (error) {
        if ((error as { code?: number }).code !== BAD_WINDOW) throw error;
      }
    }
    return found;
  }

  return {
    name,
    width,
    height,
    windowClasses,
    env(base = process.env) {
      const env: NodeJS.ProcessEnv = { ...base, DISPLAY: name };
      delete env.WAYLAND_DISPLAY;
      return env;
    },
    pressKeys,
    async focusWindow(title, heard) {
      // Windows come and go (a closing one may still be mapped): the list is read again each round.
      const deadline = Date.now() + (heard ? 10_000 : 0);
      do {
        const named = (await topLevels()).filter((entry) => entry.name === title).reverse();
        const candidates = [
          ...named.filter((entry) => entry.onScreen),
          ...named.filter((entry) => !entry.onScreen),
        ];
        for (const window of candidates) {
          await x.setInputFocus(window.id);
          await x.sync();
          if (!heard) return true;
          await pressKeys(['Shift_L']);
          const until = Date.now() + 1_000;
          while (Date.now() < until) {
            if (await heard()) return true;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
        if (heard) await new Promise((resolve) => setTimeout(resolve, 200));
      } while (Date.now() < deadline);
      return false;
    },
    async windowNames() {
      return (await topLevels()).map((entry) => entry.name).filter(Boolean);
    },
    async capture(file) {
      await promisify(execFile)('ffmpeg', [
        '-y',
        '-loglevel',
        'error',
        '-f',
        'x11grab',
        '-video_size',
        `${width}x${height}`,
        '-i',
        name,
        '-frames:v',
        '1',
        file,
      ]);
    },
    async close() {
      x.close();
      if (server.exitCode !== null) return;
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await ended;
    },
  };
}
