// Packs one stage texture as a PNG whose top row is the texture's v = 1 row; grey slots take one
// channel of every pixel.
import * as THREE from 'three';
import type { PackedTexture } from './fbx-binary.js';

/**
 * At one check every 50 ms this allows about a hundred checks before the wait gives up.
 */
const WAIT_MS = 5000;
const POLL_MS = 50;

const failure = (message: string) => new Error(message);

type Picture = {
  width?: number;
  height?: number;
  naturalWidth?: number;
  naturalHeight?: number;
  complete?: boolean;
  decode?: () => Promise<void>;
  data?: ArrayLike<number> & { BYTES_PER_ELEMENT?: number };
};

/**
 * Running out of time is not an error here: the missing image is returned as it is, and
 * packTexture raises the failure.
 */
async function waitForImage(texture: THREE.Texture, signal?: AbortSignal): Promise<unknown> {
  const started = Date.now();
  while (!texture.image && Date.now() - started < WAIT_MS) {
    signal?.throwIfAborted();
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  // Checked once more because the signal may have fired during the last pause, after which the
  // loop can end without another test.
  signal?.throwIfAborted();
  return texture.image;
}

export async function packTexture(
  texture: THREE.Texture,
  channel: number | null,
  number: number,
  signal?: AbortSignal,
): Promise<PackedTexture> {
  const image = (await waitForImage(texture, signal)) as Picture | Picture[] | null | undefined;
  const flags = texture as unknown as Record<string, unknown>;
  if (
    Array.isArray(image) ||
    flags.isCompressedTexture ||
    flags.isRenderTargetTexture ||
    flags.isCubeTexture ||
    flags.isDataArrayTexture ||
    flags.isData3DTexture
  )
    throw failure('存在 FBX 无法打包的贴图格式，请先将该贴图转成普通图片。');
  if (
    image &&
    typeof HTMLImageElement !== 'undefined' &&
    image instanceof HTMLImageElement &&
    !image.complete
  )
    await image.decode();
  // The natural size comes first because an image element's width can reflect its layout; canvases
  // and raw data have only width and height.
  const width = image?.naturalWidth || image?.width || 0;
  const height = image?.naturalHeight || image?.height || 0;
  if (!image || !width || !height) throw failure('贴图尚未载入，请确认素材可打开后再导出。');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw failure('无法读取 FBX 贴图。');
  if ((texture as THREE.DataTexture).isDataTexture) {
    const data = (image as Picture).data;
    const bytes = data instanceof Uint8Array || data instanceof Uint8ClampedArray;
    const rgba = texture.format === THREE.RGBAFormat && texture.type === THREE.UnsignedByteType;
    // The length must match exactly, since the row copy below relies on four bytes per pixel
    // without padding.
    if (!bytes || !rgba || data.length !== width * height * 4)
      throw failure('FBX 暂不支持打包非 RGBA8 数据贴图。');
    const pixels = context.createImageData(width, height);
    const row = width * 4;
    for (let y = 0; y < height; y += 1) {
      // Without flipY the first data row is v = 0, so rows are taken from the end: with height 4,
      // output row 0 reads source row 3.
      const from = texture.flipY ? y : height - 1 - y;
      pixels.data.set(data.subarray(from * row, from * row + row), y * row);
    }
    context.putImageData(pixels, 0, 0);
  } else {
    // Drawing upside down puts the v = 1 row on top for images that are not flipped on upload.
    if (!texture.flipY) {
      context.translate(0, height);
      context.scale(1, -1);
    }
    context.drawImage(image as CanvasImageSource, 0, 0, width, height);
  }
  if (channel !== null) {
    // Reading and writing pixels ignores the canvas transform, so a flip set above is not applied
    // twice.
    const pixels = context.getImageData(0, 0, width, height);
    const data = pixels.data;
    for (let i = 0; i < data.length; i += 4) {
      // The value is read before the pixel is overwritten, so channel 3 works too. With channel 1,
      // (10, 200, 30, 255) becomes (200, 200, 200, 255).
      const c = data[i + channel];
      data[i] = c;
      data[i + 1] = c;
      data[i + 2] = c;
      data[i + 3] = 255;
    }
    context.putImageData(pixels, 0, 0);
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob || blob.size === 0) throw failure('无法编码 FBX 贴图。');
  // Clamping is written as 1 and any other wrapping as 0, so mirrored repeat comes out as plain
  // repeat.
  return {
    filename: `tessary-texture-${number}.png`,
    bytes: new Uint8Array(await blob.arrayBuffer()),
    wrapS: texture.wrapS === THREE.ClampToEdgeWrapping ? 1 : 0,
    wrapT: texture.wrapT === THREE.ClampToEdgeWrapping ? 1 : 0,
  };
}
