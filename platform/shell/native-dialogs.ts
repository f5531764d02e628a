// Command lines of the desktop's own dialog tools (zenity, kdialog) and how their answers read.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface InputBoxOptions {
  title?: string;
  message: string;
  defaultValue?: string;
}

export type NativeTool = 'zenity' | 'kdialog';

export interface CommandLine {
  command: NativeTool;
  args: string[];
}

/**
 * Finds an executable zenity or kdialog on PATH. The desktop only sets the order of the search, so
 * a KDE session without kdialog still gets zenity; null means neither was found.
 */
export function findNativeTool(env: NodeJS.ProcessEnv = process.env): NativeTool | null {
  // Empty and relative entries are dropped, so the search does not depend on the current folder.
  const folders = (env.PATH ?? '').split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  const preferKde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order: NativeTool[] = preferKde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  // The tool loop is the outer one: the preferred tool in the last folder beats the other tool in
  // the first.
  for (const tool of order) {
    for (const folder of folders) {
      try {
        accessSync(path.join(folder, tool), constants.X_OK);
        return tool;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * Turns mp4 and mov into "*.mp4 *.mov". A lone "*" stays as it is, since "*.*" would miss names
 * without a dot.
 */
const extensionsOf = (filter: FileFilter) =>
  filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');

export function fileDialogCommand(
  tool: NativeTool,
  kind: 'open' | 'save',
  options: FileDialogOptions,
): CommandLine {
  const properties = options.properties ?? [];
  // Folder and multiple selection apply to opening only; a save dialog ignores both properties.
  const directory = kind === 'open' && properties.includes('openDirectory');
  const multiple = kind === 'open' && properties.includes('multiSelections');
  const filters = options.filters ?? [];
  if (tool === 'zenity') {
    const args = ['--file-selection'];
    if (kind === 'save') args.push('--save', '--confirm-overwrite');
    if (directory) args.push('--directory');
    // One path per line, as readFileAnswer expects; --separate-output does the same for kdialog
    // below.
    if (multiple) args.push('--multiple', '--separator=\n');
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const filter of filters) args.push(`--file-filter=${filter.name} | ${extensionsOf(filter)}`);
    return { command: 'zenity', args };
  }
  // kdialog reads the start path by position, so it needs a value even without defaultPath, or the
  // filter would slide into its place.
  const start = options.defaultPath ?? '.';
  const filterText = filters.map((filter) => `${extensionsOf(filter)}|${filter.name}`).join('\n');
  const args: string[] = [];
  if (directory) args.push('--getexistingdirectory', start);
  else if (kind === 'save') args.push('--getsavefilename', start, ...(filterText ? [filterText] : []));
  else args.push('--getopenfilename', start, ...(filterText ? [filterText] : []));
  if (multiple) args.push('--multiple', '--separate-output');
  if (options.title) args.push('--title', options.title);
  return { command: 'kdialog', args };
}

/**
 * An empty list counts as missing, so there is at least one button and index 0 is always valid.
 * The command builder and the answer reader both go through here and so agree on the indexes.
 */
export function buttonsOf(options: MessageBoxOptions): string[] {
  return options.buttons?.length ? options.buttons : ['确定'];
}

/** The answer when the box is closed without a button: cancelId, else 0. */
export function cancelIndex(options: MessageBoxOptions): number {
  const buttons = buttonsOf(options);
  const id = options.cancelId;
  // A cancelId outside the list falls back to the first button: 2 with two buttons gives 0.
  return typeof id === 'number' && id >= 0 && id < buttons.length ? id : 0;
}

/**
 * One button becomes a plain notice, several become a choice. readMessageBoxAnswer must get the
 * same options, as it maps the answer back through the same button list.
 */
export function messageBoxCommand(tool: NativeTool, options: MessageBoxOptions): CommandLine {
  const buttons = buttonsOf(options);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const title = options.title ?? '';
  if (tool === 'zenity') {
    if (buttons.length === 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      return {
        command: 'zenity',
        args: [kind, '--no-markup', `--title=${title}`, `--text=${text}`, `--ok-label=${buttons[0]}`],
      };
    }
    // --switch leaves out the stock buttons, so just the labels added below show. --no-markup
    // keeps characters such as "<" and "&" in the message literal.
    const args = ['--question', '--switch', '--no-markup', `--title=${title}`, `--text=${text}`];
    for (const label of buttons) args.push(`--extra-button=${label}`);
    return { command: 'zenity', args };
  }
  if (buttons.length === 1) {
    return {
      command: 'kdialog',
      args: [options.type === 'error' ? '--error' : '--msgbox', text, '--title', title],
    };
  }
  const args = ['--title', title, '--menu', text];
  // The index serves as the menu tag, which kdialog prints for the chosen entry, so equal labels
  // stay distinct.
  buttons.forEach((label, index) => args.push(String(index), label));
  return { command: 'kdialog', args };
}

/** The button index a tool's answer names; closing the box gives the cancel answer. */
export function readMessageBoxAnswer(
  tool: NativeTool,
  options: MessageBoxOptions,
  code: number,
  stdout: string,
): number {
  const buttons = buttonsOf(options);
  const answer = stdout.replace(/\r?\n$/, '');
  // A lone button has one possible answer, so closing the box or a failed tool also gives 0.
  if (buttons.length === 1) return 0;
  if (tool === 'zenity') {
    // The printed label alone decides here, not the exit code. Empty output from a closed box
    // matches no label and gives the cancel answer; of two equal labels the first is reported.
    const index = buttons.indexOf(answer);
    return index >= 0 ? index : cancelIndex(options);
  }
  if (code !== 0) return cancelIndex(options);
  const index = Number(answer);
  // With two buttons "1" gives 1, while "7" is out of range and text gives NaN, so both end as the
  // cancel answer.
  return Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancelIndex(options);
}

export function inputBoxCommand(tool: NativeTool, options: InputBoxOptions): CommandLine {
  const title = options.title ?? '';
  const value = options.defaultValue ?? '';
  if (tool === 'zenity') {
    return {
      command: 'zenity',
      args: ['--entry', `--title=${title}`, `--text=${options.message}`, `--entry-text=${value}`],
    };
  }
  return { command: 'kdialog', args: ['--title', title, '--inputbox', options.message, value] };
}

/** The typed text (one trailing line end removed); any other exit is a cancel. */
export function readInputAnswer(code: number, stdout: string): string | null {
  return code === 0 ? stdout.replace(/\r?\n$/, '') : null;
}

/**
 * Null means cancelled, and also stands for a zero exit that printed no absolute path, so a caller
 * never gets an empty list.
 */
export function readFileAnswer(code: number, stdout: string): string[] | null {
  if (code !== 0) return null;
  const paths = stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && path.isAbsolute(line));
  return paths.length ? paths : null;
}

/**
 * A tool that cannot be started resolves with code -1 and no output, which readFileAnswer and
 * readInputAnswer take as a cancel.
 */
export function runTool(line: CommandLine): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    // Error output is discarded, so a tool's warnings cannot mix with the answer.
    const child = spawn(line.command, line.args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // Stops collecting once about a million characters are held, but keeps reading, so the tool
      // does not block on a full pipe.
      if (stdout.length < 1024 * 1024) stdout += chunk;
    });
    child.once('error', () => resolve({ code: -1, stdout: '' }));
    // Waits for close rather than exit because close comes after the output has ended. A tool
    // killed by a signal has a null code, reported as -1.
    child.once('close', (code) => resolve({ code: code ?? -1, stdout }));
  });
}
