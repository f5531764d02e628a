// The page side of the bridge, as source text: it runs in every frame of a window before the
// page's own scripts. Kept as plain JavaScript text so no compiler helper leaks into pages.

export interface BridgeScriptConfig {
  /**
   * Defined on the global object of each admitted frame as a frozen object under a non-writable,
   * non-configurable property, so page scripts can neither replace it nor alter its methods.
   */
  globalName: string;
  /**
   * Must match the name the main process exposed on the page. When no function is found under it,
   * the script returns before defining anything.
   */
  binding: string;
  /**
   * Keys become method names. An invoke returns a promise, a send returns nothing and swallows
   * failures, and a listen returns its unsubscribe function. With fileArgs [1], a call (a, file)
   * sends [a, { __tessaryFile: 'f1' }] if it is the frame's first file; a listed argument that is
   * neither a File nor a list becomes null.
   */
  operations: Record<string, { channel: string; kind: 'invoke' | 'send' | 'listen'; fileArgs?: number[] }>;
  /** Symbol.for keys of the push entry, the dropped-file table and the close guard switch. */
  pushKey: string;
  /**
   * The table maps tokens to File objects and drops each entry after 60 seconds, so a path has to
   * be resolved within that time.
   */
  fileKey: string;
  /**
   * The switch arms the unload prompt on exactly true; any other value disarms it.
   */
  guardKey: string;
}

/**
 * The origin check comes before any definition, so a refused frame gets neither the API nor the
 * symbol entries. A dropped request resolves to undefined, which invoke turns into the error
 * "bridge request failed". String.raw keeps backslashes as written, but a dollar sign followed by
 * a brace would still be interpolated here.
 */
const SOURCE = String.raw`(config) => {
  const call = globalThis[config.binding];
  if (typeof call !== 'function') return;
  // Frames of another origin than the window's page (sandboxed graphics among them) get no
  // bridge. The binding's own controller stays within their reach: the main process, not this
  // script, refuses what they send.
  const sameOrigin = (() => {
    try { return globalThis.location.origin !== 'null' && globalThis.top.location.origin === globalThis.location.origin; } catch { return false; }
  })();
  if (!sameOrigin) {
    try { delete globalThis[config.binding]; } catch {}
    return;
  }
  const define = (key, value) => Object.defineProperty(globalThis, key, { value, writable: false, configurable: false, enumerable: false });
  const isTop = (() => { try { return globalThis.top === globalThis; } catch { return false; } })();
  const files = new Map();
  let nextFile = 0;
  define(Symbol.for(config.fileKey), files);
  const fileToken = (value) => {
    if (!(value instanceof File)) return null;
    nextFile += 1;
    const token = 'f' + nextFile;
    files.set(token, value);
    setTimeout(() => files.delete(token), 60000);
    return { __tessaryFile: token };
  };
  const prepare = (args, fileArgs) => args.map((arg, index) => {
    if (!fileArgs || !fileArgs.includes(index)) return arg;
    if (arg instanceof File) return fileToken(arg);
    if (arg && typeof arg === 'object' && typeof arg.length === 'number') return Array.from(arg, fileToken);
    return null;
  });
  const send = (message) => call(message);
  const invoke = async (channel, args) => {
    const reply = await send({ channel, args });
    if (reply && reply.ok) return reply.value;
    const failure = (reply && reply.error) || {};
    const error = new Error(typeof failure.message === 'string' ? failure.message : 'bridge request failed');
    if (failure.code !== undefined) error.code = failure.code;
    if (failure.status !== undefined) error.status = failure.status;
    throw error;
  };
  const listeners = new Map();
  const api = {};
  for (const [name, op] of Object.entries(config.operations)) {
    if (op.kind === 'invoke') {
      api[name] = (...args) => invoke(op.channel, prepare(args, op.fileArgs));
    } else if (op.kind === 'send') {
      api[name] = (...args) => { send({ channel: op.channel, args: prepare(args, op.fileArgs), oneWay: true }).catch(() => undefined); };
    } else if (op.kind === 'listen') {
      api[name] = (callback) => {
        if (typeof callback !== 'function') return () => undefined;
        let set = listeners.get(op.channel);
        if (!set) listeners.set(op.channel, (set = new Set()));
        const entry = (payload) => callback(payload);
        set.add(entry);
        return () => { set.delete(entry); };
      };
    }
  }
  define(config.globalName, Object.freeze(api));
  define(Symbol.for(config.pushKey), (channel, payload) => {
    for (const entry of [...(listeners.get(channel) || [])]) {
      try { entry(payload); } catch (error) { console.error(error); }
    }
  });
  let guarded = false;
  define(Symbol.for(config.guardKey), (value) => { guarded = value === true; });
  addEventListener('beforeunload', (event) => {
    if (!guarded) return;
    event.preventDefault();
    event.returnValue = '';
  });
  if (isTop) {
    let resizeTimer = 0;
    addEventListener('resize', () => {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => { send({ internal: 'resize' }).catch(() => undefined); }, 100);
    });
    addEventListener('focus', () => { send({ internal: 'focus' }).catch(() => undefined); });
  }
}`;

/**
 * The config travels as JSON, so it can hold plain data only. An undefined fileArgs vanishes on
 * the way, and prepare then passes the arguments through unchanged.
 */
export function bridgeScript(config: BridgeScriptConfig): string {
  // The parentheses turn the arrow function into an expression that can be called on the spot,
  // leaving no extra global name in the page.
  return `(${SOURCE})(${JSON.stringify(config)});`;
}
