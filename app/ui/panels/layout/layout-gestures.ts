// The layout's hand gestures: the three drag handles, module headings dragged onto other modules,
// and dock tabs dragged to reorder them. Each change marks the layout custom, then saves and applies.
import {
  aiDropSide,
  DROP_ACCEPTS,
  dropModule,
  HANDLE_FIELDS,
  handleValue,
  RESET_SIZES,
  spliceTab,
  type DropTargetName,
  type HandleId,
  type LayoutState,
  type ModuleName,
} from './layout-state.js';

/**
 * The gestures ask state() again inside each event instead of keeping the record, so the owner may
 * replace it between events. What it returns must be the live record, since sizes, positions, tab
 * order and preset are written straight into it before save and apply are called.
 */
export interface LayoutContext {
  state(): LayoutState;
  save(): void;
  apply(): void;
  applySizes(): void;
  flash(message: string): void;
}

export const MODULE_DRAG_TYPE = 'text/x-tessary-module';
export const TAB_DRAG_TYPE = 'text/x-tessary-dock-tab';
/**
 * Appended to a heading's own tooltip when it has one, otherwise used alone.
 */
const DRAG_HINT = '拖动可调整模块位置';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Binds a handle: moves change the size from the press without saving and repaint only the sizes;
 * release saves and applies the whole layout; double-click resets.
 */
export function bindResizer(
  context: LayoutContext,
  handle: HTMLElement | null,
  move: (start: LayoutState['sizes'], dx: number, dy: number) => void,
  reset: () => void,
): void {
  if (!handle) return;
  handle.addEventListener('dblclick', () => {
    reset();
    // Set after every hand change, so the record no longer claims to be one of the named presets.
    context.state().preset = 'custom';
    context.save();
    context.apply();
  });
  handle.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    try {
      // Capture keeps pointer events coming to the handle after the pointer has left its narrow
      // strip.
      handle.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that cannot be captured still drags while over the handle.
    }
    handle.classList.add('dragging');
    document.body.classList.add('is-resizing');
    const startX = event.clientX;
    const startY = event.clientY;
    // A copy is needed because move writes into the live sizes while dx and dy count from the
    // press. From 318, moves of 40 and then 50 px give 358 and then 368; measured against the live
    // value the second would give 408.
    const start = { ...context.state().sizes };
    let moved = false;
    const onMove = (next: PointerEvent) => {
      move(start, next.clientX - startX, next.clientY - startY);
      context.state().preset = 'custom';
      moved = true;
      // Only the sizes are repainted during the drag; saving and the full apply wait for onEnd.
      context.applySizes();
    };
    // Release and cancel end the drag the same way. The three listeners must come off here, or the
    // next press would add a second set beside them.
    const onEnd = () => {
      handle.classList.remove('dragging');
      document.body.classList.remove('is-resizing');
      handle.removeEventListener('pointermove', onMove);
      handle.removeEventListener('pointerup', onEnd);
      handle.removeEventListener('pointercancel', onEnd);
      context.save();
      // A press without movement changed no size, so the full apply is skipped. The two presses
      // that make up a double-click therefore leave the applying to the dblclick handler.
      if (moved) context.apply();
    };
    handle.addEventListener('pointermove', onMove);
    handle.addEventListener('pointerup', onEnd);
    handle.addEventListener('pointercancel', onEnd);
  });
}

export function initResizers(context: LayoutContext): void {
  for (const id of Object.keys(HANDLE_FIELDS) as HandleId[]) {
    const field = HANDLE_FIELDS[id];
    bindResizer(
      context,
      byId(id),
      (start, dx, dy) => {
        const state = context.state();
        // Measured on every move, so the ratio follows the row's present width. A missing row
        // gives 0, which handleValue replaces with 900; the other two handles ignore this value.
        const rowWidth = byId('editor')?.querySelector('.upper')?.getBoundingClientRect().width ?? 0;
        state.sizes[field] = handleValue(id, start, state.positions, { dx, dy, rowWidth });
      },
      () => {
        context.state().sizes[field] = RESET_SIZES[field];
      },
    );
  }
}

/**
 * Wires module and tab dragging once the panels are in the page: elements are looked up here a
 * single time, and absent ones are skipped. Calling it twice would double the listeners and the
 * tooltip hint.
 */
export function initModuleDrag(context: LayoutContext): void {
  // The dragged names live in these variables because the browser withholds drag data during
  // dragover, when a target must already decide whether it accepts. At most one of the two is set,
  // which keeps module and tab drags apart.
  let draggedModule: ModuleName | null = null;
  let draggedTab: string | null = null;

  const clearHighlights = () => {
    for (const element of document.querySelectorAll('.module-drop-highlight'))
      element.classList.remove('module-drop-highlight');
    document.body.classList.remove('dragging-module');
  };

  function registerDragSource(heading: Element | null | undefined, module: ModuleName): void {
    if (!(heading instanceof HTMLElement)) return;
    heading.draggable = true;
    heading.classList.add('module-drag-handle');
    heading.title = heading.title ? `${heading.title} · ${DRAG_HINT}` : DRAG_HINT;
    heading.addEventListener('dragstart', (event) => {
      // The dock's tab bar is a module heading that also holds the tabs, so a drag begun on a tab
      // must not move the whole dock. The optional call covers a target without closest, such as a
      // text node.
      if ((event.target as Element | null)?.closest?.('[data-dock]')) return;
      draggedModule = module;
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = 'move';
        event.dataTransfer.setData(MODULE_DRAG_TYPE, module);
      }
      document.body.classList.add('dragging-module');
    });
    heading.addEventListener('dragend', () => {
      draggedModule = null;
      clearHighlights();
    });
  }

  // Makes an element take the modules DROP_ACCEPTS lists for it. Events it does not accept are
  // left untouched and bubble on, so an AI heading dropped over the monitor is still handled by
  // the editor around it.
  function registerDropTarget(element: HTMLElement | null | undefined, target: DropTargetName): void {
    if (!element) return;
    const accepts = (module: ModuleName | null): module is ModuleName =>
      module !== null && DROP_ACCEPTS[target].includes(module);
    element.addEventListener('dragover', (event) => {
      if (!accepts(draggedModule)) return;
      // Without this the browser refuses the drop and no drop event follows.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      element.classList.add('module-drop-highlight');
    });
    element.addEventListener('dragleave', (event) => {
      const into = event.relatedTarget as Node | null;
      // The event also fires when the pointer passes onto a child; the highlight stays while the
      // pointer is still inside.
      if (into && element.contains(into)) return;
      element.classList.remove('module-drop-highlight');
    });
    element.addEventListener('drop', (event) => {
      const module = draggedModule;
      if (!accepts(module)) return;
      event.preventDefault();
      // Cleared before the event bubbles, so an enclosing target finds null and does not apply the
      // same drop again. The module was read into a local first for this reason.
      draggedModule = null;
      clearHighlights();
      const state = context.state();
      const side = aiDropSide(event.clientX, document.body.getBoundingClientRect().width);
      const notice = dropModule(state.positions, target, module, side);
      state.preset = 'custom';
      context.save();
      context.apply();
      if (notice) context.flash(notice);
    });
  }

  const assistant = byId('assistantPanel');
  const editor = byId('editor');
  const monitor = editor?.querySelector<HTMLElement>('.monitor');
  const dock = byId('rightDock');
  const timeline = byId('timelineDrop');
  const bar = dock?.querySelector<HTMLElement>('.dock-tabs');
  registerDragSource(assistant?.querySelector('.assistant-heading'), 'ai');
  registerDragSource(monitor?.querySelector('.panel-heading'), 'preview');
  registerDragSource(bar, 'dock');
  registerDragSource(timeline?.querySelector('.panel-heading'), 'timeline');
  registerDropTarget(editor, 'editor');
  registerDropTarget(assistant, 'assistant');
  registerDropTarget(monitor, 'monitor');
  registerDropTarget(dock, 'dock');
  registerDropTarget(timeline, 'timeline');

  for (const button of bar?.querySelectorAll<HTMLElement>('[data-dock]') ?? []) {
    const id = button.dataset.dock ?? '';
    button.draggable = true;
    button.addEventListener('dragstart', (event) => {
      draggedTab = id;
      // Keeps the tab bar's own dragstart handler from running, so draggedModule stays null during
      // a tab drag.
      event.stopPropagation();
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = 'move';
        event.dataTransfer.setData(TAB_DRAG_TYPE, id);
      }
      button.classList.add('tab-dragging');
    });
    button.addEventListener('dragover', (event) => {
      // With a module in hand draggedTab is null, and the event passes on to the dock target. A
      // tab does not accept itself.
      if (draggedTab === null || draggedTab === id) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      button.classList.add('tab-drop-over');
    });
    button.addEventListener('dragleave', () => button.classList.remove('tab-drop-over'));
    button.addEventListener('drop', (event) => {
      if (draggedTab === null || draggedTab === id) return;
      event.preventDefault();
      event.stopPropagation();
      button.classList.remove('tab-drop-over');
      const state = context.state();
      // The dragged tab takes the target's index, so it lands after the target when moved right
      // and before it when moved left.
      const next = spliceTab(state.dockTabOrder, draggedTab, id);
      draggedTab = null;
      if (!next) return;
      state.dockTabOrder = next;
      state.preset = 'custom';
      context.save();
      context.apply();
    });
    // Runs on the dragged tab after a drop and after an abandoned drag alike, so no name or mark
    // is left over for the next one.
    button.addEventListener('dragend', () => {
      draggedTab = null;
      button.classList.remove('tab-dragging');
      for (const other of bar?.querySelectorAll('.tab-drop-over') ?? [])
        other.classList.remove('tab-drop-over');
    });
  }
}
