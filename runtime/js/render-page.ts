// The hidden product render page: one workspace product on the stage, drawn as a PNG at the asked
// size from the asked product-space camera (or framed whole). The page's default size comes from
// its `size` parameter; it raises `__renderReady` once its stage exists.
import { PRODUCT_ID_RE, renderSize } from './render-rules.js';

type StageModule = typeof import('../../app/ui/stage/stage.js');

export interface ProductRenderRequest {
  productId?: unknown;
  width?: unknown;
  height?: unknown;
  camera?: unknown;
}

const viewport = document.getElementById('stage') as HTMLElement;
const fallback = renderSize(new URLSearchParams(location.search).get('size'), 1024);
viewport.style.width = `${fallback}px`;
viewport.style.height = `${fallback}px`;
const { createStage } = (await import('/desktop/ui/stage/stage.js' as string)) as StageModule;
const stage = createStage(viewport);

async function renderProduct(request: ProductRenderRequest = {}) {
  const productId = typeof request.productId === 'string' ? request.productId : '';
  if (!PRODUCT_ID_RE.test(productId)) throw new Error('产品编号无效。');
  const width = renderSize(request.width, fallback);
  const height = renderSize(request.height, fallback);
  // Loaded anew for every picture: the workspace may have changed since the last one.
  await stage.load({ model: 'workspace', id: productId } as never);
  stage.setOutputSize(width, height);
  if (request.camera !== undefined && request.camera !== null) {
    if (!stage.setProductCamera(request.camera)) throw new Error('相机参数无效。');
  } else {
    stage.fit();
  }
  stage.draw();
  return {
    dataUrl: stage.renderer.domElement.toDataURL('image/png'),
    width,
    height,
    camera: stage.productCamera(),
  };
}

Object.assign(window, { renderProduct, __renderReady: true });
