// `measure_item`: the real mesh of a model file, or of a CSG script body meshed by the host's CAD
// compiler, measured by the host's measurement service: round holes, planar faces and, when
// asked, the contacts between its parts.
import path from 'node:path';
import { booleanArg, checkArgs, textArg, toolArgError, type Args } from './tool-args.js';

const TOOL = 'measure_item';
export const FILE_UNITS = Object.freeze(['mm', 'cm', 'm', 'in']);
export const MAX_PARTS = 200;
export const MAX_JSCAD_LENGTH = 2_000_000;

/** What the tool uses of the host's measurement service. */
export interface ToolMeasurement {
  measure(request: {
    file?: string;
    bytes?: Uint8Array;
    fileUnit?: unknown;
    parts?: unknown;
    contacts?: boolean;
  }): Promise<unknown>;
}

/** What the tool uses of the host's CAD compiler: the binary STL of a CSG script body. */
export interface ToolCompiler {
  jscadMesh(code: string, signal?: AbortSignal): Promise<Uint8Array | ArrayBuffer>;
}

export interface MeasureContext {
  measurement?: ToolMeasurement | null;
  compiler?: ToolCompiler | null;
}

function partsArg(args: Args): string[] | undefined {
  const parts = args.parts;
  if (parts === undefined || parts === null) return undefined;
  const plain = (key: unknown) =>
    (typeof key === 'string' && key !== '' && key.length <= 200) ||
    (typeof key === 'number' && Number.isInteger(key));
  if (!Array.isArray(parts) || parts.length > MAX_PARTS || !parts.every(plain)) {
    throw toolArgError(
      TOOL,
      `parts must be a list of at most ${MAX_PARTS} part keys (text or whole numbers).`,
    );
  }
  return parts.map(String);
}

function unitArg(args: Args): { unit: string } | undefined {
  const unit = args.file_unit;
  if (unit === undefined || unit === null) return undefined;
  if (typeof unit !== 'string' || !FILE_UNITS.includes(unit)) {
    throw toolArgError(TOOL, `file_unit must be one of ${FILE_UNITS.join(', ')}.`);
  }
  return { unit };
}

export async function measureItem(context: MeasureContext, rawArgs: unknown, signal?: AbortSignal) {
  const args = checkArgs(TOOL, rawArgs, ['path', 'jscad_code', 'file_unit', 'parts', 'contacts']);
  const file = textArg(TOOL, args, 'path', { max: 4096 });
  const code = textArg(TOOL, args, 'jscad_code', { max: MAX_JSCAD_LENGTH });
  if (Boolean(file) === Boolean(code)) {
    throw toolArgError(TOOL, 'give either path (an absolute model file path) or jscad_code, not both.');
  }
  if (file && !path.isAbsolute(file)) throw toolArgError(TOOL, 'path must be an absolute file path.');
  const request = {
    fileUnit: unitArg(args),
    parts: partsArg(args),
    contacts: booleanArg(TOOL, args, 'contacts'),
  };
  if (!context.measurement) {
    throw toolArgError(TOOL, 'the mesh measurement service is not available in this application.');
  }
  if (file) {
    return {
      source: { path: file },
      ...((await context.measurement.measure({ file, ...request })) as object),
    };
  }
  if (!context.compiler || typeof context.compiler.jscadMesh !== 'function') {
    throw toolArgError(
      TOOL,
      'the CAD compiler is not available in this application, so jscad_code cannot be meshed; measure a model file by its path instead.',
    );
  }
  const mesh = await context.compiler.jscadMesh(code!, signal);
  const bytes = mesh instanceof Uint8Array ? mesh : new Uint8Array(mesh);
  return {
    source: { jscad: true },
    ...((await context.measurement.measure({ bytes, ...request })) as object),
  };
}
