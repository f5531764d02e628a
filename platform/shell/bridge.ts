// The page bridge: one exposed binding per window page carries every request of the page's
// bridge object, with the real page and frame that made it, to the handlers of the main process.
// The binding reaches every frame of the page, so the transport itself admits only frames on the
// application's origin under a top page on it; every other request is dropped unanswered.
import type { CDPSession, Frame, Page } from 'playwright-core';
import { bridgeScript, type BridgeScriptConfig } from './bridge-script.js';
import { resolveDroppedFiles } from './dropped-files.js';

export type BridgeOperationKind = 'invoke' | 'send' | 'listen';

export interface BridgeOperation {
  channel: string;
  kind: BridgeOperationKind;
  /** Argument positions holding a File or a list of Files, turned into real paths (or null). */
  fileArgs?: number[];
}

export interface BridgeDescription {
  /** The page-facing global, for example `tessaryDesktop`. */
  globalName: string;
  operations: Record<string, BridgeOperation>;
}

/** Who sent a request: its window, page and frame; whether the frame is the page's top frame; the frame's URL. */
export interface BridgeSender<W> {
  window: W | null;
  page: Page;
  frame: Frame;
  topFrame: boolean;
  url: string;
}

export type InvokeHandler<W> = (sender: BridgeSender<W>, ...args: any[]) => unknown;
export type MessageListener<W> = (sender: BridgeSender<W>, ...args: any[]) => void;

interface PageMessage {
  channel?: unknown;
  args?: unknown;
  oneWay?: unknown;
  internal?: unknown;
}

const BINDING = '__tessaryBridge';
const KEYS = {
  pushKey: 'tessary.bridge.push',
  fileKey: 'tessary.bridge.files',
  guardKey: 'tessary.bridge.guard',
};

export interface BridgeOptions<W> {
  description: BridgeDescription;
  windowOf(page: Page): W | null;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function replyError(error: unknown) {
  const source = (error ?? {}) as { message?: unknown; code?: unknown; status?: unknown };
  return {
    ok: false,
    error: {
      message: typeof source.message === 'string' ? source.message : String(error),
      ...(typeof source.code === 'string' || typeof source.code === 'number' ? { code: source.code } : {}),
      ...(typeof source.status === 'number' ? { status: source.status } : {}),
    },
  };
}

export function createBridge<W>(options: BridgeOptions<W>) {
  const { description } = options;
  const handlers = new Map<string, InvokeHandler<W>>();
  const listeners = new Map<string, Set<MessageListener<W>>>();
  const channels = new Map<string, BridgeOperation>();
  for (const operation of Object.values(description.operations)) channels.set(operation.channel, operation);
  const config: BridgeScriptConfig = {
    globalName: description.globalName,
    binding: BINDING,
    operations: description.operations,
    ...KEYS,
  };
  const script = bridgeScript(config);
  /** The application's origin; until it is set, no request is admitted. */
  let appOrigin: string | null = null;
  let warned = false;

  /**
   * Whether a frame may use the bridge: it and each frame above it show a document of the
   * application's origin (about:blank, srcdoc and data: frames have none of their own).
   */
  function admits(frame: Frame): boolean {
    if (appOrigin === null) return false;
    for (let current: Frame | null = frame; current; current = current.parentFrame()) {
      if (current.isDetached() || originOf(current.url()) !== appOrigin) return false;
    }
    return true;
  }

  function drop(frame: Frame): undefined {
    if (!warned) {
      warned = true;
      console.warn(`shell: a bridge request from ${frame.url() || 'a frame'} was dropped`);
    }
    return undefined;
  }

  function senderOf(page: Page, frame: Frame): BridgeSender<W> {
    return {
      window: options.windowOf(page),
      page,
      frame,
      topFrame: frame === page.mainFrame(),
      url: frame.url(),
    };
  }

  async function dispatch(sender: BridgeSender<W>, session: CDPSession, message: PageMessage) {
    const channel = typeof message.channel === 'string' ? message.channel : '';
    const operation = channels.get(channel);
    const raw = Array.isArray(message.args) ? message.args : [];
    if (!operation || operation.kind === 'listen')
      return replyError(new Error(`Unknown bridge channel "${channel}".`));
    // Files become paths only for the top frame, whose file table the main process can read.
    const args = operation.fileArgs?.length
      ? await resolveDroppedFiles(session, KEYS.fileKey, raw, operation.fileArgs, sender.topFrame)
      : raw;
    if (operation.kind === 'send' || message.oneWay === true) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(sender, ...args);
        } catch (error) {
          console.error(`shell: bridge message "${channel}" failed`, error);
        }
      }
      return { ok: true };
    }
    const handler = handlers.get(channel);
    if (!handler) return replyError(new Error(`No handler for "${channel}".`));
    try {
      return { ok: true, value: await handler(sender, ...args) };
    } catch (error) {
      return replyError(error);
    }
  }

  return {
    description,
    /** The origin whose pages may use the bridge; null admits none. */
    setAppOrigin(origin: string | null): void {
      if (origin === null) {
        appOrigin = null;
        return;
      }
      const parsed = originOf(origin);
      if (!parsed) throw new Error(`"${origin}" is not an origin.`);
      appOrigin = parsed;
    },
    handle(channel: string, handler: InvokeHandler<W>): void {
      handlers.set(channel, handler);
    },
    removeHandler(channel: string): void {
      handlers.delete(channel);
    },
    on(channel: string, listener: MessageListener<W>): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    /** Pushes a payload to the listeners of a channel in a page's top frame. */
    async push(page: Page, channel: string, payload: unknown): Promise<void> {
      if (page.isClosed()) return;
      await page
        .mainFrame()
        .evaluate(
          ([key, name, value]) => {
            const entry = (globalThis as any)[Symbol.for(key as string)];
            if (typeof entry === 'function') entry(name, value);
          },
          [KEYS.pushKey, channel, payload] as const,
        )
        .catch(() => undefined);
    },
    /** Arms or disarms the page's own unload prompt, through which a person's close reaches the close request. */
    async setUnloadGuard(page: Page, value: boolean): Promise<void> {
      if (page.isClosed()) return;
      await page
        .mainFrame()
        .evaluate(
          ([key, on]) => {
            const entry = (globalThis as any)[Symbol.for(key as string)];
            if (typeof entry === 'function') entry(on);
          },
          [KEYS.guardKey, value] as const,
        )
        .catch(() => undefined);
    },
    /** Installs the binding and the bridge script on a window's page, before its first load. */
    async attach(
      page: Page,
      session: CDPSession,
      internal: (kind: string, sender: BridgeSender<W>) => void,
    ): Promise<void> {
      await page.exposeBinding(BINDING, async (source, message: PageMessage) => {
        // Checked before anything of the message is read; window events only from the top frame.
        const frame = source.frame;
        if (!admits(frame)) return drop(frame);
        const sender = senderOf(page, frame);
        if (message && typeof message.internal === 'string') {
          if (!sender.topFrame) return drop(frame);
          internal(message.internal, sender);
          return { ok: true };
        }
        return dispatch(sender, session, message ?? {});
      });
      await page.addInitScript({ content: script });
    },
  };
}

export type Bridge<W> = ReturnType<typeof createBridge<W>>;
