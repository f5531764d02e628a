// Calls the app's own origin from one of its pages, as a page would (with its cookie and Origin).
import type { Page } from '@playwright/test';

export interface PageReply {
  status: number;
  json: any;
}

export function pageApi(page: () => Page) {
  return async (method: string, target: string, body?: unknown): Promise<PageReply> => {
    const current = page();
    const here = new URL(current.url());
    // The projects page reloads itself after a project change, which would cut off a call made
    // from it: from there the call goes through the page's context, with the same cookie and Origin.
    if (here.pathname === '/projects.html') {
      const reply = await current.context().request.fetch(new URL(target, here.origin).href, {
        method,
        headers: {
          Origin: here.origin,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        data: body === undefined ? undefined : JSON.stringify(body),
        maxRedirects: 0,
      });
      return { status: reply.status(), json: await reply.json() };
    }
    return current.evaluate(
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
  };
}
