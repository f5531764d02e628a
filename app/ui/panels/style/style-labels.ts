// The runtime's style-check module, loaded once from `/js/`; without it every label is its key
// and the director summary is empty.
import type { StyleLabels } from './style-rules.js';

export interface StyleCheckModule extends StyleLabels {
  formatDirectorSummary(director: unknown): string;
}

const STYLE_CHECK_MODULE = '/js/style-check.js';

const FALLBACK: StyleCheckModule = {
  ACTION_LABELS: {},
  MOMENT_LABELS: {},
  SECTION_LABELS: {},
  SHOT_SIZE_LABELS: {},
  formatDirectorSummary: () => '',
};

let loading: Promise<StyleCheckModule> | null = null;

export function loadStyleCheck(): Promise<StyleCheckModule> {
  loading ??= (import(/* @vite-ignore */ STYLE_CHECK_MODULE) as Promise<StyleCheckModule>).catch((error) => {
    console.warn('style-check module not loaded', error);
    return FALLBACK;
  });
  return loading;
}
