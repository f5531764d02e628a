// `render_film_frame`: one frame of a product's saved film as a PNG, drawn by the host's film
// render job in its hidden film page and handed back to the agent as an image.
import { checkArgs, numberArg, projectIdArg, textArg, toolArgError } from './tool-args.js';
import { projectFolder, type ToolContext } from './project-tools.js';

const TOOL = 'render_film_frame';
/**
 * Serves both as the test for a PNG answer and as the length to cut off, so the two cannot drift
 * apart.
 */
const PNG_URL = 'data:image/png;base64,';
export const MAX_WIDTH = 3840;
export const MAX_HEIGHT = 2160;

type Evaluate = <T = unknown>(fn: (...args: any[]) => unknown, ...args: unknown[]) => Promise<T>;

/** What the tool uses of the host's offscreen renderer. */
export interface FilmRenderer {
  render<T>(
    kind: 'film',
    operation: (tools: { evaluate: Evaluate }) => Promise<T> | T,
    job?: { signal?: AbortSignal; projectId?: string },
  ): Promise<T>;
}

interface RenderedFrame {
  dataUrl?: unknown;
  width?: unknown;
  height?: unknown;
  time?: unknown;
  editTime?: unknown;
  totalDuration?: unknown;
  clipId?: unknown;
  clipName?: unknown;
  revision?: unknown;
}

/**
 * Checks run from cheap to costly: arguments, then the renderer, then the project, and the render
 * job starts last. A refused call therefore never occupies the renderer.
 */
export async function renderFilmFrame(
  context: ToolContext & { renderer?: FilmRenderer | null },
  rawArgs: unknown,
  signal?: AbortSignal,
) {
  const args = checkArgs(TOOL, rawArgs, ['project_id', 'time_s', 'clip_id', 'width', 'height']);
  const id = projectIdArg(TOOL, args);
  // A missing time becomes 0, while a missing clip, width or height stays undefined and is left
  // for the page to settle.
  const request = {
    productId: id,
    time: numberArg(TOOL, args, 'time_s', { min: 0, max: 86_400 }) ?? 0,
    clipId: textArg(TOOL, args, 'clip_id', { max: 128 }) || undefined,
    width: numberArg(TOOL, args, 'width', { min: 16, max: MAX_WIDTH, integer: true }),
    height: numberArg(TOOL, args, 'height', { min: 16, max: MAX_HEIGHT, integer: true }),
  };
  if (!context.renderer)
    throw toolArgError(TOOL, 'the offscreen renderer is not available in this application.');
  // The folder itself is not used; the call is made because it fails for an unknown project.
  await projectFolder(TOOL, context, id);
  // The request is passed through `evaluate` as an argument instead of being captured, since the
  // function is run for the page and calls the page's global `renderFilmFrame`.
  const frame = await context.renderer.render<RenderedFrame>(
    'film',
    ({ evaluate }) => evaluate((req) => (globalThis as any).renderFilmFrame(req), request),
    { signal, projectId: id },
  );
  const dataUrl = frame?.dataUrl;
  // The cut below relies on this prefix. Any other answer, including none at all, is an error.
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_URL)) {
    throw new Error(`[${TOOL}] the film page answered no PNG frame.`);
  }
  // Sizes and times are those the page reports, not the ones asked for. The image data is the bare
  // base64 after the 22 characters of the prefix.
  return {
    project_id: id,
    width: frame.width,
    height: frame.height,
    time_s: frame.time,
    edit_time_s: frame.editTime,
    total_duration_s: frame.totalDuration,
    clip_id: frame.clipId ?? null,
    clip_name: frame.clipName ?? null,
    revision: frame.revision ?? null,
    _images: [{ mimeType: 'image/png', data: dataUrl.slice(PNG_URL.length) }],
  };
}
