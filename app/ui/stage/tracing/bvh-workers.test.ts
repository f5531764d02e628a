/*
 * Tests the page's side of the BVH workers against a fake worker, which records what is posted and
 * lets a test send answers or an error event by hand. A typical test starts a job, reads its id
 * from the last post, answers under that id and then awaits the promise. Trees in the answers are
 * real ones made by treeFor, so deserialising and raycasting run for real. The shared worker and
 * the list of idle workers outlive a single test, so ids are read from the posts and the pool is
 * emptied before each pooled test.
 */
import * as THREE from 'three';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeWorker, installFakeWorker } from '../../../../test/fakes/fake-worker.js';
import { buildSerializedBVH } from './bvh-jobs.js';
import {
  backgroundBVHBuilder,
  idleWorkers,
  MAX_POOLED_WORKERS,
  PooledBVHWorker,
  runWorkerJob,
  sharedWorker,
} from './bvh-workers.js';

let restore: () => void;
beforeAll(() => {
  restore = installFakeWorker();
});
// Wrapped in a function because `restore` has no value until beforeAll has run.
afterAll(() => restore());

/** The serialised tree a worker would send for the geometry's positions and index. */
function treeFor(geometry: THREE.BufferGeometry) {
  // Copies, because the build reorders the index in place and the serialised tree keeps that very
  // array; the geometry must stay as it was.
  const position = new Float32Array(geometry.getAttribute('position').array);
  const index = geometry.index ? new Uint32Array(geometry.index.array) : null;
  return buildSerializedBVH(position, index, {});
}

/**
 * Turns a promise into a plain object, {value} or {error: message}, so success and failure can
 * both be compared with toEqual and a rejection does not end the test.
 */
const settled = async (promise: Promise<unknown>) => {
  const outcome = await promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
  return outcome;
};

describe('the shared worker', () => {
  it('starts one module worker beside the tracing modules and keeps it', () => {
    const worker = sharedWorker() as unknown as FakeWorker;
    expect(sharedWorker()).toBe(worker as unknown as Worker);
    expect(String(worker.url)).toMatch(/\/tracing\/bvh-worker\.js$/);
    expect(worker.options).toEqual({ type: 'module' });
  });

  it('matches answers by id, ignores unknown ids, and moves the listed buffers', async () => {
    const worker = sharedWorker() as unknown as FakeWorker;
    const array = new Float32Array(6);
    const first = runWorkerJob({ kind: 'prepare', array }, [array.buffer]);
    const second = runWorkerJob({ kind: 'bvh' });
    // Earlier tests may have used the same worker, so the ids are taken from its last two posts
    // and only their distance is fixed.
    const [a, b] = worker.posted.slice(-2).map((p) => p.message.id);
    expect(b).toBe(a + 1);
    expect(worker.posted.at(-2)!.transfer).toEqual([array.buffer]);
    // The stray id must neither throw nor settle a job. The two real answers then arrive in
    // reverse order, which matching by order of posting would mix up.
    worker.answer({ id: 99_999, result: 'stray' });
    worker.answer({ id: b, error: 'bad geometry' });
    worker.answer({ id: a, result: 'done' });
    expect(await settled(first)).toEqual({ value: 'done' });
    expect(await settled(second)).toEqual({ error: 'bad geometry' });
  });

  it.each([
    ['with its message', 'script failed to load', 'script failed to load'],
    ['with the builders’ text when it has none', undefined, '光追加速结构构建失败。'],
  ])(
    'an error event fails every waiting job %s, and the next job starts a new worker',
    async (_, message, expected) => {
      // Fetched again for each row, since the row before has left a replacement in place.
      const worker = sharedWorker() as unknown as FakeWorker;
      const jobs = [runWorkerJob({ kind: 'bvh' }), runWorkerJob({ kind: 'prepare' })];
      worker.fail(message);
      expect(await Promise.all(jobs.map(settled))).toEqual([{ error: expected }, { error: expected }]);
      const next = runWorkerJob({ kind: 'bvh' });
      // Asked for after the job was posted, so this is the worker which that job started.
      const replacement = sharedWorker() as unknown as FakeWorker;
      expect(replacement).not.toBe(worker);
      // The dropped worker's late answers reach nobody.
      worker.answer({ id: replacement.lastId(), result: 'late' });
      // Both answers carry the id of `next`. Had the late one counted, the promise would already
      // hold 'late', as a promise settles only once.
      replacement.answer({ id: replacement.lastId(), result: 'fresh' });
      expect(await settled(next)).toEqual({ value: 'fresh' });
    },
  );

  it('builds through a bvh job and deserialises the tree onto the geometry', async () => {
    const geometry = new THREE.TorusGeometry(1, 0.3, 8, 16);
    const builder = backgroundBVHBuilder();
    // Not awaited yet: the promise can settle only after the test has answered the job further
    // down.
    const built = builder.generate(geometry, { indirect: false, onProgress: () => {} });
    const worker = sharedWorker() as unknown as FakeWorker;
    // `message` still has readable contents, while `sent` holds the arrays handed over, which are
    // empty once their buffers have moved.
    const { message, transfer, sent } = worker.posted.at(-1)!;
    expect(message.kind).toBe('bvh');
    // The callback is taken out of the options because a function cannot be cloned into a message.
    expect(message.options).toEqual({ indirect: false });
    expect(message.position).toEqual(new Float32Array(geometry.getAttribute('position').array));
    // The index keeps its 16-bit type; the torus has 9 × 17 = 153 vertices, well within that
    // range.
    expect(message.index).toEqual(new Uint16Array(geometry.index!.array));
    expect(sent.position.buffer).not.toBe(geometry.getAttribute('position').array.buffer);
    // The copies moved to the worker, detached here; the geometry keeps its own arrays.
    expect(transfer).toHaveLength(2);
    expect(transfer[0]).toBe(sent.position.buffer);
    expect(transfer[1]).toBe(sent.index.buffer);
    expect([sent.position.byteLength, sent.index.byteLength]).toEqual([0, 0]);
    expect(geometry.getAttribute('position').array).toHaveLength(geometry.getAttribute('position').count * 3);
    worker.answer({ id: message.id, result: treeFor(geometry) });
    const bvh = await built;
    // The ray runs down at x = 1, through the middle of the tube, which spans 0.7 to 1.3 there.
    const hits = bvh.raycast(new THREE.Ray(new THREE.Vector3(1, 0, 5), new THREE.Vector3(0, 0, -1)));
    expect(hits.length).toBeGreaterThan(0);
  });
});

describe('pooled builders', () => {
  beforeEach(() => {
    // Empties the list in place, as the module uses this same array. With no idle worker left, the
    // next builder must start a new one, which is why the tests can find it at the end of
    // `FakeWorker.started`.
    idleWorkers.splice(0).forEach((w) => w.terminate());
  });

  it('reports progress, and a builder disposed mid-job gives its worker to the next owner, who ignores the late answer', async () => {
    const geometry = new THREE.BoxGeometry(1, 1, 1, 2, 2, 2);
    const first = new PooledBVHWorker();
    const worker = FakeWorker.started.at(-1)!;
    expect(String(worker.url)).toMatch(/\/ui\/vendor\/pooled-bvh-worker\.js$/);
    const progress: number[] = [];
    // This job never gets its result, so the catch keeps a possible rejection on dispose from
    // being reported as unhandled.
    void first.generate(geometry, { onProgress: (p) => progress.push(p) }).catch(() => {});
    const lateId = worker.lastId();
    worker.answer({ id: lateId, progress: 0.5 });
    expect(progress).toEqual([0.5]);
    first.dispose();
    expect(idleWorkers).toEqual([worker]);

    const second = new PooledBVHWorker();
    // No worker was started for the second builder; it took the idle one off the list.
    expect(FakeWorker.started.at(-1)).toBe(worker);
    expect(idleWorkers).toEqual([]);
    const own = second.generate(geometry);
    const ownId = worker.lastId();
    // Ids must go on rising across owners of one worker. If they began again for each builder, the
    // late answer could match the new owner's job.
    expect(ownId).toBeGreaterThan(lateId);
    // Sent before the proper answer, so a builder that accepted it would settle `own` with a bogus
    // tree.
    worker.answer({ id: lateId, result: { bogus: true } });
    worker.answer({ id: ownId, result: treeFor(geometry) });
    const bvh = await own;
    expect(bvh.geometry).toBe(geometry);
    expect(progress).toEqual([0.5]);
    second.dispose();
  });

  it.each([
    ['an indexed geometry', new THREE.BoxGeometry(1, 1, 1, 2, 2, 2), 2],
    ['a geometry without index', new THREE.BoxGeometry().toNonIndexed(), 1],
  ])(
    'moves copies of the arrays of %s to its worker, keeping the geometry whole',
    (_name, geometry, moved) => {
      const builder = new PooledBVHWorker();
      const worker = FakeWorker.started.at(-1)!;
      void builder.generate(geometry).catch(() => {});
      const { message, transfer, sent } = worker.posted.at(-1)!;
      const count = geometry.getAttribute('position').count;
      expect(message.position).toEqual(new Float32Array(geometry.getAttribute('position').array));
      expect(message.index).toEqual(geometry.index ? new Uint16Array(geometry.index.array) : null);
      // A geometry without index sends null in its place, which is dropped here, leaving just the
      // buffers that should have moved.
      const buffers = [sent.position, sent.index].filter(Boolean).map((array) => array.buffer);
      expect(transfer).toHaveLength(moved);
      transfer.forEach((buffer, at) => expect(buffer).toBe(buffers[at]));
      expect(buffers.map((buffer) => buffer.byteLength)).toEqual(buffers.map(() => 0));
      expect(geometry.getAttribute('position').array).toHaveLength(count * 3);
      // Hands the worker back with its job unanswered; the next beforeEach ends it.
      builder.dispose();
    },
  );

  it('keeps at most four idle workers: a fifth dispose ends its worker', () => {
    // One builder more than the pool holds. The list is empty at this point, so each of the five
    // starts a worker of its own.
    const builders = Array.from({ length: MAX_POOLED_WORKERS + 1 }, () => new PooledBVHWorker());
    const workers = FakeWorker.started.slice(-builders.length);
    builders.forEach((b) => b.dispose());
    // Workers are kept in the order of disposal, so the last one finds the list full. The literal
    // 4 pins the limit itself: a changed constant fails here.
    expect(idleWorkers).toEqual(workers.slice(0, 4));
    expect(workers.map((w) => w.terminated)).toEqual([false, false, false, false, true]);
  });

  it('an error event fails the waiting jobs and ends the worker; generate after it fails', async () => {
    const geometry = new THREE.PlaneGeometry();
    const builder = new PooledBVHWorker();
    const worker = FakeWorker.started.at(-1)!;
    // Two jobs wait on one worker, to show that a single error event rejects both.
    const jobs = [builder.generate(geometry), builder.generate(geometry)];
    worker.fail();
    expect(await Promise.all(jobs.map(settled))).toEqual([
      { error: '光追加速结构构建失败。' },
      { error: '光追加速结构构建失败。' },
    ]);
    expect(worker.terminated).toBe(true);
    // Unlike the shared worker, which is replaced for the next job, a pooled builder stays failed
    // once its worker has ended.
    expect(await settled(builder.generate(geometry))).toEqual({ error: '光追加速结构构建失败。' });
    builder.dispose();
    // An ended worker must not join the idle list, or the next builder would take one that cannot
    // answer.
    expect(idleWorkers).toEqual([]);
  });
});
