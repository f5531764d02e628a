// A stand-in for the browser's Worker in Node tests: records what is posted (with what it moved)
// and lets the test answer, report an error or see that it was ended. Posting clones the message
// as a real worker's would: moved buffers are detached on the sender's side, and what cannot be
// cloned or moved throws.
export interface Posted {
  /** The message as the worker receives it. */
  message: any;
  transfer: Transferable[];
  /** The message as the sender still holds it after posting. */
  sent: any;
}

export class FakeWorker extends EventTarget {
  static started: FakeWorker[] = [];
  readonly posted: Posted[] = [];
  terminated = false;

  constructor(
    readonly url: URL | string,
    readonly options?: WorkerOptions,
  ) {
    super();
    FakeWorker.started.push(this);
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    const received = structuredClone(message, { transfer });
    this.posted.push({ message: received, transfer, sent: message });
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  fail(message?: string): void {
    const event = new Event('error');
    if (message !== undefined) Object.assign(event, { message });
    this.dispatchEvent(event);
  }

  lastId(): number {
    return this.posted.at(-1)!.message.id;
  }
}

/** Installs FakeWorker as the global Worker; gives the function that puts the old one back. */
export function installFakeWorker(): () => void {
  const previous = (globalThis as { Worker?: unknown }).Worker;
  (globalThis as { Worker?: unknown }).Worker = FakeWorker;
  FakeWorker.started = [];
  return () => {
    (globalThis as { Worker?: unknown }).Worker = previous;
  };
}
