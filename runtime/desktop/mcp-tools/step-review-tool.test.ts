/*
 * Calls `request_step_review` by name through the assembled tool set, over a real workspace in a
 * temporary folder and a stubbed registry. Each test builds its own set, then compares three
 * things: the tool's answer or refusal, the review read back from disk, and the events the host
 * received. A refusal must leave no event, and the refused arguments must leave no stored review
 * either.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import { createWorkspace } from '../../assembly-workspace/index.js';
import { readStepReview } from '../step-review/index.js';
import { createDesktopMcpTools } from './index.js';

/** The tool set over one real product whose plan has an accepted, an active and a planned step. */
async function toolSet() {
  const userData = await tempFolder('tessary-review-tool-');
  const id = randomUUID();
  const made = await createWorkspace({
    productId: id,
    name: '书柜',
    description: null,
    workspacesDir: path.join(userData, 'workspaces'),
    records: {
      assemblySpec: {
        steps: [
          { id: 's1', title: '装侧板', status: 'confirmed' },
          { id: 's2', title: '装背板', status: 'active' },
          { id: 's3', title: '装门', status: 'planned' },
        ],
      },
    },
  });
  const events: unknown[] = [];
  const tools = createDesktopMcpTools({
    assemblies: {
      list: async () => [{ id, name: '书柜' }],
      create: async () => {
        throw new Error('not used');
      },
      directory: async (asked) => {
        // Compares exactly, so an id in capitals gets through only if the tool has lowered it
        // first.
        if (asked !== id) throw new Error('本机装配项目或素材不存在。');
        return made.dir;
      },
    },
    userData,
    onEvent: (event) => void events.push(event),
  });
  return { id, folder: made.dir, tools, events };
}

/**
 * Resolves either way. A call that wrongly succeeds yields "no failure", which matches none of the
 * expected patterns, so the test still fails.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: Error) => error.message,
  );

describe('request_step_review', () => {
  it('writes the review of the active step and announces step-review for the product', async () => {
    const { id, folder, tools, events } = await toolSet();
    // No title is sent, so the stored one is built from the plan: index 1 gives step 2 and its
    // title. The id goes in as capitals and must come out in lower case in the event.
    const answer = (await tools.call('request_step_review', {
      project_id: id.toUpperCase(),
      step_id: 's2',
      summary: '背板和钉位都装好了',
      notes: '背板的朝向',
    })) as Record<string, unknown>;
    const stored = await readStepReview(folder);
    expect(stored).toMatchObject({
      id: answer.review_id,
      title: '第 2 步 · 装背板',
      summary: '背板和钉位都装好了',
      notes: '背板的朝向',
      step_id: 's2',
      plan_step_index: 1,
    });
    expect(answer).toMatchObject({ step_id: 's2', plan_step_index: 1, status: 'awaiting_user' });
    expect(String(answer.message)).toMatch(/End your turn/);
    expect(events).toEqual([{ type: 'step-review', productId: id }]);
  });

  // Each row breaks one rule; 201 characters is one past the limit.
  it.each([
    ['a later step', { step_id: 's3' }, /^\[request_step_review\] step "s3" is not the active step/],
    ['an unknown argument', { step: 2 }, /^\[request_step_review\] unknown argument "step"/],
    ['a title too long', { title: 'x'.repeat(201) }, /title must be at most 200 characters/],
  ])('refuses %s without writing or announcing anything', async (_case, args, message) => {
    const { id, folder, tools, events } = await toolSet();
    expect(await failureOf(tools.call('request_step_review', { project_id: id, ...args }))).toMatch(message);
    expect(await readStepReview(folder)).toBeNull();
    expect(events).toEqual([]);
  });

  it('refuses a project that does not exist', async () => {
    const { tools, events } = await toolSet();
    // A fresh UUID passes the format check, so the refusal comes from the folder lookup, which
    // puts its own message in place of the registry's.
    expect(await failureOf(tools.call('request_step_review', { project_id: randomUUID() }))).toMatch(
      /no project has the id/,
    );
    expect(events).toEqual([]);
  });
});
