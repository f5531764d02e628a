// Calls the app's own origin from one of its pages, as a page would (with its cookie and Origin).
import type { Page } from '@playwright/test';

export interface PageReply {
  status: number;
  json: any;
}

export function pageApi(page: () => Page) {
  return (method: string, target: string, body?: unknown): Promise<PageReply> =>
    page().evaluate(
      async ([m, t, b]) => {
        const reply = await fetch(t as string, {
          method: m as string,
          headers: b === undefined ? {} : { 'Content-Type': 'application/json' },
          body: b === undefined ? undefined : JSON.stringify(b),
        });
        return { status: reply.status, json: await reply.json() };
      },
      [method, target, body] as const,
    );
}
