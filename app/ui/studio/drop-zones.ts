// Drags over the whole page: where a pool row, a clip tile or files from the system may land, the
// cue showing it, and the drop handed to the pool, the timeline or the composer.

export type DropZone = 'assistant' | 'pool' | 'timeline' | null;

/** The clip index a drop at this fraction of the lane inserts before. */
export function insertionIndex(fraction: number, durations: readonly number[]): number {
  if (durations.length === 0) return 0;
  const length = durations.reduce((sum, duration) => sum + duration, 0);
  // Clamping lets a pointer left or right of the lane mean the first or last position. A fraction
  // that is not finite counts as 0.
  const time = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)) * length;
  let start = 0;
  for (let index = 0; index < durations.length; index += 1) {
    // The first clip whose midpoint lies beyond the time is the one to insert before. The
    // comparison is strict, so a drop exactly on a midpoint goes after that clip: with durations 4
    // and 4, fraction 0.25 gives time 2, 0 + 2 > 2 fails, and the result is 1.
    if (start + durations[index] / 2 > time) return index;
    start += durations[index];
  }
  return durations.length;
}

/** The position a clip at `from` takes when dropped before `index`. */
export const movedIndex = (from: number, index: number): number => (index > from ? index - 1 : index);

/**
 * State is offered as functions so that each drag event reads the current value. `assetType` and
 * `shotType` are the data transfer types that tell a pool row from a clip tile.
 */
export interface DropHost {
  projectId(): string | null;
  locked(): boolean;
  editorHidden(): boolean;
  clips(): readonly { id?: unknown; duration: number }[];
  canImportFiles(): boolean;
  canAttach(): boolean;
  attach(files: FileList): void;
  run(fn: () => Promise<unknown> | unknown): void;
  importDroppedFiles(files: File[], index?: number): Promise<void>;
  move(from: number, to: number): void;
  appendSource(kind: string, id: string, index: number): Promise<void>;
  assetType: string;
  shotType: string;
}

export interface DropZones {
  dropZone(event: Event): DropZone;
  insertionIndex(clientX: number): number;
  clearDropCue(): void;
}

const byId = (id: string) => document.getElementById(id);

/**
 * Attaches its listeners to the document and window and gives back no way to detach them, so bind
 * once per page; a second call would handle each drop twice. Elements are looked up at each use
 * and may be absent.
 */
export function bindDropZones(host: DropHost): DropZones {
  const form = () => byId('aiForm');
  const pool = () => byId('mediaPool');
  const timelineSection = () => byId('timelineDrop');
  const marker = () => byId('dropMarker');

  function dropZone(event: Event): DropZone {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return null;
    if (target.closest('#aiForm')) return 'assistant';
    if (target.closest('#mediaPool')) return 'pool';
    if (target.closest('#timelineDrop')) return 'timeline';
    // An empty film makes the preview a timeline target too; once there is a clip, drops there are
    // ignored.
    if (target.closest('#viewport') && host.clips().length === 0) return 'timeline';
    return null;
  }

  // Turns a pointer position into a fraction of the lane's width: with the lane at left 100 and
  // 400 wide, an x of 300 gives 0.5. The width is kept at 1 or more so a missing or collapsed lane
  // cannot cause a division by zero.
  function laneIndex(clientX: number): number {
    const lane = byId('visualLane');
    const rect = lane?.getBoundingClientRect();
    const width = Math.max(1, rect?.width ?? 1);
    const fraction = (clientX - (rect?.left ?? 0)) / width;
    return insertionIndex(
      fraction,
      host.clips().map((clip) => clip.duration),
    );
  }

  function clearDropCue(): void {
    for (const element of [form(), pool(), timelineSection()]) element?.classList.remove('drop-target');
    const line = marker();
    if (line) line.hidden = true;
  }

  const external = (event: DragEvent) => Boolean(event.dataTransfer?.types.includes('Files'));
  const idle = () => host.projectId() === null || host.locked() || host.editorHidden();

  document.addEventListener('dragover', (event) => {
    const transfer = event.dataTransfer;
    const files = external(event);
    // Done before any zone test, because a browser may otherwise open a file dropped on an
    // unhandled part of the page.
    if (files) event.preventDefault();
    clearDropCue();
    if (!transfer || idle()) return;
    const zone = dropZone(event);
    if (zone === 'assistant') {
      if (files && host.canAttach()) {
        event.preventDefault();
        transfer.dropEffect = 'copy';
        form()?.classList.add('drop-target');
      } else if (files) {
        transfer.dropEffect = 'none';
      }
      return;
    }
    // Browsers withhold the dragged data until the drop, so the cue can go by the type names
    // alone.
    const tile = transfer.types.includes(host.shotType);
    const row = transfer.types.includes(host.assetType);
    // Files may land on the pool or the timeline; tiles and rows are accepted on the timeline
    // only.
    const supported = files ? host.canImportFiles() : zone === 'timeline' && (tile || row);
    if (!zone || !supported) {
      if (files) transfer.dropEffect = 'none';
      return;
    }
    // Marks the spot as a valid target. Without it the browser would fire no drop event for a tile
    // or row.
    event.preventDefault();
    transfer.dropEffect = tile ? 'move' : 'copy';
    if (zone === 'pool') {
      pool()?.classList.add('drop-target');
      return;
    }
    timelineSection()?.classList.add('drop-target');
    const clips = host.clips();
    const length = clips.reduce((sum, clip) => sum + clip.duration, 0);
    const index = laneIndex(event.clientX);
    // The marker sits where the clip at `index` starts: with durations 4 and 4, index 1 puts it at
    // 50%.
    const start = clips.slice(0, index).reduce((sum, clip) => sum + clip.duration, 0);
    const line = marker();
    if (line) {
      line.style.left = `${length > 0 ? (start / length) * 100 : 0}%`;
      line.hidden = false;
    }
  });

  document.addEventListener('dragleave', (event) => {
    const entered = event.relatedTarget;
    if (!(entered instanceof Element)) return clearDropCue();
    // `dragleave` also fires when moving between children of one zone, so the cue goes only when
    // the zone changes. `dropZone` reads just `target`, which is why this small object is enough.
    if (dropZone({ target: entered } as unknown as Event) !== dropZone(event)) clearDropCue();
  });
  document.addEventListener('dragend', clearDropCue);
  window.addEventListener('blur', clearDropCue);

  document.addEventListener('drop', (event) => {
    clearDropCue();
    const transfer = event.dataTransfer;
    if (!transfer) return;
    const files = external(event);
    if (files) event.preventDefault();
    if (idle()) return;
    const zone = dropZone(event);
    if (!zone) return;
    if (zone === 'assistant') {
      // The composer's own drop handler takes the files; the duplicate rule keeps them once.
      if (files && host.canAttach()) host.attach(transfer.files);
      return;
    }
    // Undefined stands for a drop on the pool: files are then imported without a position, and
    // tiles and rows are ignored below.
    const index = zone === 'timeline' ? laneIndex(event.clientX) : undefined;
    if (files && host.canImportFiles()) {
      const list = Array.from(transfer.files);
      if (list.length > 0) host.run(() => host.importDroppedFiles(list, index));
      return;
    }
    if (index === undefined) return;
    const shot = transfer.getData(host.shotType);
    if (shot) {
      event.preventDefault();
      // The transfer carries text, so ids are compared as strings. A clip that has since gone
      // gives -1 and the drop does nothing.
      const from = host.clips().findIndex((clip) => String(clip.id) === shot);
      // `index` was counted with the dragged clip still in place, so it is corrected for the gap
      // the clip leaves.
      if (from >= 0) host.move(from, movedIndex(from, index));
      return;
    }
    const row = transfer.getData(host.assetType);
    if (!row) return;
    event.preventDefault();
    // Parsing happens inside the async function, so malformed data rejects the promise given to
    // `host.run` instead of throwing in the listener.
    host.run(async () => {
      const entry = JSON.parse(row) as { projectId?: unknown; kind?: unknown; id?: unknown };
      // A row dragged from a different project is ignored.
      if (entry?.projectId !== host.projectId()) return;
      if ((entry.kind !== 'video' && entry.kind !== '3d') || typeof entry.id !== 'string') return;
      await host.appendSource(entry.kind, entry.id, index);
    });
  });

  return { dropZone, insertionIndex: laneIndex, clearDropCue };
}
