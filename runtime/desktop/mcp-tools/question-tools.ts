// The tools that ask the user through the host's question broker: `ask_user` waits for one of a
// few options; `confirm_step_assets` stages the hardware items of an assembly step and returns at
// once with the confirmation's id, and the user's choices, once confirmed, are written to
// `hardware-assets.json` in the product's workspace under the step's key.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createKeyedQueue, jsonText, replaceFile } from '../../../lib/atomic-file.js';
import { commitAgentWrites } from '../agent-edits/index.js';
import { projectFolder, type ToolContext } from './project-tools.js';
import { checkArgs, numberArg, projectIdArg, textArg, toolArgError, type Args } from './tool-args.js';

/**
 * Lies directly in the product's workspace folder and holds one JSON object, whose `steps` record
 * has an entry per step key.
 */
export const ASSET_CHOICES_FILE = 'hardware-assets.json';
export const MAX_OPTIONS = 12;
export const MAX_CARDS = 60;
export const MAX_RECOMMENDED = 24;
const MAX_QUESTION = 2000;
const MAX_LABEL = 200;
const MAX_DESCRIPTION = 2000;

/** What the tools use of the host's question broker. */
export interface ToolInteraction {
  /**
   * `askUser` hands back whatever this resolves to, unchanged.
   */
  ask(
    request: { question: string; options: { label: string; description: string }[]; projectId?: string },
    signal?: AbortSignal,
  ): Promise<unknown>;
  /**
   * Three kinds of answer are told apart by `confirmStepAssets`: a list of choices made on the
   * spot, null for a cancelled question, and otherwise an object whose `confirmationId` names a
   * question still open. `save` is passed along for that last case, as the tool call has returned
   * by the time the user decides.
   */
  confirm(
    staged: { step: number | null; step_id: string | null; cards: unknown[] },
    assets: ToolAssetLibrary,
    signal: AbortSignal | undefined,
    options: {
      projectId: string;
      runId?: string;
      save: (choices: Record<string, unknown>[], requestId: string) => Promise<unknown[]>;
    },
  ): Promise<unknown>;
}

/** The local asset library: `list({all: true})` answers every asset with its id and name. */
export interface ToolAssetLibrary {
  list(query: { all: true }): Promise<{ assets?: unknown }>;
}

export interface QuestionContext extends ToolContext {
  interaction?: ToolInteraction | null;
  assetLibrary?: ToolAssetLibrary | null;
  activeAgentRunId?: (productId: string) => string | null | undefined;
}

/** Until the host has an asset library, the library is empty: items are generated or left out. */
const EMPTY_LIBRARY: ToolAssetLibrary = { list: async () => ({ assets: [] }) };

/**
 * Saves queue up by the path of the choices file. Each one reads the whole file, sets one step and
 * writes everything back, so two interleaved saves would lose one step's entry. The queue belongs
 * to the module because separate tool calls can save to the same file.
 */
const writes = createKeyedQueue();

function broker(tool: string, context: QuestionContext): ToolInteraction {
  if (!context.interaction) {
    throw toolArgError(tool, 'questions to the user are not available in this application.');
  }
  return context.interaction;
}

/**
 * An absent list counts as an empty one, so a caller that needs entries must check the length
 * itself, as `confirmStepAssets` does for `cards`. The limit is inclusive: 12 options pass, 13 are
 * refused.
 */
function listArg(tool: string, value: unknown, key: string, max: number): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw toolArgError(tool, `${key} must be a list.`);
  if (value.length > max) throw toolArgError(tool, `${key} takes at most ${max} entries.`);
  return value;
}

/**
 * `checkArgs` turns null into an empty record, which suits a call without arguments but not a list
 * entry. The check here comes first so that `options: [null]` fails with "options[0] must be an
 * object."
 */
function recordArg(tool: string, value: unknown, key: string, names: readonly string[]): Args {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw toolArgError(tool, `${key} must be an object.`);
  }
  return checkArgs(tool, value, names);
}

/**
 * The folder is looked up only for its refusal of an unknown project; the result is the id in
 * lower case, as `projectIdArg` returns it.
 */
async function optionalProject(
  tool: string,
  context: QuestionContext,
  args: Args,
): Promise<string | undefined> {
  if (args.project_id === undefined || args.project_id === null) return undefined;
  const id = projectIdArg(tool, args);
  await projectFolder(tool, context, id);
  return id;
}

export async function askUser(context: QuestionContext, rawArgs: unknown, signal?: AbortSignal) {
  const tool = 'ask_user';
  const args = checkArgs(tool, rawArgs, ['question', 'options', 'project_id']);
  const question = textArg(tool, args, 'question', { required: true, max: MAX_QUESTION })!;
  // The index goes into the key so that a refusal tells the agent which option to correct. An
  // empty list is accepted here.
  const options = listArg(tool, args.options, 'options', MAX_OPTIONS).map((raw, index) => {
    const option = recordArg(tool, raw, `options[${index}]`, ['label', 'description']);
    return {
      label: textArg(tool, option, 'label', { required: true, max: MAX_LABEL })!,
      description: textArg(tool, option, 'description', { max: MAX_DESCRIPTION }) ?? '',
    };
  });
  const projectId = await optionalProject(tool, context, args);
  const interaction = broker(tool, context);
  // `projectId` is left out altogether when no project was named, so the broker sees no key with
  // an undefined value.
  return interaction.ask({ question, options, ...(projectId ? { projectId } : {}) }, signal);
}

function stagedCard(tool: string, raw: unknown, index: number) {
  const key = `cards[${index}]`;
  const card = recordArg(tool, raw, key, [
    'parts_list_item_id',
    'label',
    'description',
    'qty',
    'spec',
    'recommended',
  ]);
  const itemId = textArg(tool, card, 'parts_list_item_id', { required: true, max: MAX_LABEL });
  // The path grows with the nesting, so a refused entry reads like `cards[2].recommended[0]`.
  const recommended = listArg(tool, card.recommended, `${key}.recommended`, MAX_RECOMMENDED).map(
    (entry, position) => {
      const where = `${key}.recommended[${position}]`;
      const record = recordArg(tool, entry, where, ['asset_id', 'id', 'name', 'group', 'reason']);
      // `||` rather than `??`, because `textArg` trims and may return an empty string: a blank
      // `asset_id` with `id: "a7"` gives "a7". When both are blank or absent the entry is refused.
      const assetId =
        textArg(tool, record, 'asset_id', { max: MAX_LABEL }) ||
        textArg(tool, record, 'id', { max: MAX_LABEL });
      if (!assetId) throw toolArgError(tool, `${where}.asset_id is required.`);
      return {
        asset_id: assetId,
        name: textArg(tool, record, 'name', { max: MAX_LABEL }) ?? '',
        group: textArg(tool, record, 'group', { max: MAX_LABEL }) || null,
        reason: textArg(tool, record, 'reason', { max: MAX_DESCRIPTION }) ?? '',
      };
    },
  );
  // Optional texts become empty strings and an absent `qty` or `spec` becomes null, so a staged
  // card has the same keys whatever the agent sent. `qty` may be a fraction, and 0 is kept as 0.
  return {
    parts_list_item_id: itemId,
    label: textArg(tool, card, 'label', { max: MAX_LABEL }) ?? '',
    description: textArg(tool, card, 'description', { max: MAX_DESCRIPTION }) ?? '',
    qty: numberArg(tool, card, 'qty', { min: 0, max: 100_000 }) ?? null,
    spec: card.spec ?? null,
    recommended,
  };
}

/** The key a step's choices are kept under: its id, else its number. */
export function stepKey(step: number | null, stepId: string | null): string {
  // The id wins when both are given: step 3 with id "back" is kept under "back", step 3 alone
  // under "step-3". Calls with neither share "unstaged", where a later confirmation replaces the
  // earlier one.
  return stepId ?? (step === null ? 'unstaged' : `step-${step}`);
}

async function readChoicesFile(file: string): Promise<{ steps: Record<string, unknown> }> {
  try {
    const stored = JSON.parse(await readFile(file, 'utf8'));
    // A list is swapped for an empty record because JSON keeps no named keys on an array, and the
    // step's entry would vanish on writing.
    const steps =
      stored && typeof stored.steps === 'object' && !Array.isArray(stored.steps) ? stored.steps : {};
    // Other top-level keys of the file are carried over, so a save does not drop them.
    return { ...stored, steps };
  } catch (error) {
    // Only a missing file counts as empty. A file that does not parse makes the save fail before
    // anything is written, which leaves its content in place.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { steps: {} };
    throw error;
  }
}

export async function confirmStepAssets(context: QuestionContext, rawArgs: unknown, signal?: AbortSignal) {
  const tool = 'confirm_step_assets';
  const args = checkArgs(tool, rawArgs, ['project_id', 'step', 'step_id', 'cards']);
  const projectId = projectIdArg(tool, args);
  const step = numberArg(tool, args, 'step', { min: 1, max: 10_000, integer: true }) ?? null;
  const stepId = textArg(tool, args, 'step_id', { max: MAX_LABEL }) || null;
  const cards = listArg(tool, args.cards, 'cards', MAX_CARDS).map((card, index) =>
    stagedCard(tool, card, index),
  );
  // `listArg` lets an absent list through as empty, so this also covers a call without `cards`.
  if (cards.length === 0) throw toolArgError(tool, 'cards must name at least one hardware item.');
  const folder = await projectFolder(tool, context, projectId);
  const interaction = broker(tool, context);
  const runId = context.activeAgentRunId?.(projectId) ?? undefined;
  const file = path.join(folder, ASSET_CHOICES_FILE);
  // Runs either from the broker, after this call has returned, or below for an immediate answer.
  // It keeps hold of this call's cards, step and folder, so the late answer lands under the right
  // step.
  const save = (choices: Record<string, unknown>[], requestId: string) =>
    writes.serialized(file, async () => {
      // Choices are matched to cards by position, so they must come in card order and be no more
      // than the cards. The choice is spread last, and its own fields win over the card's id and
      // label.
      const decisions = choices.map((choice, index) => ({
        parts_list_item_id: cards[index]!.parts_list_item_id,
        label: cards[index]!.label,
        ...choice,
      }));
      // Read inside the queued work, not before it, so that entries saved by earlier calls are
      // seen.
      const stored = await readChoicesFile(file);
      // The whole entry is replaced: confirming a step again leaves nothing of its former
      // decisions.
      stored.steps[stepKey(step, stepId)] = {
        step,
        step_id: stepId,
        confirmation_id: requestId,
        confirmed_at: new Date().toISOString(),
        decisions,
      };
      await replaceFile(file, jsonText(stored));
      await commitAgentWrites(folder, [file]);
      return decisions;
    });
  const result = await interaction.confirm(
    { step, step_id: stepId, cards },
    context.assetLibrary ?? EMPTY_LIBRARY,
    signal,
    { projectId, ...(runId ? { runId } : {}), save },
  );
  if (Array.isArray(result)) {
    // Chosen in native boxes: the answer comes back now and is kept the same way.
    const decisions = await save(result as Record<string, unknown>[], 'native');
    return { confirmed: true, decisions, choices_file: file };
  }
  // Nothing is saved on a cancel, so an earlier entry for the step stays as it was.
  if (result === null) return { confirmed: false, pause_reason: 'needs_input', cancelled: true };
  const { confirmationId } = (result ?? {}) as { confirmationId?: unknown };
  return {
    confirmation_id: confirmationId ?? null,
    status: 'awaiting_user',
    choices_file: file,
    message:
      'The user confirms the hardware assets in the app; the choices are saved to choices_file under the step. Stop here and wait: the run continues once they are confirmed.',
  };
}
