// The clip tools of the timeline heading (←, →, 分割, 复制, 移除, 插入过渡), the change rules of
// the clip tab's fields and the hard-cut marking after every change of the clip list. Every
// change runs through the page's edit transaction.
import {
  clipStepId,
  cutClip,
  dropClipKeys,
  dropKeysOutside,
  markCuts,
  isMoveClip,
  moveClipKeys,
  resizeClip,
  type ProjectRecord,
} from '../film/index.js';
import {
  changeSpeed,
  hardCutNotice,
  isSpeed,
  nextJoin,
  readClipField,
  removeStretch,
  smoothJoin,
  splitRefused,
  transitionClip,
} from './timeline-rules.js';

type Any = any;

export interface ClipToolOptions {
  clips(): Any[];
  scene(): { tracks: Any[]; camera: Any[]; copies: Any[] };
  project(): (ProjectRecord & { steps?: Any[]; totalSceneMs?: Any }) | null;
  active(): number;
  cutPoint(): number;
  start(index: number): number;
  /**
   * `destination` gives the index to select once `fn` has run. The callers here compute it for the
   * changed list, so it must not be evaluated beforehand.
   */
  edit(fn: (clip: Any) => void, destination?: () => number | null | undefined): void;
  setTime(time: number, index: number): void;
  flash(message: string, error?: boolean): void;
  /** Refills the inspector, putting refused values back. */
  refreshSelection(): void;
  paintMediaPool(): void;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;
const newId = (): string => globalThis.crypto.randomUUID();

/**
 * Binds the buttons and fields as it is called, so call it once per page; a second call would add
 * a second set of listeners and run each action twice.
 */
export function createClipTools(options: ClipToolOptions) {
  /** Marks the broken 3D joins as hard cuts and names them in a notice. */
  function markJoins(): void {
    const marked = markCuts(options.clips(), options.project());
    if (marked.length > 0) flashNames(marked.map((clip) => String(clip.name ?? clip.id)));
  }
  const flashNames = (names: string[]) => options.flash(hardCutNotice(names));

  // `to` is the position after the clip is taken out: moving 0 to 2 in [A, B, C] leaves [B, C],
  // then inserts A at 2 for [B, C, A]. Steps past either end are ignored, which lets the arrow
  // buttons pass active ± 1 unchecked.
  function move(from: number, to: number): void {
    const clips = options.clips();
    if (from < 0 || to < 0 || to >= clips.length || from === to) return;
    options.edit(() => {
      const [taken] = clips.splice(from, 1);
      clips.splice(to, 0, taken);
    });
  }

  // Move clips are left whole, silently; a cut point that `splitRefused` rejects gets a message
  // instead.
  function split(): void {
    const index = options.active();
    const clip = options.clips()[index];
    if (!clip || isMoveClip(clip)) return;
    const offset = options.cutPoint();
    if (splitRefused(offset, clip.duration)) {
      options.flash('先把播放头移到镜头中间');
      return;
    }
    options.edit(
      (current) => {
        const second = cutClip(current, offset);
        options.clips().splice(index + 1, 0, second);
        // The keys are handed over by clip id, with the second half's source in-point as the
        // boundary, so this has to follow `cutClip`, which produces that half.
        moveClipKeys(options.scene(), current.id, second.id, second.sourceIn ?? 0);
        // The join between the two halves starts without the hard-cut mark that the cut clip may
        // have carried.
        delete second.cut;
      },
      () => index + 1,
    );
    // The start is read after the edit, because the clip at `index + 1` is the new half only then.
    options.setTime(options.start(index + 1), index + 1);
  }

  function cloneClip(): void {
    const index = options.active();
    if (!options.clips()[index]) return;
    options.edit(
      (current) => {
        const copy = structuredClone(current);
        // Scene keys are filed under clip ids, so the deep copy needs its own id or both clips
        // would share them.
        copy.id = newId();
        delete copy.cut;
        options.clips().splice(index + 1, 0, copy);
      },
      () => index + 1,
    );
  }

  function removeClip(): void {
    const index = options.active();
    if (!options.clips()[index]) return;
    options.edit(
      (current) => {
        const clips = options.clips();
        // Key clean-up comes before the splice, while a 3D clip still has its place in the list
        // passed to `removeStretch`. The index is then looked up afresh.
        if (current.kind === '3d') removeStretch(clips, options.scene(), current);
        else dropClipKeys(options.scene(), current.id);
        clips.splice(clips.indexOf(current), 1);
      },
      () => Math.min(index, options.clips().length - 1),
    );
  }

  // The transition goes between the current clip and `next`, and the join is smoothed in the same
  // edit, so the two changes form one step.
  function addTransition(): void {
    const index = options.active();
    const next = nextJoin(options.clips(), index);
    const project = options.project();
    if (!next || !project) return;
    options.edit(
      (current) => {
        const made = transitionClip(current, next, project.steps, project.totalSceneMs, newId());
        options.clips().splice(index + 1, 0, made);
        smoothJoin(next, options.scene());
      },
      () => index + 1,
    );
  }

  // Null covers a clip without a step id, a project without a step list and an id that no step
  // has.
  function stepOf(clip: Any): Any {
    const id = clipStepId(clip);
    const steps = options.project()?.steps;
    return id === null || !Array.isArray(steps) ? null : (steps.find((step) => step?.id === id) ?? null);
  }

  /** Applies one changed field of the clip tab, or puts the shown values back. */
  function changeField(id: string, raw: string): void {
    // Input is read before anything is changed. A reading marked `restore`, or no active clip,
    // refills the inspector and opens no edit.
    const reading = readClipField(id, raw);
    const clip = options.clips()[options.active()];
    if (reading.restore || !clip) {
      options.refreshSelection();
      return;
    }
    const value = reading.value;
    switch (id) {
      case 'clipName':
        options.edit((current) => (current.name = value));
        return;
      case 'clipCaption':
        options.edit((current) => (current.caption = value));
        return;
      case 'clipSpeed':
        // A second gate: a value can be readable and still not be an accepted speed, in which case
        // the shown one is put back.
        if (!isSpeed(value)) options.refreshSelection();
        else options.edit((current) => changeSpeed(current, value as number));
        return;
      case 'sourceIn':
        options.edit((current) => {
          current.sourceIn = value;
          // Must follow the new in-point, since the keys are tested against the clip's updated
          // range. The length case below keeps the same order.
          dropKeysOutside(options.scene(), current);
        });
        return;
      case 'clipLength':
        options.edit((current) => {
          resizeClip(current, value as number);
          dropKeysOutside(options.scene(), current);
        });
        return;
      case 'stepTitle':
      case 'stepDescription': {
        const step = stepOf(clip);
        if (!step) return;
        // The text belongs to the project step, not the clip, so the edit ignores the clip it is
        // given. Other clips presenting this step see the change too.
        options.edit(() => (step[id === 'stepTitle' ? 'title' : 'description'] = value));
        options.paintMediaPool();
        return;
      }
    }
  }

  const bind = (id: string, fn: () => void) => byId(id)?.addEventListener('click', fn);
  bind('moveLeft', () => move(options.active(), options.active() - 1));
  bind('moveRight', () => move(options.active(), options.active() + 1));
  bind('split', split);
  bind('cloneClip', cloneClip);
  bind('removeClip', removeClip);
  bind('addTransition', addTransition);
  for (const id of [
    'clipName',
    'clipCaption',
    'clipSpeed',
    'sourceIn',
    'clipLength',
    'stepTitle',
    'stepDescription',
  ]) {
    const input = byId<HTMLInputElement>(id);
    // `change` fires when the value is committed, not on each keystroke, so typing a name makes
    // one edit.
    input?.addEventListener('change', () => changeField(id, input.value));
  }
  // Pressing Enter in a field would otherwise submit the form and reload the page.
  byId('stepForm')?.addEventListener('submit', (event) => event.preventDefault());

  return { markJoins, move, split, cloneClip, removeClip, addTransition, stepOf, changeField };
}

export type ClipTools = ReturnType<typeof createClipTools>;
