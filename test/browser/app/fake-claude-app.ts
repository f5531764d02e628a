// The built app, signed in, on the studio's window size, with a fake `claude` on its path: signed
// in, and every run works for `workMs`, then ends with `finalText`. The film agent settings the
// page reads name Claude Code with automatic apply.
import type { Page } from '@playwright/test';
import { fakeAgent, type FakeAgent, type FakeStep } from '../../fakes/agents/fake-agent.js';
import { test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { signedInApp, STUDIO_VIEWPORT, type SignedInApp } from './signed-in-app.js';

export const jsonLine = (value: unknown): FakeStep => ({ stdout: JSON.stringify(value) });

/** A Claude run's last two records: its reply, then its result. */
export const claudeFinish = (text: string): FakeStep[] => [
  jsonLine({ type: 'assistant', session_id: 's-1', message: { content: [{ type: 'text', text }] } }),
  jsonLine({ type: 'result', subtype: 'success', is_error: false, result: text, session_id: 's-1' }),
];

export interface FakeClaudeAppOptions {
  workMs: number;
  finalText: string;
  /** Runs once the page is ready, after the settings route is in place. */
  opened?: (app: RunningApp, page: Page) => unknown;
}

export function fakeClaudeApp({
  workMs,
  finalText,
  opened,
}: FakeClaudeAppOptions): SignedInApp & { fake(): FakeAgent } {
  let fake: FakeAgent | undefined;
  const started = signedInApp({
    viewport: STUDIO_VIEWPORT,
    env: async () => {
      fake = await fakeAgent('claude', {
        cases: [
          { args: ['auth'], steps: [{ stdout: '{"loggedIn":true}' }] },
          {
            steps: [
              jsonLine({ type: 'system', subtype: 'init', session_id: 's-1' }),
              { sleep: workMs },
              ...claudeFinish(finalText),
            ],
          },
        ],
      });
      return fake.env;
    },
    opened: async (app, page) => {
      await page.route('**/api/film-agent/settings', (route) =>
        route.fulfill({
          json: { agent: 'claude', model: '', effort: '', speed: 'standard', apply: 'automatic' },
        }),
      );
      await opened?.(app, page);
    },
  });
  test.afterAll(async () => {
    await fake?.remove();
  });
  return {
    ...started,
    fake: () => {
      if (!fake) throw new Error('the fake agent is not made yet');
      return fake;
    },
  };
}
