// A stand-in for the browser's Worker in Node tests: records what is posted (with what it moved)
// and lets the test answer, report an error or see that it was ended.
export interface Posted {
  message: any;
  transfer: Transferable[];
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
    this.posted.push({ message, transfer });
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
