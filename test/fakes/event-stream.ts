// Follows the app's event stream as a page does (with the session cookie), collecting every
// message from now on.
import http from 'node:http';

export interface EventStream {
  messages: any[];
  close(): void;
}

export function followEventStream(origin: string, cookie: { name: string; value: string }): EventStream {
  const { hostname, port } = new URL(origin);
  const messages: any[] = [];
  const req = http.get({
    hostname,
    port,
    path: '/api/render-worker/stream',
    headers: { Cookie: `${cookie.name}=${cookie.value}` },
  });
  req.on('response', (res) => {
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
    });
  });
  req.on('error', () => undefined);
  return { messages, close: () => req.destroy() };
}
