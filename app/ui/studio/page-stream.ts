// The page's one connection to the runtime's event stream: each message, parsed as JSON, goes to
// the readers in order; a message that does not parse, or whose reader fails, is passed over.
export const STREAM_URL = '/api/render-worker/stream';

export type StreamReader = (message: Record<string, unknown>) => void;

/** Parses one event's data; missing data counts as an empty object, bad data as none. */
export function parseStreamData(data: unknown): Record<string, unknown> | null {
  if (data === undefined || data === null || data === '') return {};
  try {
    const value = JSON.parse(String(data));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export function openPageStream(readers: StreamReader[]): EventSource | null {
  if (typeof EventSource === 'undefined') return null;
  let stream: EventSource;
  try {
    stream = new EventSource(STREAM_URL);
  } catch {
    return null;
  }
  stream.addEventListener('message', (event) => {
    const message = parseStreamData(event.data);
    if (!message) return;
    for (const read of readers) {
      try {
        read(message);
      } catch (error) {
        console.warn('[event stream]', error);
      }
    }
  });
  return stream;
}
