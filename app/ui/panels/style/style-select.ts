// Fills a style select from the catalogue, leaving an unchanged one (and its open list) alone.
import { optionsDiffer, styleOptions, type SelectOption, type StyleEntry } from './style-rules.js';

export const NONE_LABEL = '不用风格';

export function fillSelect(
  select: HTMLSelectElement,
  styles: readonly StyleEntry[],
  selected = '',
  noneLabel = NONE_LABEL,
): void {
  const next = styleOptions(styles, noneLabel);
  // Reads the options back from the DOM, so no separate copy of the last fill has to be kept in
  // step.
  const current: SelectOption[] = [...select.options].map((option) => ({
    value: option.value,
    text: option.textContent ?? '',
  }));
  if (optionsDiffer(current, next)) {
    select.replaceChildren(
      ...next.map((entry) => {
        const option = document.createElement('option');
        option.value = entry.value;
        option.textContent = entry.text;
        return option;
      }),
    );
  }
  // Runs even when the options were left alone. An id absent from the catalogue falls back to '',
  // the none option.
  select.value = next.some((entry) => entry.value === selected) ? selected : '';
  // Tests `styles`, because `next` holds at least the none option.
  select.disabled = styles.length === 0;
}
