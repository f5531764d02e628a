// The viewer page: one workspace product of the registry, named by the query's `product`, with
// its boards on the 3D stage (an empty product shows the empty studio). With `catalogCapture=cover`
// it frames the product for a catalogue cover and raises `__catalogCoverReady` (or sets
// `__catalogCoverError`); `catalogCover()` then answers the picture as a PNG data URL.
import { ui, uiLocale } from './app-i18n.js';
import { fetchProducts } from './projects-page-data.js';

type StageModule = typeof import('../../app/ui/stage/stage.js');
type Stage = import('../../app/ui/stage/stage.js').Stage;

/** The size of a catalogue cover picture. */
export const COVER_SIZE = Object.freeze({ width: 1200, height: 900 });

const coverCapture = new URLSearchParams(window.location.search).get('catalogCapture') === 'cover';

function coverFailed(message: string): void {
  if (coverCapture) Object.assign(window, { __catalogCoverError: message });
}

/** Frames the loaded product at the cover size and raises the flag the capture waits on. */
function offerCover(stage: Stage): void {
  stage.setOutputSize(COVER_SIZE.width, COVER_SIZE.height);
  stage.fit();
  stage.draw();
  const catalogCover = () => {
    stage.draw();
    return { dataUrl: stage.renderer.domElement.toDataURL('image/png'), ...COVER_SIZE };
  };
  Object.assign(window, { catalogCover, __catalogCoverReady: true });
}

function text(id: string, value: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = value;
}

export async function startViewPage(): Promise<void> {
  const id = new URLSearchParams(window.location.search).get('product') ?? '';
  const open = document.getElementById('view-open') as HTMLAnchorElement | null;
  let product;
  try {
    product = (await fetchProducts()).find((entry) => entry.id === id);
  } catch (error) {
    text('view-status', `${ui('无法读取项目：')}${(error as Error).message}`);
    coverFailed(`无法读取项目：${(error as Error).message}`);
    return;
  }
  if (!product) {
    text('view-title', ui('项目不存在'));
    text('view-status', ui('这个项目已不在本机。'));
    if (open) open.hidden = true;
    coverFailed('项目不存在');
    return;
  }
  document.title = `${product.name} · Tessary`;
  text('view-title', product.name);
  text('view-desc', product.description ?? '');
  const format = new Intl.DateTimeFormat(uiLocale(), { dateStyle: 'medium', timeStyle: 'short' });
  const created = Date.parse(product.createdAt);
  const updated = Date.parse(product.updatedAt);
  text('view-created', Number.isFinite(created) ? format.format(created) : '—');
  text('view-updated', Number.isFinite(updated) ? format.format(updated) : '—');
  text('view-folder', product.workspaceDir);
  text('view-status', '');
  if (open) {
    open.href = `/desktop/?product=${encodeURIComponent(product.id)}`;
    open.hidden = false;
  }
  await showOnStage(product.id);
}

/** Mounts the stage in the viewer and loads the product's live model onto it. */
async function showOnStage(productId: string): Promise<void> {
  const viewport = document.getElementById('view-stage');
  if (!viewport) {
    coverFailed('页面缺少 3D 视图。');
    return;
  }
  text('view-status', ui('正在载入模型…'));
  try {
    const { createStage } = (await import('/desktop/ui/stage/stage.js' as string)) as StageModule;
    const stage = createStage(viewport);
    viewport.dataset.stage = 'ready';
    await stage.load({ model: 'workspace', id: productId });
    viewport.dataset.stage = 'loaded';
    text('view-status', '');
    if (coverCapture) offerCover(stage);
  } catch (error) {
    viewport.dataset.stage = 'failed';
    text('view-status', `${ui('无法载入模型：')}${(error as Error).message}`);
    coverFailed(`无法载入模型：${(error as Error).message}`);
  }
}

void startViewPage();
