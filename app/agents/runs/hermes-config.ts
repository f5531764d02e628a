// Hermes Agent's provider and model arguments of a one-shot run: from a chosen model written
// `provider:model`, else from the model section of the tool's own `config.yaml`.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const SECTION_START = /^model:[ \t]*$/;
const PROVIDER_AND_MODEL = /^([A-Za-z0-9_-]+):(.+)$/;

/** The indented lines after `model:` at the start of a line. */
function modelSection(config: string): string[] {
  const lines = config.split(/\r?\n/);
  const start = lines.findIndex((line) => SECTION_START.test(line));
  if (start < 0) return [];
  const section: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (!/^[ \t]/.test(line)) break;
    section.push(line);
  }
  return section;
}

/** A key's value in the model section: a letter or digit, then letters, digits and `_ . / -`. */
function sectionValue(section: string[], key: 'provider' | 'default'): string {
  const pattern = new RegExp(`^[ \\t]+${key}:[ \\t]*['"]?([A-Za-z0-9][A-Za-z0-9_./-]*)`);
  for (const line of section) {
    const found = pattern.exec(line);
    if (found) return found[1];
  }
  return '';
}

/** `--provider` and `--model` for the chosen model over the text of `config.yaml` (empty when none). */
export function hermesModelArgs(model: string, config: string): string[] {
  const given = PROVIDER_AND_MODEL.exec(model);
  let provider: string;
  let chosen: string;
  if (given) {
    [, provider, chosen] = given;
  } else {
    const section = modelSection(config);
    provider = sectionValue(section, 'provider');
    chosen = model || sectionValue(section, 'default');
  }
  return [...(provider ? ['--provider', provider] : []), ...(chosen ? ['--model', chosen] : [])];
}

/** The text of `config.yaml` in `HERMES_HOME`, else in `.hermes` of the home folder; empty when unreadable. */
export async function readHermesConfig(env: Record<string, string>, home?: string): Promise<string> {
  const folder = env.HERMES_HOME || path.join(home || env.HOME || os.homedir(), '.hermes');
  try {
    return await readFile(path.join(folder, 'config.yaml'), 'utf8');
  } catch {
    return '';
  }
}

const TOOLSET_WARNING = /^Warning: Unknown toolsets: none[ \t\r]*$/;

/** Hermes's output without its first "Warning: Unknown toolsets: none" line. */
export function withoutToolsetWarning(output: string): string {
  const lines = output.split('\n');
  const warning = lines.findIndex((line) => TOOLSET_WARNING.test(line));
  if (warning >= 0) lines.splice(warning, 1);
  return lines.join('\n');
}
