// The clip tab's own fields, filled from the current clip: name, duration, source in-point, the
// speed list with its extra option, the caption and its placeholder, and the step's texts.
import { captionPlaceholder, extraSpeedOption } from './timeline-rules.js';

type Any = any;

export interface ClipFieldContext {
  /** The project step the clip presents, if any. */
  step: { title?: string; description?: string | null } | null;
  /** The stage's assembly caption text for the clip's step, if any. */
  stepCaption: string | null;
}

const field = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const round3 = (value: unknown): string => String(Math.round((Number(value) || 0) * 1000) / 1000);

export function fillClipFields(clip: Any, context: ClipFieldContext): void {
  const name = field<HTMLInputElement>('clipName');
  if (name) name.value = String(clip.name ?? '');
  const length = field<HTMLInputElement>('clipLength');
  if (length) length.value = round3(clip.duration);
  const sourceIn = field<HTMLInputElement>('sourceIn');
  if (sourceIn) sourceIn.value = round3(clip.sourceIn ?? 0);

  const speedList = field<HTMLSelectElement>('clipSpeed');
  if (speedList) {
    for (const option of speedList.querySelectorAll('option[data-extra]')) option.remove();
    const speed = typeof clip.speed === 'number' ? clip.speed : 1;
    const extra = extraSpeedOption(speed);
    if (extra) {
      const option = document.createElement('option');
      option.dataset.extra = 'true';
      option.value = extra.value;
      option.textContent = extra.label;
      speedList.append(option);
    }
    speedList.value = String(speed);
  }

  const caption = field<HTMLTextAreaElement>('clipCaption');
  if (caption) {
    caption.value = typeof clip.caption === 'string' ? clip.caption : '';
    caption.placeholder = captionPlaceholder(clip, context.stepCaption);
  }

  if (context.step) {
    const title = field<HTMLInputElement>('stepTitle');
    if (title) title.value = String(context.step.title ?? '');
    const description = field<HTMLTextAreaElement>('stepDescription');
    if (description) description.value = String(context.step.description ?? '');
  }
}
