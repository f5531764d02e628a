// Plays the person in the system browser: loads the account service's consent page, presses
// one of its buttons and answers the callback URL the service redirects to.
import { request } from './http-client.js';

export interface ConsentOptions {
  decision?: 'approve' | 'deny';
  email?: string;
}

/** Loads the consent page at `url`, submits its form and returns the redirect's Location. */
export async function answerConsent(url: string, { decision = 'approve', email }: ConsentOptions = {}) {
  const target = new URL(url);
  const pageReply = await request(target.origin, target.pathname + target.search);
  if (pageReply.status !== 200)
    throw new Error(`consent page answered ${pageReply.status}: ${pageReply.text}`);
  const form = /<form method="post" action="([^"]+)">/.exec(pageReply.text);
  const ticket = /name="consent" value="([^"]+)"/.exec(pageReply.text);
  const button = new RegExp(`name="decision" value="${decision}"`).test(pageReply.text);
  if (!form || !ticket || !button) throw new Error('the consent page has no form with that button');
  const fields = new URLSearchParams({ consent: ticket[1], decision });
  fields.set('email', email ?? /name="email" type="email" value="([^"]*)"/.exec(pageReply.text)?.[1] ?? '');
  const answer = await request(target.origin, form[1], {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
  });
  const location = answer.headers.location;
  if (answer.status !== 303 || typeof location !== 'string') {
    throw new Error(`consent answered ${answer.status}: ${answer.text}`);
  }
  return location;
}
