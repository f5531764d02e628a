/*
 * Checks the bridge's helpers with hand-built input, then sends one tool call through a real MCP
 * client. The helper tests compare returned values directly and need no server. The last test
 * links client and server in memory and stubs the connection and the request, so the call passes
 * through the server's handler without a network.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { describe, expect, it } from 'vitest';
import { advertisedTools, bridgeInstructions, createBridgeServer, failureText } from './bridge-server.js';

describe('the advertised listing', () => {
  const tool = (name: unknown, extra: Record<string, unknown> = {}) => ({
    name,
    inputSchema: { type: 'object' },
    ...extra,
  });

  it('keeps every named definition once, in order, when the workspace tool is offered', () => {
    // The entry named open_project_workspace turns filtering on. Of the six entries, the second
    // list_projects, the empty name and the bare string drop out, leaving three.
    const definitions = [
      tool('list_projects'),
      tool('open_project_workspace'),
      tool('list_projects', { description: 'second' }),
      tool(''),
      'not a tool',
      tool('render_film_frame'),
    ];
    expect(advertisedTools(definitions)).toEqual([
      tool('list_projects'),
      tool('open_project_workspace'),
      tool('render_film_frame'),
    ]);
  });

  it('relays the definitions unchanged without the workspace tool', () => {
    const definitions = [tool('a'), tool('a', { description: 'second' }), { custom: true }];
    const listed = advertisedTools(definitions);
    expect(listed).toEqual(definitions);
    // Only the array is copied: each entry stays the same object, even one without a name.
    expect(listed[2]).toBe(definitions[2]);
  });
});

describe('the instructions', () => {
  it('are five sentences naming the products and the skills folder', () => {
    const text = bridgeInstructions('/data/runtime-skills');
    // Splits only where a space stands between a full stop and a capital, so the dots in plan.json
    // or .cq.py don't add to the count.
    const sentences = text.split(/(?<=\.) (?=[A-Z])/);
    expect(sentences).toHaveLength(5);
    expect(sentences[0]).toContain('Tessary Desktop');
    expect(sentences[0]).toContain('(/data/runtime-skills)');
    expect(sentences[3]).toContain('Tessary');
    expect(sentences[4]).toContain('Tessary MCP tools');
    expect(text).not.toMatch(/ {2}/);
  });
});

describe('failureText', () => {
  it('names the cause a failed fetch hides', () => {
    const error = new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') });
    expect(failureText(error)).toBe('fetch failed (connect ECONNREFUSED 127.0.0.1:9)');
    expect(failureText(new Error('plain'))).toBe('plain');
  });
});

describe('a call the application does not answer', () => {
  it('ends at the call time limit with an error result', async () => {
    const seen: AbortSignal[] = [];
    const server = createBridgeServer({
      connectDesktop: async () => ({
        connection: { origin: 'http://127.0.0.1:1', token: 'a'.repeat(64) },
        definitions: [],
      }),
      request: (_connection, options) =>
        new Promise((_resolve, reject) => {
          // This promise settles only by rejecting on abort, so the 50 ms limit is what ends the
          // call.
          seen.push(options.signal!);
          options.signal!.addEventListener('abort', () => reject(options.signal!.reason));
        }),
      sessionId: 's',
      skillsDir: '/skills',
      callTimeoutMs: 50,
    });
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    // The server side connects first because client.connect waits for the reply to its initialize
    // request.
    await server.connect(serverSide);
    const client = new Client({ name: 't', version: '1' });
    await client.connect(clientSide);
    try {
      const result = (await client.callTool({ name: 'slow' })) as CallToolResult;
      // The handler catches the rejection, so callTool resolves with an error result instead of
      // throwing.
      expect(result.isError).toBe(true);
      expect((result.content[0] as { text: string }).text).toMatch(/timeout/i);
      expect(seen[0]!.aborted).toBe(true);
    } finally {
      await client.close();
    }
  });
});
