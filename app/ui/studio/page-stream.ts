// The studio page's one connection to the runtime's event stream: every message, parsed, to
// the page's handler. EventSource reconnects by itself after a dropped connection.
export const EVENT_STREAM_PATH = '/api/render-worker/stream';

export function openPageStream(onMessage: (message: Record<string, unknown>) => void): EventSource {
  const source = new EventSource(EVENT_STREAM_PATH);
  source.addEventListener('message', (event) => {
    let message: unknown;
    try {
      message = JSON.parse((event as MessageEvent<string>).data);
    } catch {
      return;
    }
    if (typeof message === 'object' && message !== null && !Array.isArray(message)) {
      onMessage(message as Record<string, unknown>);
    }
  });
  return source;
}
