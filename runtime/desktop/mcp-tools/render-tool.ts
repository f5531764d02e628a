// `render`: a picture of a workspace product as it stands, drawn on the host's hidden product
// render page, at the asked size and from the asked product-space camera (framed whole when none
// is given), handed back to the agent as a PNG image.
import { checkArgs, numberArg, projectIdArg, toolArgError, type Args } from './tool-args.js';
import { projectFolder, type ToolContext } from './project-tools.js';

const TOOL = 'render';
/**
 * Serves both as the check on the page's answer and as the length to cut off before the bare
 * base64 data is handed on.
 */
const PNG_URL = 'data:image/png;base64,';
export const MAX_RENDER_SIZE = 2048;

type Evaluate = <T = unknown>(fn: (...args: any[]) => unknown, ...args: unknown[]) => Promise<T>;

/** What the tool uses of the host's offscreen renderer. */
export interface ProductRenderer {
  render<T>(
    kind: 'render',
    operation: (tools: { evaluate: Evaluate }) => Promise<T> | T,
    job?: { signal?: AbortSignal; projectId?: string },
  ): Promise<T>;
}

/**
 * The fields are unknown because they come from the page; `renderProduct` checks `dataUrl` before
 * using it.
 */
interface RenderedPicture {
  dataUrl?: unknown;
  width?: unknown;
  height?: unknown;
  camera?: unknown;
}

/**
 * `Number.isFinite` keeps out NaN and the infinities, which `typeof` alone would let through as
 * numbers.
 */
const isTriple = (value: unknown) =>
  Array.isArray(value) &&
  value.length === 3 &&
  value.every((n) => typeof n === 'number' && Number.isFinite(n));

/**
 * The cast comes before the type check, which works because reading a field of a string or number
 * yields undefined. `camera: "front"` therefore reaches the refusal below instead of failing
 * earlier.
 */
function cameraArg(args: Args) {
  const camera = args.camera;
  if (camera === undefined || camera === null) return undefined;
  const pose = camera as { position?: unknown; target?: unknown; fov?: unknown };
  // Both bounds are exclusive: 178.5 passes, 179 does not.
  const fovOk =
    pose.fov === undefined ||
    (typeof pose.fov === 'number' && Number.isFinite(pose.fov) && pose.fov > 1 && pose.fov < 179);
  if (typeof camera !== 'object' || !isTriple(pose.position) || !isTriple(pose.target) || !fovOk) {
    throw toolArgError(
      TOOL,
      'camera must be {position: [x, y, z], target: [x, y, z], fov?} in product space (fov in degrees, 1 to 179).',
    );
  }
  // Copies only the known fields, so extra keys in the agent's camera do not reach the page.
  return {
    position: pose.position,
    target: pose.target,
    ...(pose.fov === undefined ? {} : { fov: pose.fov }),
  };
}

export async function renderProduct(
  context: ToolContext & { renderer?: ProductRenderer | null },
  rawArgs: unknown,
  signal?: AbortSignal,
) {
  const args = checkArgs(TOOL, rawArgs, ['project_id', 'width', 'height', 'camera']);
  const id = projectIdArg(TOOL, args);
  const size = { min: 16, max: MAX_RENDER_SIZE, integer: true };
  const request = {
    productId: id,
    width: numberArg(TOOL, args, 'width', size) ?? 1024,
    height: numberArg(TOOL, args, 'height', size) ?? 1024,
    camera: cameraArg(args),
  };
  // Comes after the argument checks, so a malformed call is told about its arguments even where no
  // renderer exists.
  if (!context.renderer)
    throw toolArgError(TOOL, 'the offscreen renderer is not available in this application.');
  // Called for its refusal of an unknown project before a render is started; the path itself is
  // not needed.
  await projectFolder(TOOL, context, id);
  // The request travels as an argument of `evaluate` because the function runs in the page, where
  // this scope's variables do not exist.
  const picture = await context.renderer.render<RenderedPicture>(
    'render',
    ({ evaluate }) => evaluate((req) => (globalThis as any).renderProduct(req), request),
    { signal, projectId: id },
  );
  const dataUrl = picture?.dataUrl;
  // A plain error rather than `toolArgError`: the arguments were accepted, and the failure lies in
  // the page's answer.
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_URL)) {
    throw new Error(`[${TOOL}] the render page answered no PNG picture.`);
  }
  // Width, height and camera are those the page reports, not those asked for.
  return {
    project_id: id,
    width: picture.width,
    height: picture.height,
    camera: picture.camera ?? null,
    _images: [{ mimeType: 'image/png', data: dataUrl.slice(PNG_URL.length) }],
  };
}
