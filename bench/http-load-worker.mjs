// A load client on its own thread and event loop, so the server under test does not share one
// with the requests it answers. Each message { url, headers, requests, concurrency } is answered
// with { bytes } once every request has completed with status 200, or { error }.
import http from 'node:http';
import { parentPort } from 'node:worker_threads';

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

function get(url, headers) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers }, (res) => {
      let size = 0;
      res.on('data', (chunk) => (size += chunk.length));
      res.on('end', () =>
        res.statusCode === 200 ? resolve(size) : reject(new Error(`status ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

parentPort.on('message', async ({ url, headers = {}, requests, concurrency }) => {
  let left = requests;
  let bytes = 0;
  const lane = async () => {
    while (left > 0) {
      left -= 1;
      bytes += await get(url, headers);
    }
  };
  try {
    await Promise.all(Array.from({ length: concurrency }, lane));
    parentPort.postMessage({ bytes });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
});
