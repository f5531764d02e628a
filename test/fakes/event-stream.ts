// Follows the app's event stream as a page does (with the session cookie), collecting every
// message from now on.
import http from 'node:http';

export interface EventStream {
  messages: any[];
  /** The reply's content type, once the stream answered. */
  readonly contentType: string | undefined;
  /** The first `count` messages, once that many have arrived. */
  until(count: number): Promise<any[]>;
  close(): void;
}

export function followEventStream(origin: string, cookie: { name: string; value: string }): EventStream {
  const { hostname, port } = new URL(origin);
  const messages: any[] = [];
  const waiting: Array<{ count: number; resolve: (messages: any[]) => void }> = [];
  let contentType: string | undefined;
  const settle = () => {
    for (const waiter of [...waiting]) {
      if (messages.length < waiter.count) continue;
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(messages.slice(0, waiter.count));
    }
  };
  const req = http.get({
    hostname,
    port,
    path: '/api/render-worker/stream',
    headers: { Cookie: `${cookie.name}=${cookie.value}` },
  });
  req.on('response', (res) => {
    contentType = res.headers['content-type'];
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const data = buffer
          .slice(0, end)
          .split('\n')
          .filter((line) => line.startsWith('data: '))
          .map((line) => line.slice(6))
          .join('\n');
        buffer = buffer.slice(end + 2);
        if (data) messages.push(JSON.parse(data));
      }
      settle();
    });
  });
  req.on('error', () => undefined);
  return {
    messages,
    get contentType() {
      return contentType;
    },
    until: (count) =>
      new Promise((resolve) => {
        waiting.push({ count, resolve });
        settle();
      }),
    close: () => req.destroy(),
  };
}
