/*
 * Exercises the multipart side of agent starts end to end: a form is encoded to bytes, replayed as
 * a request, parsed, and its files written to a temporary folder. Accepted forms must keep
 * attachment order and file names, while refused ones must reject with a 400 error.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BAD_START_DATA, fileAttachments, readAgentStart } from './agent-start-body.js';

/** A request whose body is the encoded form. */
async function formRequest(form: FormData): Promise<IncomingMessage> {
  // One Response supplies both the body and the content type, because the boundary named in the
  // header must match the one in the bytes.
  const encoded = new Response(form);
  const bytes = Buffer.from(await encoded.arrayBuffer());
  const request = Readable.from([bytes]) as unknown as IncomingMessage;
  request.headers = { 'content-type': encoded.headers.get('content-type') ?? '' };
  return request;
}

describe('readAgentStart', () => {
  it('reads data and the attachments in order, and files them in source/', async () => {
    const form = new FormData();
    form.append('data', JSON.stringify({ instruction: '建模', settings: { agent: 'claude' } }));
    form.append('attachments', new File(['第一'], '说明.md'));
    form.append('attachments', new File(['%PDF'], 'a.pdf'));
    const { body, attachments } = await readAgentStart(await formRequest(form));
    expect(body).toEqual({ instruction: '建模', settings: { agent: 'claude' } });
    // Busboy decodes file names as latin1 by default; 说明.md survives because parseForm sets
    // defParamCharset to utf8.
    expect(attachments.map((file) => file.name)).toEqual(['说明.md', 'a.pdf']);
    const folder = await mkdtemp(path.join(os.tmpdir(), 'start-body-'));
    try {
      expect(await fileAttachments(folder, attachments)).toEqual(['说明.md', 'a.pdf']);
      expect(await readFile(path.join(folder, 'source', '说明.md'), 'utf8')).toBe('第一');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each<[string, (form: FormData) => void, string]>([
    ['a form without data', (form) => form.append('attachments', new File(['x'], 'a.md')), BAD_START_DATA],
    [
      'a file named as a dot entry',
      (form) => {
        // Valid data gets this row past the BAD_START_DATA check, so the refusal comes from
        // checkSourceName.
        form.append('data', '{"instruction":"x"}');
        form.append('attachments', new File(['x'], '.hidden'));
      },
      '',
    ],
  ])('refuses %s with 400', async (_name, fill, message) => {
    const form = new FormData();
    fill(form);
    // The catch turns the rejection into a value; a form wrongly accepted has no status and fails
    // the next line.
    const refused = await readAgentStart(await formRequest(form)).catch((error) => error);
    expect(refused.status).toBe(400);
    if (message) expect(refused.message).toBe(message);
  });
});
