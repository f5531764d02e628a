// Open and save dialogs, message boxes and input boxes: answered by the test hook when one is set,
// else by the desktop's dialog tool (zenity, kdialog), else by the shell's own dialog page in a
// window.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { dialogPageHtml, DIALOG_BINDING, type DialogPageSpec } from './dialog-page.js';
import {
  buttonsOf,
  cancelIndex,
  fileDialogCommand,
  findNativeTool,
  inputBoxCommand,
  messageBoxCommand,
  readFileAnswer,
  readInputAnswer,
  readMessageBoxAnswer,
  runTool,
  type CommandLine,
  type FileDialogOptions,
  type InputBoxOptions,
  type MessageBoxOptions,
  type NativeTool,
} from './native-dialogs.js';
import type { ShellWindow, Windows } from './windows.js';

export type { FileDialogOptions, InputBoxOptions, MessageBoxOptions } from './native-dialogs.js';

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}
/**
 * Carries only an index into the box's buttons; a cancelled box reports the cancel button's index
 * instead of a separate flag.
 */
export interface MessageBoxResult {
  response: number;
}
export interface InputBoxResult {
  canceled: boolean;
  /** The text as typed, when not cancelled. */
  value?: string;
}

/**
 * The kind tells which options shape a request has. Error requests have no parent window.
 */
export type DialogRequest =
  | { kind: 'open'; window: ShellWindow | null; options: FileDialogOptions }
  | { kind: 'save'; window: ShellWindow | null; options: FileDialogOptions }
  | { kind: 'message'; window: ShellWindow | null; options: MessageBoxOptions }
  | { kind: 'input'; window: ShellWindow | null; options: InputBoxOptions }
  | { kind: 'error'; window: null; options: { title: string; content: string } };

/**
 * The test hook's answer: for open dialogs a path list or null; for save dialogs a path or null;
 * for message boxes a button index or label; for input boxes the text, or null to cancel; nothing
 * for error boxes.
 */
export type DialogAnswer = string | string[] | number | null | undefined | void;
/**
 * May answer directly or through a promise; the callers await it either way.
 */
export type DialogHook = (request: DialogRequest) => DialogAnswer | Promise<DialogAnswer>;

/**
 * The ways a dialog can be answered; with none, nothing is shown and the request is answered as
 * cancelled.
 */
export type DialogMode = 'hook' | 'native' | 'in-app' | 'none';

export interface DialogsOptions {
  windows: Windows;
  /** Whether a person can see windows (a display exists). */
  headed: boolean;
  env?: NodeJS.ProcessEnv;
  /** Which way to ask a person; default: native when a tool exists, else in-app when headed. */
  prefer?: 'native' | 'in-app';
  /** Runs a dialog tool; replaced in tests. */
  run?: (line: CommandLine) => Promise<{ code: number; stdout: string }>;
}

/**
 * Builds one dialog service whose hook and request log live in this closure, so two services share
 * neither.
 */
export function createDialogs(options: DialogsOptions) {
  const { windows } = options;
  const run = options.run ?? runTool;
  // Looked up once, at creation, and only when headed. A null tool keeps mode() from returning
  // native, which is what makes the later tool! assertions hold.
  const tool: NativeTool | null = options.headed ? findNativeTool(options.env) : null;
  let hook: DialogHook | null = null;
  // Grows by one entry per dialog, whichever way it is answered, and is not trimmed.
  const log: DialogRequest[] = [];

  // Evaluated anew for each dialog, so setting or clearing the hook affects the next one. The
  // order is the priority: the hook beats everything, and an in-app preference beats a tool that
  // was found.
  function mode(): DialogMode {
    if (hook) return 'hook';
    if (options.prefer === 'in-app') return 'in-app';
    if (tool) return 'native';
    return options.headed ? 'in-app' : 'none';
  }

  // Shows the page in its own window and resolves with the raw answer: a string, a button index,
  // null for cancel, or undefined when the window closes or the page fails. It does not reject
  // once the window exists, and callers must check the type themselves.
  async function inAppPage(spec: DialogPageSpec, parent: ShellWindow | null): Promise<unknown> {
    const window = await windows.create({
      title: spec.title,
      width: spec.kind === 'message' || spec.kind === 'input' ? 460 : 640,
      height: spec.kind === 'message' || spec.kind === 'input' ? 260 : 480,
      bridge: false,
      internal: true,
      parent,
      backgroundColor: '#f5f4ef',
    });
    return new Promise((resolve) => {
      let settled = false;
      // An answer, a closed window and a page failure can all arrive for the same dialog. The
      // first one wins; later calls return early, including one caused by the destroy below.
      const settle = (value: unknown) => {
        if (settled) return;
        settled = true;
        resolve(value);
        void window.destroy();
      };
      // Registered before the page loads, so that closing the window early still ends the wait.
      window.once('closed', () => settle(undefined));
      void (async () => {
        // The binding must exist before loadURL, because the chooser script asks for its first
        // folder listing as soon as it runs.
        await window.page.exposeBinding(
          DIALOG_BINDING,
          async (_source, message: { answer?: unknown; list?: unknown }) => {
            // Tests for the key, not the value: cancelling sends an answer of null, which must
            // settle the dialog and not be taken for a listing request.
            if (message && 'answer' in message) {
              settle(message.answer);
              return null;
            }
            return listFolder(typeof message?.list === 'string' ? message.list : '/');
          },
        );
        // A document of its own, so the window's page scripts (the shortcut guard) run in it.
        await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(dialogPageHtml(spec))}`);
        await window.focus();
      })().catch((error) => {
        console.error('shell: the dialog page failed', error);
        // Without this the caller would wait on a dialog that cannot answer; undefined is read as
        // cancelled.
        settle(undefined);
      });
    });
  }

  // Serves the chooser page: hidden names are dropped, folders come first, then names in locale
  // order. A folder src, a folder docs and a file a.txt are listed as docs, src, a.txt.
  async function listFolder(dir: string) {
    // An empty path means the root. The parent of / is / again, so the page's .. entry stays
    // there.
    const folder = path.resolve(dir || '/');
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      return {
        parent: path.dirname(folder),
        entries: entries
          .filter((entry) => !entry.name.startsWith('.'))
          .map((entry) => ({
            name: entry.name,
            dir: entry.isDirectory(),
            path: path.join(folder, entry.name),
          }))
          .sort((a, b) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name)),
      };
    } catch {
      // An unreadable or missing folder gives an empty list instead of an error. The parent is
      // still sent, so the page can draw its .. entry and the user can leave.
      return { parent: path.dirname(folder), entries: [] };
    }
  }

  // Shared by the open and save dialogs: gives the chosen paths, or null for cancelled, and leaves
  // it to the caller to cut the list to what its result allows.
  async function chooseFiles(kind: 'open' | 'save', window: ShellWindow | null, dialog: FileDialogOptions) {
    const request = { kind, window, options: dialog } as DialogRequest;
    // Logged before the answer is awaited, so a request shows up in requests() while its dialog is
    // still open.
    log.push(request);
    switch (mode()) {
      case 'hook': {
        const answer = await hook!(request);
        if (typeof answer === 'string') return [answer];
        // An empty list from the hook counts as cancelled, like null.
        if (Array.isArray(answer)) return answer.length ? answer.map(String) : null;
        return null;
      }
      case 'native': {
        const { code, stdout } = await run(fileDialogCommand(tool!, kind, dialog));
        return readFileAnswer(code, stdout);
      }
      case 'in-app': {
        const answer = await inAppPage(
          {
            kind,
            title: dialog.title ?? '',
            defaultPath: dialog.defaultPath,
            filters: dialog.filters,
            directory: dialog.properties?.includes('openDirectory'),
          },
          window,
        );
        // The path field is free text, so only an absolute path is accepted: /tmp/a.txt passes,
        // while a.txt alone is treated as cancelled. The page yields one path at most.
        return typeof answer === 'string' && path.isAbsolute(answer) ? [answer] : null;
      }
      default:
        console.warn(
          `shell: no way to show the dialog "${dialog.title ?? ''}" without a display; answered as cancelled`,
        );
        return null;
    }
  }

  const api = {
    mode,
    /** The explicit test hook: every dialog and box is answered by it while set. */
    setTestHook(next: DialogHook | null): void {
      hook = next;
    },
    /** The requests made so far (what tests look at). */
    requests(): DialogRequest[] {
      // A copy of the list, so callers can't add or remove log entries; the request objects
      // themselves are shared.
      return log.slice();
    },
    async showOpenDialog(
      window: ShellWindow | null,
      dialog: FileDialogOptions = {},
    ): Promise<OpenDialogResult> {
      const paths = await chooseFiles('open', window, dialog);
      const multiple = dialog.properties?.includes('multiSelections');
      // Without multiSelections only the first path is kept: a hook answer of /a and /b becomes
      // /a.
      return paths
        ? { canceled: false, filePaths: multiple ? paths : paths.slice(0, 1) }
        : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(
      window: ShellWindow | null,
      dialog: FileDialogOptions = {},
    ): Promise<SaveDialogResult> {
      const paths = await chooseFiles('save', window, dialog);
      return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
    async showMessageBox(window: ShellWindow | null, box: MessageBoxOptions): Promise<MessageBoxResult> {
      const request: DialogRequest = { kind: 'message', window, options: box };
      log.push(request);
      const buttons = buttonsOf(box);
      // The response whenever there is no usable answer from the hook or the page, or no display
      // to ask on.
      const fallback = cancelIndex(box);
      switch (mode()) {
        case 'hook': {
          const answer = await hook!(request);
          if (
            typeof answer === 'number' &&
            Number.isInteger(answer) &&
            answer >= 0 &&
            answer < buttons.length
          ) {
            return { response: answer };
          }
          // A string is matched against the labels exactly. An unknown label, or a number that
          // failed the range check above, such as 2 for two buttons, gives -1 and so the cancel
          // button.
          const index = typeof answer === 'string' ? buttons.indexOf(answer) : -1;
          return { response: index >= 0 ? index : fallback };
        }
        case 'native': {
          const { code, stdout } = await run(messageBoxCommand(tool!, box));
          return { response: readMessageBoxAnswer(tool!, box, code, stdout) };
        }
        case 'in-app': {
          const answer = await inAppPage(
            {
              kind: 'message',
              title: box.title ?? '',
              message: box.message,
              detail: box.detail,
              buttons,
              defaultId: box.defaultId ?? 0,
            },
            window,
          );
          // Escape arrives as null and a closed window as undefined; neither is a number, so both
          // become the cancel button.
          return {
            response:
              typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < buttons.length
                ? answer
                : fallback,
          };
        }
        default:
          console.warn(
            `shell: no way to ask "${box.message}" without a display; answered with the cancel button`,
          );
          return { response: fallback };
      }
    },
    async showInputBox(window: ShellWindow | null, box: InputBoxOptions): Promise<InputBoxResult> {
      const request: DialogRequest = { kind: 'input', window, options: box };
      log.push(request);
      let answer: unknown;
      switch (mode()) {
        case 'hook':
          answer = await hook!(request);
          break;
        case 'native': {
          const { code, stdout } = await run(inputBoxCommand(tool!, box));
          answer = readInputAnswer(code, stdout);
          break;
        }
        case 'in-app':
          answer = await inAppPage(
            { kind: 'input', title: box.title ?? '', message: box.message, defaultValue: box.defaultValue },
            window,
          );
          break;
        default:
          console.warn(`shell: no way to ask "${box.message}" without a display; answered as cancelled`);
          answer = null;
      }
      // Only the type decides, so an empty string is a valid answer and not a cancellation. Null,
      // undefined or a number from the hook all mean cancelled.
      return typeof answer === 'string' ? { canceled: false, value: answer } : { canceled: true };
    },
    async showErrorBox(title: string, content: string): Promise<void> {
      // The hook sees an error request of its own kind, and its answer is ignored. In native and
      // in-app mode the box goes through showMessageBox, so it is logged there as a message
      // request.
      if (mode() === 'hook') {
        const request: DialogRequest = { kind: 'error', window: null, options: { title, content } };
        log.push(request);
        await hook!(request);
        return;
      }
      if (mode() === 'none') {
        // This path does not reach showMessageBox, so it has to write the log entry itself.
        log.push({ kind: 'error', window: null, options: { title, content } });
        console.error(`${title}: ${content}`);
        return;
      }
      // Called through api because the methods are properties of that object, not functions in
      // scope. The single button leaves no choice to report, so the response is dropped.
      await api.showMessageBox(null, { type: 'error', title, message: content, buttons: ['确定'] });
    },
  };
  return api;
}

export type Dialogs = ReturnType<typeof createDialogs>;
