// The agent services the server's own routes hand requests to: the agent catalogue with its
// in-app sign-in, and the film edit suggestions. The routes only need these shapes.

type Awaitable<T> = T | Promise<T>;

/** The agent catalogue and each agent's in-app sign-in. */
export interface FilmAgentsService {
  describeAgents(): Awaitable<unknown>;
  /** Fails with status 400 for an agent without in-app sign-in. */
  agentLoginState(id: string): Awaitable<unknown>;
  /** Fails with 400 as above, or 404 when the agent's command is not installed. */
  startAgentLogin(id: string): Awaitable<unknown>;
}

/** One uploaded file of an edit-suggestion request. */
export interface SuggestionAttachment {
  /** The file name the page sent. */
  name: string;
  /** The MIME type the page sent. */
  type: string;
  size: number;
  bytes: Buffer;
}

/** What an edit suggestion answers: a clip patch, or an intro clip to put before the film. */
export interface FilmSuggestion {
  patch?: unknown;
  prepend?: unknown;
  summary?: unknown;
  [field: string]: unknown;
}

/** The edit suggestions; their failures carry their own statuses (400, 422, 503). */
export interface FilmSuggestionService {
  suggestClipEdit(
    instruction: unknown,
    clip: unknown,
    settings: unknown,
    attachments: SuggestionAttachment[],
  ): Promise<FilmSuggestion>;
  suggestFilmEdit(
    instruction: unknown,
    project: unknown,
    clips: unknown[],
    clip: unknown,
    settings: unknown,
    attachments: SuggestionAttachment[],
  ): Promise<FilmSuggestion>;
}
