// The assistant's composer: one unsent message per project, its attachments, the inserted
// references, the preview annotation and when sending is possible. Sending is the host's.
import {
  INSTRUCTION_MAX_HEIGHT,
  INSTRUCTION_PLACEHOLDER,
  MAX_INSTRUCTION_LENGTH,
  MODEL_REQUEST_TEXT,
  NO_IMAGE_AGENT,
  NO_PREVIEW_FRAME,
  TEXT_LIMIT_NOTICE,
  addAttachments,
  annotationText,
  assetMentionText,
  captionReferenceText,
  describeClipReference,
  filmTimeText,
  joinComposerText,
  shotReferenceText,
  skillText,
} from './composer-rules.js';
import { attachmentExtensions, supportsFilmImages } from '../../film/attachments.js';

/**
 * `files` is replaced by a new array on a change, not edited in place, so an array taken earlier
 * keeps its contents.
 */
export interface ComposerDraft {
  text: string;
  files: File[];
}

/**
 * Fixed when the overlay opens. `projectId` is compared again on attaching, so a drawing made for
 * one project cannot land in another one's message.
 */
export interface AnnotationTarget {
  projectId: string;
  time: string;
  description: string;
}

interface ComposerClip {
  id?: unknown;
  name?: unknown;
}

/**
 * What the composer asks of the page around it. The answers are read afresh at the time of use
 * rather than stored, so the host need not announce that the project, agent or clip changed,
 * except by having the controls enabled again.
 */
export interface ComposerHost {
  project(): { id: string } | null;
  isWorkspace(): boolean;
  isAiBusy(): boolean;
  agent(): { label: string; canSend: boolean; settings: { agent: string } };
  flash(message: string, error?: boolean): void;
  /** The current clip and the playhead's film time. */
  currentClip(): ComposerClip | null;
  elapsed(): number;
  caption(clip: ComposerClip): string;
  /** The last drawn preview frame, or null. */
  previewFrame(): { clip: ComposerClip & { kind?: unknown }; time: number } | null;
  pauseKeepingFrame(): void;
  openAnnotation(target: AnnotationTarget): void;
  openAssetLibrary(): void;
  dialogOpen(): boolean;
  /** The page's general enabling; it calls `enable` back. */
  enablePage(): void;
  submit(draft: { projectId: string; text: string; files: File[] }): void;
}

export interface Composer {
  /**
   * Keyed by project id. An entry appears with the first typing or attaching and goes when `sent`
   * is called.
   */
  readonly aiDrafts: Map<string, ComposerDraft>;
  enableAiComposer(off?: boolean): void;
  addAiAttachments(files: Iterable<File> | ArrayLike<File>): void;
  renderAiAttachments(): void;
  setAttachmentError(text: string): void;
  /**
   * False when the box is disabled or the result would be too long; the text is then left as it
   * was.
   */
  appendComposerText(text: string, separator?: string): boolean;
  startPreviewAnnotation(): void;
  /** The overlay's attach: false when refused. */
  attachAnnotation(file: File, target: AnnotationTarget): boolean;
  /** Refills the box and the list from the opened project's unsent message. */
  projectOpened(): void;
  /** Removes a project's unsent message once it is sent. */
  sent(projectId: string): void;
  /** Whether files may be attached now. */
  canAttach(): boolean;
  /** A skill of the skills menu: true when its sentence was added. */
  chooseSkill(name: string): boolean;
  /** An asset of the library mentioned in the text. */
  mentionAsset(name: string): void;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Wires the composer to elements already in the page: the form, box, file input, attachment list
 * and error line must exist, while menus and buttons may be absent. Call it once per page, since
 * listeners are added on each call.
 */
export function createComposer(host: ComposerHost): Composer {
  const aiDrafts = new Map<string, ComposerDraft>();
  // Null until the first enabling, so that first call differs from both true and false and writes
  // the menu's visibility.
  let skillsShownFor: boolean | null = null;
  const form = byId<HTMLFormElement>('aiForm')!;
  const box = byId<HTMLTextAreaElement>('instruction')!;
  const picker = byId<HTMLInputElement>('aiFileInput')!;
  const list = byId('aiAttachments')!;
  const errorLine = byId('aiAttachmentError')!;
  // Looked up at each use because the button may not exist yet: `menuButton` creates it further
  // down when the page has none.
  const addButton = () => byId<HTMLButtonElement>('addAiAttachment');

  box.rows = 2;
  // The browser applies `maxLength` to typing but not to values set by script, which is why
  // inserted text is measured by `joinComposerText`.
  box.maxLength = MAX_INSTRUCTION_LENGTH;
  box.placeholder = INSTRUCTION_PLACEHOLDER;

  // The open project's unsent message. Pass `create` only where something is about to be stored;
  // readers get null for an untouched project, and both get null with no project open.
  const draftOf = (create: boolean): ComposerDraft | null => {
    const id = host.project()?.id;
    if (!id) return null;
    let draft = aiDrafts.get(id) ?? null;
    if (!draft && create) aiDrafts.set(id, (draft = { text: '', files: [] }));
    return draft;
  };
  const agentName = () => host.agent().settings.agent;
  // The button's own state is the one record of whether attaching is possible. A missing button
  // gives undefined, which is not false, so attaching is then refused.
  const canAttach = () => addButton()?.disabled === false;

  function resize(): void {
    // The old height must go first, or `scrollHeight` would not fall below it and the box could
    // grow but not shrink. A content height of 80 gives 80px, one of 200 is capped at 136px.
    box.style.height = '';
    if (box.value === '') return;
    box.style.height = `${Math.min(box.scrollHeight, INSTRUCTION_MAX_HEIGHT)}px`;
  }

  function setAttachmentError(text: string): void {
    errorLine.textContent = text;
    errorLine.hidden = text === '';
  }

  // Brings the controls in line with the project, the agent and the draft. It must not call
  // `host.enablePage`, which calls this function back.
  function enableAiComposer(off = host.project() === null): void {
    const busy = off || host.isAiBusy();
    const draft = draftOf(false);
    // Kept apart from `busy`, which is also true when the caller merely switches the composer off:
    // the stop button and the live dot need a run that is really going.
    const running = host.project() !== null && host.isAiBusy();
    // An empty `accept` lets the picker offer every file. The filter is a convenience of the
    // picker only; pasted and dropped files never pass it, so `addAttachments` judges them all by
    // name.
    picker.accept = agentName() === 'codex' ? '' : attachmentExtensions.map((ext) => `.${ext}`).join(',');
    box.disabled = busy;
    const add = addButton();
    if (add) add.disabled = busy;
    for (const remove of list.querySelectorAll<HTMLButtonElement>('button')) remove.disabled = busy;
    const workspace = host.isWorkspace();
    // Shown by the kind of project: written only when that kind changes.
    const skills = byId('aiSkillMenu');
    if (skills && workspace !== skillsShownFor) skills.hidden = !workspace;
    skillsShownFor = workspace;
    const model = byId<HTMLButtonElement>('aiGenerateModel');
    if (model) {
      model.hidden = !workspace;
      model.disabled = busy;
    }
    const stop = byId('stopAI');
    const send = byId<HTMLButtonElement>('askAI');
    // In a workspace project the stop button takes the place of the send button during a run. In
    // other projects the send button stays visible but disabled.
    if (stop) stop.hidden = !(running && workspace);
    if (send) {
      send.hidden = running && workspace;
      // Spaces alone do not count as a message, but one attachment without text does.
      const empty = !draft || (draft.text.trim() === '' && draft.files.length === 0);
      send.disabled = busy || !host.agent().canSend || empty;
    }
    const dot = byId('aiLiveDot');
    if (dot) dot.hidden = !running;
  }

  // Redraws the whole list from the draft. New remove buttons take their state from the box, so
  // they match the last enabling without a further call.
  function renderAiAttachments(): void {
    const files = draftOf(false)?.files ?? [];
    const busy = box.disabled;
    list.replaceChildren(
      ...files.map((file) => {
        const item = document.createElement('span');
        item.className = 'attachment';
        const name = document.createElement('span');
        name.textContent = file.name;
        name.title = file.name;
        const remove = document.createElement('button');
        remove.type = 'button';
        remove.textContent = '×';
        // Names the file for screen readers, as the visible sign is the same on all the buttons.
        remove.setAttribute('aria-label', `移除附件 ${file.name}`);
        remove.disabled = busy;
        remove.addEventListener('click', () => {
          const draft = draftOf(false);
          // Compares the File object itself, not its name, so another file of the same name stays.
          if (draft) draft.files = draft.files.filter((listed) => listed !== file);
          renderAiAttachments();
          // A refusal such as the one for too many files may no longer hold once a file is gone.
          setAttachmentError('');
          host.enablePage();
          // The redraw has removed the button that was clicked, so keyboard focus is moved to the
          // add menu instead of being lost.
          byId('aiAddMenu')?.querySelector('summary')?.focus();
        });
        item.append(name, remove);
        return item;
      }),
    );
  }

  // The shared way in for picked, pasted, dropped and annotated files. It reports nothing to its
  // caller; refusals go to the error line.
  function addAiAttachments(files: Iterable<File> | ArrayLike<File>): void {
    // Copied into an array because the picker's list is emptied right after this call.
    const incoming = Array.from(files as ArrayLike<File>);
    if (incoming.length === 0 || !canAttach()) return;
    const draft = draftOf(true);
    if (!draft) return;
    const result = addAttachments(draft.files, incoming, agentName());
    draft.files = result.files;
    renderAiAttachments();
    // With no refusals the joined text is empty, which also hides the message of an earlier
    // attempt.
    setAttachmentError(result.messages.join(' '));
    host.enablePage();
  }

  function appendComposerText(text: string, separator = '\n'): boolean {
    if (box.disabled) return false;
    const joined = joinComposerText(box.value, text, separator);
    if (joined === null) {
      host.flash(TEXT_LIMIT_NOTICE, true);
      return false;
    }
    box.value = joined;
    // Setting the value by script fires no event. This one runs the input listener, which resizes
    // the box, stores the text in the draft and enables the page; without it the inserted text
    // would be seen but not sent.
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.focus();
    return true;
  }

  function clipReference(clip: ComposerClip): string {
    return describeClipReference(clip, filmTimeText(host.elapsed()));
  }

  // Checks first and pauses last, so a refused request leaves playback alone.
  function startPreviewAnnotation(): void {
    const frame = host.previewFrame();
    if (box.disabled || !frame) {
      host.flash(NO_PREVIEW_FRAME, true);
      return;
    }
    if (!supportsFilmImages(agentName())) {
      host.flash(NO_IMAGE_AGENT, true);
      return;
    }
    host.pauseKeepingFrame();
    // Uses the time of the drawn frame, not the playhead's, so the text matches the picture being
    // annotated.
    const time = filmTimeText(frame.time);
    const description =
      frame.clip?.kind === 'scene-preview' ? '项目 3D 预览' : describeClipReference(frame.clip, time);
    host.openAnnotation({ projectId: host.project()!.id, time, description });
  }

  // Accepted means the list grew: `addAiAttachments` returns nothing, and a duplicate is skipped
  // silently. When the file is taken but its sentence would pass the text limit, the file stays
  // and the result is still true.
  function attachAnnotation(file: File, target: AnnotationTarget): boolean {
    if (host.project()?.id !== target.projectId || !canAttach()) return false;
    const before = draftOf(false)?.files.length ?? 0;
    addAiAttachments([file]);
    const taken = (draftOf(false)?.files.length ?? 0) > before;
    if (taken) appendComposerText(annotationText(target.description));
    return taken;
  }

  function projectOpened(): void {
    const draft = draftOf(false);
    // Set without an input event, so merely opening a project creates no draft for it.
    box.value = draft?.text ?? '';
    resize();
    renderAiAttachments();
    setAttachmentError('');
  }

  // Menus whose entries are enabled each time they open.
  function menuButton(menuId: string, id: string, label: string, onClick: () => void): HTMLButtonElement {
    // A button already in the page keeps its place and label and only gains the listener. Missing
    // ones are appended in the order of the calls below.
    const body = byId(menuId)?.querySelector('.menu-body');
    let button = byId<HTMLButtonElement>(id);
    if (!button) {
      button = document.createElement('button');
      button.type = 'button';
      button.id = id;
      button.textContent = label;
      body?.append(button);
    }
    button.addEventListener('click', onClick);
    return button;
  }
  const closeMenu = (id: string) => {
    const menu = byId<HTMLDetailsElement>(id);
    if (menu) menu.open = false;
  };

  menuButton('aiAddMenu', 'addAiAttachment', '添加文件', () => {
    closeMenu('aiAddMenu');
    picker.click();
  });
  menuButton('aiAddMenu', 'aiGenerateModel', '生成 3D 模型', () => {
    // The menu stays open when the sentence was refused.
    if (appendComposerText(MODEL_REQUEST_TEXT)) closeMenu('aiAddMenu');
  });
  menuButton('aiAddMenu', 'aiAssetLibrary', '引用素材库', () => {
    closeMenu('aiAddMenu');
    host.openAssetLibrary();
  });
  const addBody = byId('aiAddMenu')?.querySelector('.menu-body');
  if (addBody && !byId('aiConnectLink')) {
    const link = document.createElement('a');
    link.id = 'aiConnectLink';
    link.href = '/mcp-connect.html';
    link.textContent = '连接外部 AI 助手';
    addBody.append(link);
  }
  const referenceMenu = byId<HTMLDetailsElement>('aiReferenceMenu');
  if (referenceMenu) referenceMenu.title = '标注与引用 · ⌥S';
  const annotate = menuButton('aiReferenceMenu', 'aiAnnotateFrame', '标注当前画面', () => {
    closeMenu('aiReferenceMenu');
    startPreviewAnnotation();
  });
  const referShot = menuButton('aiReferenceMenu', 'aiReferShot', '引用当前镜头', () => {
    const clip = host.currentClip();
    if (clip && appendComposerText(shotReferenceText(clipReference(clip)))) closeMenu('aiReferenceMenu');
  });
  const referCaption = menuButton('aiReferenceMenu', 'aiReferCaption', '引用当前字幕', () => {
    const clip = host.currentClip();
    if (!clip) return;
    const caption = host.caption(clip);
    if (caption.trim() && appendComposerText(captionReferenceText(clipReference(clip), caption)))
      closeMenu('aiReferenceMenu');
  });
  // The frame, clip and caption change during playback, so these three states are worked out at
  // opening and not kept up while the menu is open.
  referenceMenu?.addEventListener('toggle', () => {
    if (!referenceMenu.open) return;
    const clip = host.currentClip();
    annotate.disabled = box.disabled || !host.previewFrame() || !supportsFilmImages(agentName());
    referShot.disabled = box.disabled || !clip;
    referCaption.disabled = box.disabled || !clip || host.caption(clip).trim() === '';
  });

  // Typing and sending.
  box.addEventListener('input', () => {
    resize();
    const draft = draftOf(true);
    if (draft) draft.text = box.value;
    host.enablePage();
  });
  box.addEventListener('keydown', (event) => {
    // Shift+Enter keeps its line break. `isComposing` and key code 229 mark an Enter that belongs
    // to an input method, such as confirming Chinese characters, which must not send the message.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    // Runs even when sending is not possible, so a plain Enter adds no line break in that case
    // either.
    event.preventDefault();
    const send = byId<HTMLButtonElement>('askAI');
    // A held key repeats, and only its first press may send. `requestSubmit` fires the submit
    // event handled below, which `submit()` would skip.
    if (!event.repeat && send && !send.disabled && !send.hidden) form.requestSubmit();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const project = host.project();
    const draft = draftOf(false);
    const send = byId<HTMLButtonElement>('askAI');
    // Checked again because a submit can also arrive without the Enter handler above.
    if (!project || !draft || send?.disabled) return;
    // The draft is left in place until the host calls `sent`, so a message that fails to go out is
    // not lost. The copied array keeps later list changes out of what was submitted.
    host.submit({ projectId: project.id, text: draft.text, files: [...draft.files] });
  });

  // Files from the picker, a paste or a drag onto the composer.
  picker.addEventListener('change', () => {
    addAiAttachments(picker.files ?? []);
    // Cleared so that choosing the same file again still fires a change event.
    picker.value = '';
  });
  form.addEventListener('paste', (event) => {
    const files = event.clipboardData?.files;
    // A paste without files falls through to the browser and goes in as ordinary text.
    if (!files || files.length === 0 || !canAttach()) return;
    event.preventDefault();
    addAiAttachments(files);
  });
  // Browsers reveal the types during a drag but the files only on the drop, so the types are what
  // can be tested here.
  const carriesFiles = (event: DragEvent) => Boolean(event.dataTransfer?.types.includes('Files'));
  form.addEventListener('dragover', (event) => {
    if (carriesFiles(event) && canAttach()) form.classList.add('drop-target');
  });
  form.addEventListener('dragleave', (event) => {
    // `dragleave` also fires when moving between elements inside the form. The mark goes only when
    // the pointer enters something outside it, or nothing at all.
    if (!form.contains(event.relatedTarget as Node | null)) form.classList.remove('drop-target');
  });
  form.addEventListener('drop', (event) => {
    form.classList.remove('drop-target');
    if (carriesFiles(event)) addAiAttachments(event.dataTransfer?.files ?? []);
  });

  // Alt+S over the page.
  document.addEventListener('keydown', (event) => {
    if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    // Tests the physical key, since Alt changes the character on some systems: Option+S types ß on
    // a Mac.
    if (event.code !== 'KeyS' || event.repeat || event.isComposing) return;
    const focus = document.activeElement as HTMLElement | null;
    // In a text field the combination belongs to typing, and that includes the composer's own box.
    if (focus && (focus.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(focus.tagName))) return;
    const panel = byId('assistantPanel');
    // Works only while the assistant can be seen, a project is open and no dialog is in front.
    if (!panel || panel.hidden || form.closest('[hidden]') || !host.project() || host.dialogOpen()) return;
    event.preventDefault();
    startPreviewAnnotation();
  });

  return {
    aiDrafts,
    enableAiComposer,
    addAiAttachments,
    renderAiAttachments,
    setAttachmentError,
    appendComposerText,
    startPreviewAnnotation,
    attachAnnotation,
    projectOpened,
    // Only the stored draft goes; the box keeps its text until `projectOpened` refills it.
    sent(projectId) {
      aiDrafts.delete(projectId);
    },
    canAttach,
    chooseSkill(name) {
      const added = appendComposerText(skillText(name));
      if (added) closeMenu('aiSkillMenu');
      return added;
    },
    mentionAsset(name) {
      // Joined by a space rather than a line break, because a mention belongs inside the sentence
      // being written.
      if (appendComposerText(assetMentionText(name), ' ')) host.flash(`已在对话中引用素材：${name}`);
    },
  };
}
