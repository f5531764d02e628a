/**
 * Baked animation frames of motions. A motion may name `animationFrame`, the digest (64 lowercase
 * hex digits) of an artifact served at `/api/products/<id>/animation-frame/<digest>`: little-endian
 * float32 quadruples (progress 0..1, dx, dy, dz mm), the motion's offset from the final pose along
 * its run. Frames are kept by digest for the page's life; one that fails to load is a warning and
 * the motion falls back to its plain offset.
 */

const DIGEST = /^[0-9a-f]{64}$/;
const frames = new Map<string, Float32Array>();

export function bakedFrames(digest: unknown): Float32Array | null {
  return typeof digest === 'string' ? (frames.get(digest) ?? null) : null;
}

export async function loadAnimationFrames(motions: unknown, options: { productId: string }): Promise<void> {
  const digests = new Set<string>();
  if (Array.isArray(motions)) {
    for (const motion of motions) {
      const digest = motion?.animationFrame;
      if (typeof digest === 'string' && DIGEST.test(digest) && !frames.has(digest)) digests.add(digest);
    }
  }
  const base = `/api/products/${encodeURIComponent(options.productId)}/animation-frame/`;
  await Promise.all(
    [...digests].map(async (digest) => {
      try {
        const reply = await fetch(base + digest, { cache: 'no-store' });
        if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
        const bytes = await reply.arrayBuffer();
        if (bytes.byteLength % 16 !== 0) throw new Error('动画数据长度无效');
        frames.set(digest, new Float32Array(bytes));
      } catch (error) {
        console.warn('本机装配动画帧未加载', digest, error);
      }
    }),
  );
}
