// `request_step_review`: the agent hands the active step of the product's plan to the user for
// acceptance. The review is written to the product's folder and announced as `step-review`, so
// the open studio page shows it; the agent then ends its turn and the verdict comes as the next
// instruction.
import {
  MAX_NOTES_LENGTH,
  MAX_SUMMARY_LENGTH,
  MAX_TITLE_LENGTH,
  requestStepReview,
} from '../step-review/index.js';
import type { ToolDefinition } from './index.js';
import { projectFolder, type ToolContext } from './project-tools.js';
import { checkArgs, projectIdArg, textArg } from './tool-args.js';

export const STEP_REVIEW_TOOL: ToolDefinition = {
  name: 'request_step_review',
  description:
    "Hands the active step of the project's plan.json to the user for acceptance once its boards, hardware and animation are built and checked: title names the step, summary says what was built, notes what to look at. step_id, when given, must be the active step. End your turn after this call; the user's verdict arrives as the next instruction.",
  inputSchema: {
    type: 'object',
    properties: {
      project_id: { type: 'string', description: 'The project id (a UUID) from list_projects.' },
      step_id: { type: 'string', maxLength: MAX_TITLE_LENGTH },
      title: { type: 'string', maxLength: MAX_TITLE_LENGTH },
      summary: { type: 'string', maxLength: MAX_SUMMARY_LENGTH },
      notes: { type: 'string', maxLength: MAX_NOTES_LENGTH },
    },
    required: ['project_id'],
    additionalProperties: false,
  },
};

export async function requestStepReviewTool(context: ToolContext, rawArgs: unknown) {
  const tool = 'request_step_review';
  const args = checkArgs(tool, rawArgs, ['project_id', 'step_id', 'title', 'summary', 'notes']);
  const id = projectIdArg(tool, args);
  const request = {
    step_id: textArg(tool, args, 'step_id', { max: MAX_TITLE_LENGTH }),
    title: textArg(tool, args, 'title', { max: MAX_TITLE_LENGTH }),
    summary: textArg(tool, args, 'summary', { max: MAX_SUMMARY_LENGTH }),
    notes: textArg(tool, args, 'notes', { max: MAX_NOTES_LENGTH }),
  };
  const folder = await projectFolder(tool, context, id);
  const review = await requestStepReview(folder, request);
  context.changed(`step review ${review.id} written`);
  context.onEvent({ type: 'step-review', productId: id });
  return {
    review_id: review.id,
    ...(review.step_id ? { step_id: review.step_id } : {}),
    plan_step_index: review.plan_step_index,
    title: review.title,
    status: 'awaiting_user',
    message:
      'The step is handed to the user for acceptance. End your turn now and start no later step: the verdict arrives as the next instruction.',
  };
}
