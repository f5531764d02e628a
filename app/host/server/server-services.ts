// The services the loopback server is built over, as far as the server and its routes call them.
// Each comes from its own module; the server only needs these shapes.
import type { IncomingMessage, ServerResponse } from 'node:http';

type Awaitable<T> = T | Promise<T>;

/** The film-project store. */
export interface LocalServerStore {
  list(): Awaitable<unknown>;
  get(id: string): Awaitable<unknown>;
  createFilm(name: unknown): Awaitable<unknown>;
  duplicate(id: string, name?: unknown): Awaitable<unknown>;
  rewrite(id: string, record: unknown): Awaitable<unknown>;
  saveAsNew(sourceId: string, record: unknown): Awaitable<unknown>;
  saveSteps(id: string, steps: unknown, expectedRevision: unknown, editFilm?: unknown): Awaitable<unknown>;
  modelPath(id: string): Awaitable<string>;
  mediaPath(id: string, assetId: string): Awaitable<string>;
  listMedia(id: string): Awaitable<unknown>;
  getRecentProjects(): Awaitable<unknown>;
  getAgentSettings(): Awaitable<unknown>;
  putAgentSettings(settings: unknown): Awaitable<unknown>;
}

/** The workspace-product registry. */
export interface LocalServerAssemblies {
  list(): Awaitable<unknown>;
  state(id: string): Awaitable<unknown>;
  mesh(id: string, digest: string): Awaitable<string>;
  frame(id: string, digest: string): Awaitable<Uint8Array>;
  media(entry: string): Awaitable<string>;
}

/** The account client; `user` is null while nobody is signed in. */
export interface LocalServerAccount {
  readonly user: unknown;
  snapshot(): unknown;
  start(localOrigin: string): Promise<unknown>;
  restore(): Promise<unknown>;
  complete(url: string): Promise<string>;
  logout(): Promise<void>;
}

export interface McpCallContext {
  sessionId: unknown;
  signal: AbortSignal;
}

/** The runtime MCP tool set. */
export interface LocalServerMcp {
  definitions: unknown;
  call(name: unknown, args: unknown, context: McpCallContext): Promise<unknown>;
  preview?(product: string, candidate: string, digest?: string): Awaitable<unknown>;
}

/** The runtime web API: true when it answered the request. */
export interface LocalServerWebApi {
  handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Awaitable<boolean>;
}

/** The code-graphics service: its sandbox origin (null before it runs) and its two routes. */
export interface LocalServerCodeGraphics {
  readonly origin: string | null;
  handle(req: IncomingMessage, res: ServerResponse, path: string): Awaitable<boolean>;
}

/**
 * What a service answers for one of its paths. A file comes with the folder it must lie inside;
 * the server refuses a file whose service names no folder.
 */
export type ResourceResult =
  { file: string; within: string } | { json: unknown } | { bytes: Uint8Array } | null | undefined;

/** The offscreen renderer's resources of running render operations. */
export interface LocalServerRenderer {
  resource(path: string, method: string, readBody: () => Promise<Buffer>): Promise<ResourceResult>;
}

/** The mesh measurement service's material of running measurements. */
export interface LocalServerMeasurement {
  resource(path: string): Promise<ResourceResult>;
}

/** The question broker. */
export interface LocalServerInteraction {
  listPending(): Promise<unknown>;
  respond(id: string, body: unknown): Promise<unknown>;
}

/** The runtime's workbench module table (name to runtime file) and its import rewriter. */
export interface LocalServerWorkbench {
  modules: Record<string, string>;
  rewrite(code: string): string;
}
