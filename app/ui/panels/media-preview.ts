// The media preview dialog: one project file of the page's own origin at a time, a PDF, a picture
// or a video. PDF pages are laid out from their sizes first and rasterised lazily, one page at a
// time, nearest the view's centre, only within a band of three view heights.
import {
  TEXTS,
  UNTITLED,
  anchoredScrollTop,
  availableSize,
  clampZoom,
  currentPageAt,
  displayScale,
  fitLabel,
  isPreviewable,
  metaLine,
  nearbyPages,
  pageFailed,
  pageLabel,
  pageScrollTop,
  rasterScale,
  rasterSize,
  readingOffset,
  requestedPage,
  sameOriginUrl,
  zoomedIn,
  zoomedOut,
  MAX_ZOOM,
  MIN_ZOOM,
  type Size,
} from './media-preview-rules.js';

/** The PDF renderer's folder: its main module and its worker module both come from here. */
export const PDF_RENDERER_FOLDER = '/vendor/pdfjs-4.8.69/build/';
const PDF_MODULE = `${PDF_RENDERER_FOLDER}pdf.min.mjs`;
const PDF_WORKER = `${PDF_RENDERER_FOLDER}pdf.worker.min.mjs`;

/**
 * The types hold for typed callers alone; open checks kind, name, url and info again at run time.
 */
export interface PreviewRequest {
  kind: string;
  name?: string;
  url?: string;
  info?: string;
}

export interface MediaPreview {
  open(request: PreviewRequest): void;
  close(): void;
}

// What the dialog uses of the PDF renderer.
interface PdfViewport {
  width: number;
  height: number;
}
interface PdfRenderTask {
  promise: Promise<unknown>;
  cancel(): void;
}
interface PdfPage {
  getViewport(options: { scale: number }): PdfViewport;
  render(options: { canvasContext: CanvasRenderingContext2D; viewport: PdfViewport }): PdfRenderTask;
}
interface PdfDocument {
  numPages: number;
  getPage(number: number): Promise<PdfPage>;
}
interface PdfLoadingTask {
  promise: Promise<PdfDocument>;
  destroy(): Promise<unknown>;
}
interface PdfRenderer {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(options: { url: string; isEvalSupported: boolean }): PdfLoadingTask;
}

/**
 * One PDF page in the column. The base is its size at scale 1, while scale, height and top are in
 * display terms and are refreshed by layout, being placeholders until then. The top and height let
 * a slot serve directly as a page box for the rules.
 */
interface PageSlot {
  node: HTMLElement;
  base: Size;
  number: number;
  scale: number;
  height: number;
  top: number;
}

/**
 * The object's identity marks who owns the rendering turn. The task stays null until the page has
 * been fetched and drawing starts.
 */
interface PageJob {
  slot: PageSlot;
  task: PdfRenderTask | null;
}

/**
 * All state of one opened request. Each open makes a new object, and asynchronous work compares it
 * with the current one to learn whether it still matters.
 */
interface Session {
  /**
   * Counted from 1, so its slot is at page - 1.
   */
  page: number;
  zoom: number;
  media: HTMLImageElement | HTMLVideoElement | null;
  loading: PdfLoadingTask | null;
  pdf: PdfDocument | null;
  slots: PageSlot[] | null;
  /**
   * Pages that need no further work, including those showing a failure text, which keeps a broken
   * page from being tried in a loop.
   */
  rendered: Set<PageSlot>;
  job: PageJob | null;
  /**
   * The last scroll position already dealt with. updateVisible works out the page number again
   * just when the body has moved away from it.
   */
  scrollTop: number;
}

let rendererModule: Promise<PdfRenderer> | null = null;

/** The renderer's module, loaded by the first PDF; a failed load is tried again by the next. */
function loadRenderer(): Promise<PdfRenderer> {
  // Callers share one promise, so the module is requested once. The error is thrown on after the
  // reset, so that the PDF being opened can report it.
  rendererModule ??= (import(PDF_MODULE) as Promise<PdfRenderer>).catch((error: unknown) => {
    rendererModule = null;
    throw error;
  });
  return rendererModule;
}

/**
 * Goes by the error's name, which works without a reference to the renderer's own error class.
 */
const isPasswordFailure = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'PasswordException';

function baseSize(page: PdfPage): Size {
  const { width, height } = page.getViewport({ scale: 1 });
  return { width, height };
}

/**
 * Missing markup throws while the preview is being built, not later in the middle of an open. The
 * element type is the caller's claim and is not checked.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`media preview markup lacks #${id}`);
  return found as T;
}

/**
 * Binds one set of dialog elements and their listeners for the life of the page. At most one
 * session is current, and the controls act on that one.
 */
export function createMediaPreview(options: { beforeOpen?: () => void } = {}): MediaPreview {
  const dialog = element<HTMLDialogElement>('mediaPreviewDialog');
  const title = element('mediaPreviewTitle');
  const meta = element('mediaPreviewMeta');
  const closeButton = element<HTMLButtonElement>('mediaPreviewClose');
  const pageBar = element('mediaPreviewPages');
  const prev = element<HTMLButtonElement>('mediaPreviewPrev');
  const pageInput = element<HTMLInputElement>('mediaPreviewPage');
  const total = element('mediaPreviewTotal');
  const next = element<HTMLButtonElement>('mediaPreviewNext');
  const zoomOutButton = element<HTMLButtonElement>('mediaPreviewZoomOut');
  const fitButton = element<HTMLButtonElement>('mediaPreviewFit');
  const zoomInButton = element<HTMLButtonElement>('mediaPreviewZoomIn');
  const body = element('mediaPreviewBody');
  const status = element('mediaPreviewStatus');
  const content = element('mediaPreviewContent');

  let current: Session | null = null;
  let scrollFrame = 0;
  let resizeFrame = 0;

  // Has to be asked again after each await and in each media event, since the dialog may have been
  // closed or reopened meanwhile.
  const isCurrent = (session: Session) => current === session;

  function showStatus(text: string): void {
    status.textContent = text;
    status.hidden = text === '';
  }

  // With keepInput the number field is left alone, so scrolling does not overwrite what is being
  // typed. The bounds and the buttons are still updated.
  function paintBar(session: Session, keepInput = false): void {
    const count = session.slots?.length ?? 0;
    if (!keepInput) pageInput.value = String(session.page);
    pageInput.max = String(count);
    total.textContent = `/ ${count}`;
    prev.disabled = session.page <= 1;
    next.disabled = session.page >= count;
    zoomOutButton.disabled = session.zoom <= MIN_ZOOM;
    zoomInButton.disabled = session.zoom >= MAX_ZOOM;
    fitButton.textContent = fitLabel(session.zoom);
  }

  // The job is detached before the task is cancelled. The cancelled render then rejects, finds
  // that it is no longer live and paints no failure text.
  function cancelJob(session: Session): void {
    const job = session.job;
    session.job = null;
    try {
      job?.task?.cancel();
    } catch {
      // A task that already ended has nothing to cancel.
    }
  }

  // Ends the current session and empties the dialog, and does no harm when there is none. The
  // session is dropped first, so that late results and media events caused by the clean-up are
  // ignored.
  function reset(): void {
    const old = current;
    current = null;
    if (old) {
      cancelJob(old);
      const loading = old.loading;
      old.loading = null;
      if (loading) {
        // destroy can fail at once or through its promise; the two handlers cover one case each.
        try {
          loading.destroy().catch(() => {});
        } catch {
          // The renderer's clean-up failing leaves nothing to undo.
        }
      }
      const media = old.media;
      if (media instanceof HTMLVideoElement) media.pause();
      if (media) {
        media.removeAttribute('src');
        // Calling load after the source is removed makes the video element let go of its old
        // resource.
        if (media instanceof HTMLVideoElement) media.load();
      }
    }
    content.replaceChildren();
    pageBar.hidden = true;
    showStatus('');
    body.scrollTop = 0;
    body.scrollLeft = 0;
  }

  function closeDialog(): void {
    reset();
    if (dialog.open) dialog.close();
  }

  // Pictures and videos.

  function showMedia(session: Session, kind: 'image' | 'video', url: string, name: string): void {
    let media: HTMLImageElement | HTMLVideoElement;
    if (kind === 'video') {
      const video = document.createElement('video');
      video.controls = true;
      video.playsInline = true;
      video.preload = 'auto';
      video.setAttribute('aria-label', name || TEXTS.videoName);
      media = video;
    } else {
      const image = document.createElement('img');
      image.alt = name || TEXTS.imageName;
      media = image;
    }
    media.className = 'media-preview-media';
    media.hidden = true;
    session.media = media;
    // Lets the element be revealed once. A later load event then cannot undo the hiding done by an
    // error.
    let shown = false;
    media.addEventListener(kind === 'video' ? 'loadeddata' : 'load', () => {
      if (shown || !isCurrent(session)) return;
      shown = true;
      media.hidden = false;
      showStatus('');
    });
    media.addEventListener('error', () => {
      if (!isCurrent(session)) return;
      media.hidden = true;
      showStatus(kind === 'video' ? TEXTS.videoFailed : TEXTS.imageFailed);
    });
    content.append(media);
    media.src = url;
  }

  // PDF documents.

  async function loadPdf(session: Session, url: string): Promise<void> {
    try {
      const renderer = await loadRenderer();
      if (!isCurrent(session)) return;
      renderer.GlobalWorkerOptions.workerSrc = PDF_WORKER;
      const loading = renderer.getDocument({ url, isEvalSupported: false });
      // Kept before the wait, so that reset can destroy a document that is still loading.
      session.loading = loading;
      const pdf = await loading.promise;
      if (!isCurrent(session)) return;
      session.pdf = pdf;
      // Page 1 must be readable: its failure makes the whole document unreadable. Another page
      // whose size cannot be read borrows this size, so the column still has a place for it.
      const first = baseSize(await pdf.getPage(1));
      if (!isCurrent(session)) return;
      const bases = await Promise.all(
        Array.from({ length: pdf.numPages }, (_, index) =>
          index === 0 ? first : pdf.getPage(index + 1).then(baseSize, () => first),
        ),
      );
      if (!isCurrent(session)) return;
      session.slots = bases.map((base, index) => {
        const node = document.createElement('div');
        node.className = 'media-preview-pdf-page';
        return { node, base, number: index + 1, scale: 1, height: 0, top: 0 };
      });
      session.rendered = new Set();
      // The nodes must be in the document, and the page bar shown, before layout measures the body
      // and the page offsets.
      content.replaceChildren(...session.slots.map((slot) => slot.node));
      paintBar(session);
      pageBar.hidden = false;
      showStatus('');
      layout(session);
    } catch (error) {
      // Destroying the loading task can reject the promise awaited above. By then the session is
      // no longer current, so no error is shown for a closed preview.
      if (!isCurrent(session)) return;
      showStatus(isPasswordFailure(error) ? TEXTS.pdfPassword : TEXTS.pdfUnreadable);
    }
  }

  // Sizes all pages for the current room and zoom, keeps the reading position and starts rendering
  // afresh. Used for the first display, for a zoom and for a window resize.
  function layout(session: Session): void {
    const slots = session.slots;
    if (!slots || !isCurrent(session)) return;
    const room = availableSize(body.clientWidth, body.offsetHeight);
    const anchor = slots[session.page - 1];
    // Read before the sizes change, from the slot's old top and height. On the first layout the
    // height is still 0, which gives offset 0 and so a start 16 px above page 1.
    const offset = readingOffset(body.scrollTop, anchor);
    // Existing canvases and the running job belong to the former scale, so the job is stopped and
    // the nodes are emptied.
    cancelJob(session);
    for (const slot of slots) {
      slot.scale = displayScale(slot.base, room, session.zoom);
      slot.height = slot.base.height * slot.scale;
      slot.node.style.width = `${slot.base.width * slot.scale}px`;
      slot.node.style.height = `${slot.height}px`;
      slot.node.replaceChildren();
    }
    // A second pass, after all sizes are written, so the browser lays out the column once and not
    // again for each page read.
    for (const slot of slots) slot.top = slot.node.offsetTop;
    session.rendered.clear();
    body.scrollTop = anchoredScrollTop(anchor, offset);
    // Read back, since the browser limits the position to the scrollable range. Storing the real
    // value keeps updateVisible from taking this move for the user's.
    session.scrollTop = body.scrollTop;
    if (session.zoom === MIN_ZOOM) body.scrollLeft = 0;
    updateVisible(session);
  }

  // Brings the page number, the kept canvases and the rendering job in line with the scroll
  // position. It runs after scrolls, layouts, page jumps and finished pages, and starts at most
  // one job.
  function updateVisible(session: Session): void {
    const slots = session.slots;
    if (!slots || !isCurrent(session)) return;
    const top = body.scrollTop;
    const height = body.clientHeight;
    const order = nearbyPages(slots, top, height).map((index) => slots[index]);
    // After a jump the position equals the stored one, so the requested page stands. Otherwise a
    // jump to page 29 of 30 that ends at the bottom of the column would turn into page 30.
    if (top !== session.scrollTop && order.length > 0) {
      session.scrollTop = top;
      const page = currentPageAt({
        scrollTop: top,
        viewHeight: height,
        scrollHeight: body.scrollHeight,
        nearest: order[0].number,
        count: slots.length,
      });
      if (page !== session.page) {
        session.page = page;
        paintBar(session, document.activeElement === pageInput);
      }
    }
    // Pages outside the band give up their canvases, which limits memory in long documents.
    // Deleting from a set while looping over it is allowed.
    const near = new Set(order);
    for (const slot of session.rendered) {
      if (near.has(slot)) continue;
      slot.node.replaceChildren();
      session.rendered.delete(slot);
    }
    // A job whose page left the band is dropped at once; one still in the band is left to finish,
    // even when another page is now nearer.
    if (session.job && !near.has(session.job.slot)) cancelJob(session);
    if (session.job) return;
    // The order is nearest first, so the page in view comes before its neighbours. With none
    // waiting the chain ends until the next scroll or layout.
    const waiting = order.find((slot) => !session.rendered.has(slot));
    if (waiting) void rasterise(session, waiting);
  }

  // Draws one page, then calls updateVisible, which picks the next; the two together work through
  // the band. It handles its own failures, so callers need not wait for it.
  async function rasterise(session: Session, slot: PageSlot): Promise<void> {
    const job: PageJob = { slot, task: null };
    // Claimed before the first wait, so that an updateVisible running meanwhile sees the turn as
    // taken.
    session.job = job;
    const live = () => isCurrent(session) && session.job === job;
    try {
      const page = await session.pdf!.getPage(slot.number);
      if (!live()) return;
      // Measured from the page itself, because the slot's base may be the size borrowed from page
      // 1.
      const base = baseSize(page);
      const scale = rasterScale(slot.scale, window.devicePixelRatio, base);
      const viewport = page.getViewport({ scale });
      // A 612 by 792 page at display scale 1.2 and pixel ratio 2 has scale 2.4: 1468.8 by 1900.8,
      // rounded up to a canvas of 1469 by 1901.
      const size = rasterSize(base, scale);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', pageLabel(slot.number));
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D context');
      job.task = page.render({ canvasContext: context, viewport });
      await job.task.promise;
      // The canvas enters the page when it is complete, so a half-drawn page is not seen.
      if (live()) slot.node.replaceChildren(canvas);
    } catch {
      if (live()) {
        const failed = document.createElement('p');
        failed.className = 'media-preview-page-failed';
        failed.textContent = pageFailed(slot.number);
        slot.node.replaceChildren(failed);
      }
    }
    // A job that lost its turn must leave here: clearing session.job would release a newer job,
    // and marking the slot would leave it blank.
    if (!live()) return;
    session.rendered.add(slot);
    session.job = null;
    updateVisible(session);
  }

  // Serves the buttons and the number field alike. Stepping back from page 1 asks for 0, which
  // keeps page 1; stepping past the last page is limited to it.
  function goToPage(value: unknown): void {
    const session = current;
    const slots = session?.slots;
    if (!session || !slots) return;
    session.page = requestedPage(value, session.page, slots.length);
    body.scrollTop = pageScrollTop(slots[session.page - 1], body.clientHeight);
    session.scrollTop = body.scrollTop;
    paintBar(session);
    updateVisible(session);
  }

  // Stops when the limited level equals the present one, which saves clearing and redrawing the
  // pages. Zooming in at 4 asks for 6 and gets 4 again.
  function zoomTo(level: number): void {
    const session = current;
    if (!session?.slots) return;
    const zoom = clampZoom(level);
    if (zoom === session.zoom) return;
    session.zoom = zoom;
    paintBar(session);
    layout(session);
  }

  // Controls.

  closeButton.addEventListener('click', closeDialog);
  prev.addEventListener('click', () => current && goToPage(current.page - 1));
  next.addEventListener('click', () => current && goToPage(current.page + 1));
  pageInput.addEventListener('change', () => goToPage(pageInput.value));
  // Enter jumps without the field losing focus. The key's default action is stopped, such as
  // submitting a form around the field.
  pageInput.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    goToPage(pageInput.value);
  });
  // Puts back the real page number, which scrolling leaves unpainted while the field has focus.
  pageInput.addEventListener('blur', () => {
    if (current?.slots) paintBar(current);
  });
  zoomOutButton.addEventListener('click', () => current && zoomTo(zoomedOut(current.zoom)));
  zoomInButton.addEventListener('click', () => current && zoomTo(zoomedIn(current.zoom)));
  fitButton.addEventListener('click', () => zoomTo(MIN_ZOOM));

  // Closing: the backdrop only when pressed and released on it, Escape as the close button.
  let pressedOnBackdrop = false;
  dialog.addEventListener('pointerdown', (event) => {
    // A press on the backdrop has the dialog itself as its target, while one on the contents has
    // an inner element. Remembering it keeps a drag that starts on the contents and ends outside
    // from closing the preview.
    pressedOnBackdrop = event.target === dialog;
  });
  dialog.addEventListener('pointerup', (event) => {
    const onBackdrop = pressedOnBackdrop && event.target === dialog;
    pressedOnBackdrop = false;
    if (onBackdrop) closeDialog();
  });
  dialog.addEventListener('cancel', (event) => {
    // The browser's own closing is stopped, so that Escape takes the same path as the button and
    // resets before the dialog closes.
    event.preventDefault();
    closeDialog();
  });
  dialog.addEventListener('close', () => {
    // The close event arrives later than the call. If the dialog was opened again meanwhile, it
    // belongs to the former session and must not clear the new one.
    if (!dialog.open) reset();
  });

  body.addEventListener(
    'scroll',
    () => {
      // Scroll events within one frame share a single update, which reads the position when the
      // frame runs.
      if (scrollFrame) return;
      scrollFrame = requestAnimationFrame(() => {
        scrollFrame = 0;
        if (current) updateVisible(current);
      });
    },
    { passive: true },
  );
  window.addEventListener('resize', () => {
    if (!dialog.open) return;
    // Replaces the pending frame, so a burst of resize events leads to one layout with the latest
    // size.
    cancelAnimationFrame(resizeFrame);
    resizeFrame = requestAnimationFrame(() => {
      resizeFrame = 0;
      if (current?.slots && dialog.open) layout(current);
    });
  });

  return {
    // Shows the dialog even for a request it refuses, so the user gets a reason. Opening while
    // another file is shown ends that session first and reuses the open dialog.
    open(request) {
      options.beforeOpen?.();
      reset();
      const session: Session = {
        page: 1,
        zoom: MIN_ZOOM,
        media: null,
        loading: null,
        pdf: null,
        slots: null,
        rendered: new Set(),
        job: null,
        scrollTop: 0,
      };
      // Set before loading starts, since the checks in the loaders and media events would
      // otherwise drop the results.
      current = session;
      const kind: unknown = request?.kind;
      const name = typeof request?.name === 'string' ? request.name.trim() : '';
      title.textContent = name || UNTITLED;
      title.title = name || UNTITLED;
      meta.textContent = metaLine(kind, request?.info);
      meta.title = meta.textContent;
      body.dataset.kind = typeof kind === 'string' ? kind : '';
      if (!dialog.open) dialog.showModal();
      closeButton.focus();
      // Checked before a loader gets the address, so a refused one causes no request from here.
      const url = sameOriginUrl(request?.url, location.href);
      if (!url || !isPreviewable(kind)) {
        showStatus(TEXTS.refused);
        return;
      }
      showStatus(TEXTS.loading);
      if (kind === 'pdf') {
        // Not awaited: loadPdf turns its failures into status texts, and open returns at once.
        void loadPdf(session, url);
        return;
      }
      showMedia(session, kind, url, name);
    },
    close: closeDialog,
  };
}
