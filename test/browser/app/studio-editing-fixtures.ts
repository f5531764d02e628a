// What the camera-key and preview-editing specs share: calls into the studio page's module, the
// preview's finished draws, and a workspace product of two boards with a film of one 3D clip.
import type { Page } from '@playwright/test';
import { expect } from '../fixtures.js';
import { writeProduct } from '../workspace-page.js';
import type { RunningApp } from './launch-app.js';

export interface StudioDriver {
  /** Calls an export of the studio page's module in the page. */
  call(name: string, ...args: unknown[]): Promise<any>;
  snapshot(): Promise<any>;
  marks(): Promise<number>;
  /** Waits for one more finished draw than `after` and a quiet preview. */
  drawn(after: number): Promise<void>;
  seekDrawn(time: number): Promise<void>;
}

export function studioDriver(page: () => Page): StudioDriver {
  const driver: StudioDriver = {
    call: (name, ...args) =>
      page().evaluate(
        async ([n, a]) => {
          const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as Record<string, any>;
          return studio[n as string](...(a as unknown[]));
        },
        [name, args] as const,
      ),
    snapshot: () => driver.call('pageSnapshot'),
    marks: () => page().evaluate(() => performance.getEntriesByName('studio-preview-draw').length),
    async drawn(after) {
      await expect.poll(driver.marks, { timeout: 30_000 }).toBeGreaterThan(after);
      await expect(page().locator('#previewLoading')).toBeHidden();
    },
    async seekDrawn(time) {
      const before = await driver.marks();
      await driver.call('seek', time);
      await driver.drawn(before);
    },
  };
  return driver;
}

export interface BoardsProductOptions {
  cameraShot?: boolean;
  parts?: Record<string, unknown>[];
  /** Also waits until the preview has loaded the product's 3D scene. */
  scene?: boolean;
}

/**
 * Opens a new workspace product of two boards 600 mm apart, or of the given parts (and, when
 * asked, one authored camera shot) whose film is one 4 s 3D clip holding the assembled state;
 * answers its id.
 */
export async function openBoardsProduct(
  page: Page,
  app: RunningApp,
  name: string,
  options: BoardsProductOptions = {},
): Promise<string> {
  return (await openBoardsProductFolder(page, app, name, options)).id;
}

/** `openBoardsProduct`, answering the product's id and its workspace folder. */
export async function openBoardsProductFolder(
  page: Page,
  app: RunningApp,
  name: string,
  { cameraShot = false, parts, scene = false }: BoardsProductOptions = {},
): Promise<{ id: string; folder: string }> {
  const { id, folder } = await writeProduct(app.host as never, name, {
    parts: parts ?? [
      {
        id: 'left',
        name: '左板',
        dimensions: { length: 400, width: 300, thickness: 18 },
        position: { x: -300, y: 0, z: 0 },
      },
      {
        id: 'right',
        name: '右板',
        dimensions: { length: 400, width: 300, thickness: 18 },
        position: { x: 300, y: 0, z: 0 },
      },
    ],
    ...(cameraShot
      ? {
          cameraKeyframes: [
            { id: 'wide', tMs: 0, position: { x: 600, y: -1600, z: 700 }, target: { x: 0, y: 0, z: 150 } },
          ],
        }
      : {}),
  } as never);
  const clip = {
    id: 'shot',
    kind: '3d',
    name: '两块板',
    duration: 4,
    speed: 1,
    sourceIn: 0,
    caption: '',
    clock: { hold: 'assembled' },
  };
  const status = await page.evaluate(
    async ([product, film]) => {
      const reply = await fetch(`/api/products/${product}/film`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ expectedRevision: 0, editFilm: { clips: [film] } }),
      });
      return reply.status;
    },
    [id, clip] as const,
  );
  expect(status).toBe(200);
  await page.goto(`${app.origin}/desktop/?product=${id}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText(name);
  if (scene) {
    const { snapshot } = studioDriver(() => page);
    await expect.poll(async () => (await snapshot()).ready3d, { timeout: 30_000 }).toBe(true);
  }
  return { id, folder };
}
