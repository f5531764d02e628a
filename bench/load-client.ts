// The load client of the server benchmark, in a process of its own so that it shares neither
// the event loop nor the CPU time of the servers it measures. Driven over IPC:
//   { id, origin, target, headers, bursts, inFlight, bytes } → { id, ms } or { id, error }
// Each job sends `bursts` rounds of `inFlight` GETs on keep-alive connections and checks every
// reply's status and size. Jobs are bounded in count and time, and the client leaves when its
// parent does.
import http from 'node:http';

interface Job {
  id: number;
  origin: string;
  target: string;
  headers: Record<string, string>;
  bursts: number;
  inFlight: number;
  bytes: number;
}

const MAX_REQUESTS = 200_000;
const JOB_DEADLINE_MS = 60_000;
const IDLE_EXIT_MS = 120_000;

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

function get(job: Job): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${job.origin}${job.target}`, { agent, headers: job.headers }, (res) => {
      let size = 0;
      res.on('data', (chunk: Buffer) => (size += chunk.length));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${job.target}: status ${res.statusCode}`));
        else if (size !== job.bytes) reject(new Error(`${job.target}: ${size} bytes, not ${job.bytes}`));
        else resolve();
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function run(job: Job): Promise<number> {
  if (job.bursts * job.inFlight > MAX_REQUESTS) throw new Error('job too large');
  const deadline = Date.now() + JOB_DEADLINE_MS;
  const started = performance.now();
  for (let i = 0; i < job.bursts; i += 1) {
    await Promise.all(Array.from({ length: job.inFlight }, () => get(job)));
    if (Date.now() > deadline) throw new Error('job over its time limit');
  }
  return performance.now() - started;
}

let idle = setTimeout(() => process.exit(0), IDLE_EXIT_MS);
process.on('disconnect', () => process.exit(0));
process.on('message', (job: Job) => {
  clearTimeout(idle);
  run(job).then(
    (ms) => process.send?.({ id: job.id, ms }),
    (error: Error) => process.send?.({ id: job.id, error: error.message }),
  );
  idle = setTimeout(() => process.exit(0), IDLE_EXIT_MS);
});
process.send?.({ ready: true });
