import { expect, test } from './fixtures.js';

test.describe('browser harness', () => {
  test('three renders a lit cube and the page has WebGPU and H.264 encoding', async ({ page, server }) => {
    await page.goto(`${server.origin}/__test__/three-cube.html`);
    const result = await page.evaluate(
      () => (window as unknown as { probeResult: Promise<any> }).probeResult,
    );
    expect(result.error).toBeUndefined();
    expect(result.webgl2).toBe(true);
    // The cube covers a good part of the frame and shows its faces lit differently.
    expect(result.lit).toBeGreaterThan(256 * 256 * 0.1);
    expect(result.shades).toBeGreaterThanOrEqual(3); // three visible faces, each lit differently
    expect(result.webgpu).toBe(true);
    expect(result.h264).toBe(true);
  });
});
