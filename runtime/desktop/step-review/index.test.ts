/*
 * Exercises the life of a step review on real workspace folders: a request writes it for the
 * active step, and an answer removes it and adds an entry to the history. Accepting also moves the
 * plan on by one step, while revising leaves the plan alone. The last group sends the same
 * operations over HTTP through a small local server, with the folder lookup, the running check and
 * the broadcast supplied by the test. Files are read straight from disk, so the checks cover what
 * was stored as well as what was returned.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sendError } from '../../../lib/http-reply.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import { createWorkspace } from '../../assembly-workspace/index.js';
import {
  createStepReviewRoutes,
  readStepReview,
  requestStepReview,
  respondToStepReview,
  REVIEW_FILE,
  REVIEW_HISTORY_FILE,
} from './index.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * One step of each status, with the active one in the middle, so that both an accepted and a later
 * step can be asked for wrongly. `sourcePages` and `actions` are there to show that a status
 * change keeps fields it does not concern.
 */
const PLAN = {
  title: '书柜',
  steps: [
    { id: 'frame', title: '装侧板', status: 'confirmed' },
    { id: 'back', title: '装背板', status: 'active', sourcePages: [3, 4] },
    { id: 'door', title: '装门', status: 'planned', actions: ['挂门'] },
  ],
};

/** A real workspace folder whose plan is `plan`. */
async function product(plan: unknown = PLAN): Promise<string> {
  const workspacesDir = await tempFolder('tessary-step-review-');
  const made = await createWorkspace({
    productId: randomUUID(),
    name: '书柜',
    description: null,
    workspacesDir,
    records: { assemblySpec: plan as Record<string, unknown> },
  });
  return made.dir;
}

const readJsonFile = async (folder: string, file: string) =>
  JSON.parse(await readFile(path.join(folder, file), 'utf8'));
/**
 * The workspace's own counter, compared before and after an answer to tell whether the plan was
 * saved through the workspace.
 */
const revision = async (folder: string) =>
  (await readJsonFile(folder, path.join('.tessary', 'workspace.json'))).revision as number;
/**
 * Gives null when the promise succeeds, so an unexpected success fails the comparison that
 * follows.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: Error & { code?: string; status?: number }) => ({
      message: error.message,
      code: error.code,
      status: error.status,
    }),
  );

describe('handing a step over', () => {
  it('writes the active step with a new id, its index and its id; a later request replaces it', async () => {
    const folder = await product();
    // The summary is sent with spaces around it and expected back without them; the missing title
    // is made from the step's number and name.
    const first = await requestStepReview(folder, {
      step_id: 'back',
      summary: ' 背板装好了 ',
      notes: '钉位',
    });
    expect(first).toMatchObject({
      title: '第 2 步 · 装背板',
      summary: '背板装好了',
      notes: '钉位',
      step_id: 'back',
      plan_step_index: 1,
    });
    expect(first.id).toMatch(UUID);
    // An exact comparison: the file holds the returned review and nothing more.
    expect(await readJsonFile(folder, REVIEW_FILE)).toEqual(first);
    // Without a `step_id` the active step is taken. The new id shows that this is a fresh review
    // and not an edit of the first.
    const second = await requestStepReview(folder, { title: '背板' });
    expect(second).toMatchObject({ title: '背板', step_id: 'back', plan_step_index: 1 });
    expect(second.id).not.toBe(first.id);
    expect((await readStepReview(folder))?.id).toBe(second.id);
  });

  it('takes the first step not accepted when none is marked active, and names steps without ids by index', async () => {
    // No step is marked active and the first is confirmed, so index 1 is chosen although it has no
    // status.
    const folder = await product({ steps: [{ title: '一', status: 'confirmed' }, { title: '二' }, {}] });
    const review = await requestStepReview(folder, {});
    // `toMatchObject` ignores extra keys, so the absence of `step_id` needs its own check.
    expect(review).toMatchObject({ title: '第 2 步 · 二', plan_step_index: 1 });
    expect(review).not.toHaveProperty('step_id');
  });

  // The code tells the cases apart while the status is 400 throughout. An empty plan and an
  // unknown id share `NO_PLAN_STEP`, so there the message pattern makes the difference; 2001
  // characters is one past the limit for a summary.
  it.each([
    ['an empty plan', { steps: [] }, {}, 'NO_PLAN_STEP', /no steps/],
    [
      'a plan whose steps are all accepted',
      { steps: [{ id: 'a', status: 'confirmed' }] },
      {},
      'NO_ACTIVE_STEP',
      /confirmed already/,
    ],
    ['an unknown step id', PLAN, { step_id: 'roof' }, 'NO_PLAN_STEP', /no step with the id "roof"/],
    ['a later step', PLAN, { step_id: 'door' }, 'STEP_NOT_ACTIVE', /only step 2 \("back"\)/],
    ['an accepted step', PLAN, { step_id: 'frame' }, 'STEP_NOT_ACTIVE', /not the active step/],
    ['a title that is not text', PLAN, { title: 3 }, 'INVALID_STEP_REVIEW', /title must be text/],
    ['a summary too long', PLAN, { summary: 'x'.repeat(2001) }, 'INVALID_STEP_REVIEW', /at most 2000/],
  ])('refuses %s and writes nothing', async (_case, plan, request, code, message) => {
    const folder = await product(plan);
    const refused = await failure(requestStepReview(folder, request));
    expect(refused).toMatchObject({ code, status: 400 });
    expect(refused?.message).toMatch(message);
    expect(await readStepReview(folder)).toBeNull();
  });
});

describe('answering a review', () => {
  it('accepting confirms the step and makes the next active through a record save, keeping the rest', async () => {
    const folder = await product();
    const review = await requestStepReview(folder, { step_id: 'back' });
    // Taken after the request, so that the difference below counts the answer alone.
    const before = await revision(folder);
    const answer = await respondToStepReview(folder, { decision: 'accept', note: '' });
    // `next_title` carries the number of the step that became active: index 2 gives step 3.
    expect(answer).toEqual({ title: '第 2 步 · 装背板', next_title: '第 3 步 · 装门', all_confirmed: false });
    const plan = await readJsonFile(folder, 'plan.json');
    // Compares the whole plan, so a lost field or a change to the first step would show as well.
    expect(plan).toEqual({
      title: '书柜',
      steps: [
        { id: 'frame', title: '装侧板', status: 'confirmed' },
        { id: 'back', title: '装背板', status: 'confirmed', sourcePages: [3, 4] },
        { id: 'door', title: '装门', status: 'active', actions: ['挂门'] },
      ],
    });
    // The workspace's own save: its revision counts the write.
    expect(await revision(folder)).toBe(before + 1);
    // The answered review is gone from its own file and lives on only in the history.
    expect(await readStepReview(folder)).toBeNull();
    expect((await readJsonFile(folder, REVIEW_HISTORY_FILE)).reviews).toEqual([
      expect.objectContaining({ review_id: review.id, step_id: 'back', decision: 'accept', note: '' }),
    ]);
  });

  it('accepting the last open step says all are confirmed and names no next step', async () => {
    // With a single step nothing is left to make active, hence the empty `next_title`.
    const folder = await product({ steps: [{ id: 'a', title: '一', status: 'active' }] });
    await requestStepReview(folder, {});
    expect(await respondToStepReview(folder, { decision: 'accept', note: '' })).toEqual({
      title: '第 1 步 · 一',
      next_title: '',
      all_confirmed: true,
    });
  });

  it('revising keeps the plan untouched and the note in the history, after earlier answers', async () => {
    const folder = await product();
    await requestStepReview(folder, {});
    // The first round exists so that the second answer finds a history to add to.
    await respondToStepReview(folder, { decision: 'revise', note: '第一次' });
    // Kept as raw text, so that even a rewrite with the same content but other formatting would be
    // noticed.
    const planBefore = await readFile(path.join(folder, 'plan.json'), 'utf8');
    const before = await revision(folder);
    await requestStepReview(folder, {});
    const answer = await respondToStepReview(folder, { decision: 'revise', note: '偏心杆应在后侧长边' });
    expect(answer).toEqual({ title: '第 2 步 · 装背板', next_title: '', all_confirmed: false });
    expect(await readFile(path.join(folder, 'plan.json'), 'utf8')).toBe(planBefore);
    expect(await revision(folder)).toBe(before);
    expect(await readStepReview(folder)).toBeNull();
    const { reviews } = await readJsonFile(folder, REVIEW_HISTORY_FILE);
    // Oldest first: a new answer goes at the end and the earlier one is kept.
    expect(reviews.map((entry: { note: string }) => entry.note)).toEqual(['第一次', '偏心杆应在后侧长边']);
  });

  it('a history file that does not parse is set aside, not overwritten', async () => {
    const folder = await product();
    // Cut off in the middle of the list, so it cannot be parsed.
    await writeFile(path.join(folder, REVIEW_HISTORY_FILE), '{"reviews": [');
    await requestStepReview(folder, {});
    await respondToStepReview(folder, { decision: 'revise', note: '再看看' });
    // The name is matched by its beginning, as the rest varies; the copy lies beside the history
    // file.
    const aside = (await readdir(path.join(folder, '.tessary'))).filter((name) =>
      name.startsWith('step-reviews.json.unreadable-'),
    );
    expect(aside).toHaveLength(1);
    // The broken text must survive unchanged in the copy, while the new history starts over with
    // this answer alone.
    expect(await readFile(path.join(folder, '.tessary', aside[0]!), 'utf8')).toBe('{"reviews": [');
    expect((await readJsonFile(folder, REVIEW_HISTORY_FILE)).reviews).toEqual([
      expect.objectContaining({ decision: 'revise', note: '再看看' }),
    ]);
  });

  it('a review whose step left the plan cannot be accepted and stays; without a review the answer is 404', async () => {
    const folder = await product();
    await requestStepReview(folder, { step_id: 'back' });
    // Written past the workspace's save, like an outside edit: the step under review is no longer
    // in the plan when the answer arrives.
    await writeFile(path.join(folder, 'plan.json'), JSON.stringify({ steps: [{ id: 'frame' }] }));
    expect(await failure(respondToStepReview(folder, { decision: 'accept', note: '' }))).toMatchObject({
      status: 409,
    });
    expect(await readStepReview(folder)).not.toBeNull();
    // Revising does not touch the plan, so it works even though the step is gone, and it clears
    // the review. The next answer therefore finds nothing waiting.
    await respondToStepReview(folder, { decision: 'revise', note: '' });
    expect(await failure(respondToStepReview(folder, { decision: 'accept', note: '' }))).toMatchObject({
      status: 404,
      message: '没有等待验收的步骤。',
    });
  });
});

describe('the step-review routes', () => {
  const servers: Server[] = [];
  // Servers are gathered in a list and closed together at the end, as an open one could keep the
  // process alive.
  afterAll(() => Promise.all(servers.map((server) => new Promise((done) => server.close(done)))));

  // Starts a server over the given folders and returns a function that sends one request. The
  // caller keeps `running` and `messages`, so it can change who is busy and read the broadcasts
  // while the server is up.
  async function serve(folders: Record<string, string>, running: Set<string>, messages: unknown[]) {
    const routes = createStepReviewRoutes({
      broadcast: (message) => void messages.push(message),
      folderOf: async (id) => {
        const folder = folders[decodeURIComponent(id)];
        if (!folder) throw Object.assign(new Error('本机装配项目或素材不存在。'), { status: 404 });
        return folder;
      },
      isRunning: (id) => running.has(id),
    });
    const server = createServer((req, res) => {
      routes.handle(req, res, new URL(req.url ?? '/', 'http://x').pathname).then(
        (taken) => {
          // A falsy result means the routes did not take the request, and the 405 is then this
          // server's own answer.
          if (!taken) res.writeHead(405).end();
        },
        (error) => sendError(req, res, error),
      );
    });
    servers.push(server);
    // Port 0 lets the system pick a free one, which is read back once the server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return async (method: string, route: string, body?: unknown) => {
      const reply = await fetch(`${base}${route}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // A reply without a JSON body, such as the bare 405, gives null instead of an exception.
      return { status: reply.status, json: await reply.json().catch(() => null) };
    };
  }

  it('reads the review, refuses bad answers and answers while running with 409, each keeping the review', async () => {
    const folder = await product();
    const id = randomUUID();
    const running = new Set<string>();
    const messages: unknown[] = [];
    const call = await serve({ [id]: folder }, running, messages);
    expect(await call('GET', `/api/products/${id}/step-review`)).toEqual({
      status: 200,
      json: { review: null },
    });
    const review = await requestStepReview(folder, { summary: '做好了' });
    expect((await call('GET', `/api/products/${id}/step-review`)).json).toEqual({ review });

    const respond = (body: unknown) => call('POST', `/api/products/${id}/step-review/respond`, body);
    // An unknown decision, a missing one, a note that is not text and a note one character too
    // long.
    for (const [body, status] of [
      [{ decision: 'maybe', note: '' }, 400],
      [{ note: '' }, 400],
      [{ decision: 'revise', note: 5 }, 400],
      [{ decision: 'revise', note: 'x'.repeat(2001) }, 400],
    ] as const) {
      expect((await respond(body)).status).toBe(status);
    }
    running.add(id);
    // A valid answer, so the refusal can only come from the running agent.
    expect(await respond({ decision: 'accept', note: '' })).toMatchObject({
      status: 409,
      json: { code: 'AGENT_BUSY' },
    });
    // Covers all five refusals above: the review is still exactly the one requested.
    expect(await readStepReview(folder)).toEqual(review);
    running.clear();

    // A note of exactly 2000 characters after trimming is taken.
    expect(await respond({ decision: 'revise', note: ` ${'改'.repeat(2000)} ` })).toEqual({
      status: 200,
      json: { title: '第 2 步 · 装背板', next_title: '', all_confirmed: false },
    });
    // The revision just taken used up the review, so a second answer has nothing to settle.
    expect(await respond({ decision: 'accept', note: '' })).toMatchObject({ status: 404 });
    // Neither the refusals nor the revision changed the plan, so nothing has been broadcast yet.
    expect(messages).toEqual([]);
    // An acceptance changed plan.json: announced for the product.
    await requestStepReview(folder, {});
    expect((await respond({ decision: 'accept', note: '' })).json).toMatchObject({
      next_title: '第 3 步 · 装门',
    });
    // The exact list shows that one acceptance sends one message.
    expect(messages).toEqual([{ type: 'external-project-change', productId: id, created: false }]);
    // An unknown product gets the folder lookup's 404, unlike a known one without a review, which
    // answers 200 with null.
    expect((await call('GET', `/api/products/${randomUUID()}/step-review`)).status).toBe(404);
    expect((await call('DELETE', `/api/products/${id}/step-review`)).status).toBe(405);
  });
});
