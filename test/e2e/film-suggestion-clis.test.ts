// Film edit suggestions end to end: the loopback server of a signed-in app with the real film-
// project store (the drawer sample), the suggestion service over the one-shot runs and the agent
// tools, and the real Claude Code and Codex CLI against the scripted model server. Each request
// is a multipart form with one text file, as the studio page sends it; every child's proxy
// refuses and records any host but loopback.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAgentCatalogue } from '../../app/agents/catalogue/agent-catalogue.js';
import { createFilmSuggestions, FILM_ANSWER_SCHEMA } from '../../app/agents/runs/film-suggestions.js';
import { createOneShotRuns } from '../../app/agents/runs/one-shot-run.js';
import { createAgentTools, definitionOf } from '../../app/agents/tools/agent-tools.js';
import { credentialText } from '../../app/agents/tools/short-run.js';
import { createLocalProjects, DRAWER_SAMPLE_ID } from '../../app/host/film-projects/local-projects.js';
import { startLocalServer, type LocalServerHandle } from '../../app/host/server/local-server.js';
import { createServerRoutes } from '../../app/host/server/server-routes.js';
import { startLoopbackProxy, throughProxy, type LoopbackProxy } from '../fakes/agents/loopback-proxy.js';
import {
  declaredTool,
  startModelServer,
  type LoggedRequest,
  type ModelServer,
} from '../fakes/agents/model-server.js';
import { agentClisInstalled, realAgent, type RealAgent } from '../fakes/agents/real-agent.js';
import { request } from '../fakes/http-client.js';
import { createFakeAccount } from '../fakes/local-server-services.js';
import { tempFolder } from '../fakes/temp-folders.js';

// Generous: the machine is shared; Codex retries a refused key for about 6 s.
const RUN = 120_000;
const BOUNDARY = 'tessary-e2e-boundary';
const NOTE = '抽屉侧板用 18 mm 橡木，滑轨为三节全拉出。';
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const frame = { x: 0.5, y: 0.5, opacity: 1, scale: 1 };

function form(data: unknown, file: { name: string; text: string }): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${JSON.stringify(data)}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="attachments"; filename="${file.name}"\r\n` +
        `Content-Type: text/plain\r\n\r\n`,
    ),
    Buffer.from(file.text),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** The payload the agent was given, read back from a logged Messages request. */
function payloadOf(logged: LoggedRequest): any {
  const marker = '用户指令及剪辑参数：';
  for (const message of logged.body?.messages ?? []) {
    const blocks = typeof message.content === 'string' ? [{ text: message.content }] : message.content;
    for (const block of blocks ?? []) {
      const text: string = block?.text ?? '';
      const at = text.indexOf(marker);
      if (at >= 0) return JSON.parse(text.slice(at + marker.length).split('\n')[0]);
    }
  }
  return undefined;
}

describe.skipIf(!agentClisInstalled)(
  'film suggestions through the loopback server with real agent CLIs',
  () => {
    let server: ModelServer;
    let proxy: LoopbackProxy;
    let local: LocalServerHandle;
    let scratchRoot: string;
    let clips: any[];
    const agents: RealAgent[] = [];

    beforeAll(async () => {
      [server, proxy] = await Promise.all([startModelServer(), startLoopbackProxy()]);
      const [claude, codex] = await Promise.all([realAgent('claude', server), realAgent('codex', server)]);
      agents.push(claude, codex);
      const userData = await tempFolder('film-suggestion-clis-data-');
      scratchRoot = await tempFolder('film-suggestion-clis-scratch-');
      const tools = createAgentTools({
        env: {
          ...claude.env,
          ...codex.env,
          PATH: '/usr/bin:/bin',
          HOME: claude.home,
          ...throughProxy(proxy.origin),
        },
        home: claude.home,
      });
      const runs = createOneShotRuns({ tools, catalogue: createAgentCatalogue(tools) });
      const store = createLocalProjects(userData, { warn: () => {} });
      clips = ((await store.get(DRAWER_SAMPLE_ID)).editFilm as { clips: any[] }).clips;
      local = await startLocalServer({
        store: store as never,
        appDir: path.join(userData, 'app'),
        runtimeDir: path.join(userData, 'runtime'),
        userData,
        account: createFakeAccount(),
        routes: createServerRoutes({
          suggestions: createFilmSuggestions({ runFilmAgent: runs.runFilmAgent, tempRoot: scratchRoot }),
        }),
      });
    }, RUN);
    afterEach(async () => {
      // No request leaves its scratch folder behind, whatever its outcome.
      expect(await readdir(scratchRoot)).toEqual([]);
      expect(proxy.outside).toEqual([]);
    });
    afterAll(async () => {
      await local?.close();
      await Promise.all(agents.map((agent) => agent.remove()));
      await server?.close();
      await proxy?.close();
    });

    /** POSTs the suggestion form as a page of the app does; the reply and the model requests it made. */
    async function suggest(data: Record<string, unknown>) {
      const before = server.requests.length;
      const reply = await request(local.origin, `/api/projects/${DRAWER_SAMPLE_ID}/film/suggest`, {
        method: 'POST',
        headers: {
          Cookie: `${local.cookie.name}=${local.cookie.value}`,
          Origin: local.origin,
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
        },
        body: form(
          { timeline: clips, selectedClipId: 'drawer-detail', ...data },
          { name: '材料说明.txt', text: `\uFEFF${NOTE}\n` },
        ),
      });
      const made = server.requests.slice(before);
      for (const logged of made) expect(logged.headers.host).toBe(`127.0.0.1:${server.port}`);
      return { reply, made };
    }

    it(
      'Claude Code answers an edit_clip through StructuredOutput: the caption patch, the text attachment in its payload',
      async () => {
        const answer = {
          operation: 'edit_clip',
          intro: null,
          patch: {
            name: null,
            caption: '三节滑轨，全程顺滑拉出。',
            speed: null,
            graphics: null,
            motionLayers: null,
            magnifier: null,
          },
          summary: '把滑轨特写的字幕改成了材料说明里的描述。',
        };
        server.answer((logged) =>
          declaredTool(logged.body, 'StructuredOutput')
            ? { tool: 'StructuredOutput', input: answer, then: 'done' }
            : { text: 'ok' },
        );
        const { reply, made } = await suggest({
          instruction: '按附件改这个镜头的字幕',
          settings: { agent: 'claude' },
        });
        expect(reply.status, reply.text).toBe(200);
        expect(reply.json()).toEqual({
          patch: { caption: '三节滑轨，全程顺滑拉出。' },
          summary: answer.summary,
        });
        const withPayload = made.map(payloadOf).filter(Boolean);
        expect(withPayload.length).toBeGreaterThan(0);
        expect(withPayload[0]).toMatchObject({
          instruction: '按附件改这个镜头的字幕',
          project: { name: '抽屉滑轨 · 图文样片', shotCount: 4 },
          clip: { name: '滑轨特写', kind: '3d', caption: '内轨随抽屉同步滑出。' },
          attachments: [{ name: '材料说明.txt', kind: 'text', text: NOTE, truncated: false }],
        });
        expect(withPayload[0].sources.map((source: { id: string }) => source.id)).toEqual([
          'drawer-intro',
          'drawer-wide',
          'drawer-detail',
          'drawer-outro',
        ]);
      },
      RUN,
    );

    it(
      'Codex CLI with its output schema answers prepend_intro on a 3D clip: a new 3D intro clip',
      async () => {
        const answer = {
          operation: 'prepend_intro',
          intro: {
            name: '抽屉滑轨开场',
            seconds: 4,
            sourceClipId: 'drawer-wide',
            composition: {
              background: '#f3ead8',
              frame: { x: 0.42, y: 0.16, width: 0.52, height: 0.62, radius: 0.02, entrance: 0.5 },
            },
            motionLayers: [
              {
                id: 'title-in',
                start: 0,
                end: 0.5,
                color: '#3b2a1a',
                from: { ...frame, opacity: 0 },
                to: frame,
                type: 'text',
                text: '抽屉滑轨',
                fontSize: 0.07,
                font: 'serif',
                align: 'left',
                maxWidth: 0.34,
              },
              {
                id: 'title-hold',
                start: 0.5,
                end: 4,
                color: '#3b2a1a',
                from: frame,
                to: frame,
                type: 'text',
                text: '抽屉滑轨',
                fontSize: 0.07,
                font: 'serif',
                align: 'left',
                maxWidth: 0.34,
              },
              {
                id: 'rule',
                start: 0.3,
                end: 4,
                color: '#3b2a1a',
                from: frame,
                to: frame,
                type: 'line',
                width: 0.2,
                height: 0,
                strokeWidth: 0.002,
              },
            ],
          },
          patch: null,
          summary: '在最前面加了一个 4 秒的开场。',
        };
        server.answer({ text: JSON.stringify(answer) });
        const { reply, made } = await suggest({
          instruction: '加一个开场镜头',
          settings: { agent: 'codex' },
        });
        expect(reply.status, reply.text).toBe(200);
        const { prepend, summary } = reply.json();
        expect(summary).toBe(answer.summary);
        expect(prepend).toMatchObject({
          kind: '3d',
          name: '抽屉滑轨开场',
          duration: 4,
          stepId: 'clip-1',
          clock: { play: { step: 'clip-1' } },
          composition: answer.intro.composition,
          motionLayers: answer.intro.motionLayers,
        });
        expect(prepend.id).toMatch(UUID_RE);
        expect(clips.map((clip) => clip.id)).not.toContain(prepend.id);
        // The 9 s source at speed 2/3 under a 4 s intro keeps its speed.
        expect(prepend.speed).toBeCloseTo(2 / 3, 10);
        const responses = made.filter((logged) => logged.path === '/v1/responses');
        expect(responses.length).toBeGreaterThan(0);
        expect(responses[0].body.text.format).toMatchObject({
          type: 'json_schema',
          schema: FILM_ANSWER_SCHEMA,
        });
        // The text file reached Codex as a local copy in the request's scratch folder.
        const input = JSON.stringify(responses[0].body.input);
        const copy = path.join(scratchRoot, 'tessary-film-review-');
        expect(input).toContain(copy.replace(/\\/g, '\\\\'));
        expect(input).toContain('材料说明.txt');
      },
      RUN,
    );

    it(
      'Codex CLI refused by the model server (401) answers 503 with the credential text',
      async () => {
        server.answer({ status: 401 });
        const { reply, made } = await suggest({
          instruction: '加一个开场镜头',
          settings: { agent: 'codex' },
        });
        expect(made.length).toBeGreaterThan(1);
        expect([reply.status, reply.json()]).toEqual([
          503,
          { error: credentialText(definitionOf('codex')!.label) },
        ]);
      },
      RUN,
    );
  },
);
