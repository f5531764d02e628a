/*
 * Drives the product viewer page in a real browser against a desktop app that each test starts for
 * itself and closes in a `finally` block. A product is made first, through the HTTP API or as
 * written workspace records, and its id goes into the page address. The page is then judged by its
 * DOM text, its computed styles or the pixels of its stage canvas.
 */
import type { Page } from '@playwright/test';
import path from 'node:path';
import { request } from '../fakes/http-client.js';
import { decodePng } from '../fakes/png.js';
import { screenshotDir, startDesktopApp, type DesktopApp } from './desktop-app.js';
import { expect, test } from './fixtures.js';
import { writeProduct } from './workspace-page.js';

test.use({ viewport: { width: 1430, height: 910 } });

/**
 * The session cookie is sent by hand because this request does not go through the browser context
 * that `open` connects.
 */
async function newProduct(desktop: DesktopApp, name: string): Promise<string> {
  const reply = await request(desktop.origin, '/api/products', {
    method: 'POST',
    headers: {
      Cookie: `${desktop.server.cookie.name}=${desktop.server.cookie.value}`,
      Origin: desktop.origin,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ name, description: '胡桃木，两层', packs: ['furniture-assembly'] }),
  });
  // A reply without a `product` throws here, before any page is opened with a useless id.
  return reply.json().product.id;
}

/**
 * The context is connected before the navigation, so the very first page request already carries
 * the session.
 */
async function open(page: Page, desktop: DesktopApp, target: string) {
  await desktop.connect(page.context());
  await page.goto(`${desktop.origin}${target}`);
}

test.describe('viewer page', () => {
  test('shows the product with a way back and a way into the studio', async ({ page }) => {
    const app = await startDesktopApp();
    try {
      const id = await newProduct(app, '茶几');
      await open(page, app, `/view.html?product=${id}`);
      await expect(page.locator('#view-title')).toHaveText('茶几');
      await expect(page).toHaveTitle('茶几 · Tessary');
      await expect(page.locator('#view-desc')).toHaveText('胡桃木，两层');
      await expect(page.locator('#view-open')).toHaveAttribute('href', `/desktop/?product=${id}`);
      // The child selector takes just a link directly under `body`, so a link to the same address
      // deeper in the page cannot satisfy the test.
      const back = page.locator('body > a[href="/projects.html"]').first();
      await expect(back).toHaveText('← 本地项目');
      await back.click();
      await page.waitForURL(`${app.origin}/projects.html`);
      // An array makes the match exact in number as well as text: one card, since this app was
      // started fresh and holds one product.
      await expect(page.locator('.p-card .card-title')).toHaveText(['茶几']);
      // The card's view action leads back here.
      await page.locator('.p-card .card-action').first().click();
      await page.waitForURL(`${app.origin}/view.html?product=${id}`);
    } finally {
      await app.close();
    }
  });

  test('a product that is gone says so', async ({ page }) => {
    const app = await startDesktopApp();
    try {
      // The id is well formed but belongs to no product of this fresh app, so the page itself
      // loads and has to report the absence.
      await open(page, app, '/view.html?product=0b8a2c39-2d0e-4b8e-9a55-3d3f2b1c0a11');
      await expect(page.locator('#view-title')).toHaveText('项目不存在');
      await expect(page.locator('#view-open')).toBeHidden();
    } finally {
      await app.close();
    }
  });

  test('with an integrated title bar the chrome and the top bar are drag regions', async ({ page }) => {
    const app = await startDesktopApp({ integratedTitleBar: true });
    try {
      const id = await newProduct(app, '边柜');
      await open(page, app, `/view.html?product=${id}`);
      await expect(page.locator('#view-title')).toHaveText('边柜');
      const styles = await page.evaluate(() => {
        // An unknown property reads as an empty string, so the second name is tried when the
        // browser does not know the first.
        const region = (el: Element) => {
          const style = getComputedStyle(el);
          return style.getPropertyValue('-webkit-app-region') || style.getPropertyValue('app-region');
        };
        const chrome = document.querySelector('.assembly-window-chrome')!;
        const topbar = document.querySelector('#app .topbar')!;
        return {
          chrome: region(chrome),
          chromeLeft: getComputedStyle(chrome).left,
          chromeZ: getComputedStyle(chrome).zIndex,
          link: region(chrome.querySelector('a')!),
          topbar: region(topbar),
          topbarPad: getComputedStyle(topbar).paddingLeft,
          open: region(document.getElementById('view-open')!),
        };
      });
      // A drag region takes the pointer for moving the window, so the link and the open button
      // inside one must opt out with `no-drag` to stay clickable.
      expect(styles).toEqual({
        chrome: 'drag',
        chromeLeft: '82px',
        chromeZ: '5000',
        link: 'no-drag',
        topbar: 'drag',
        topbarPad: '190px',
        open: 'no-drag',
      });
    } finally {
      await app.close();
    }
  });
});

test.describe('viewer stage', () => {
  /** The stage picture: how many pixels lie far from the studio's own colours. */
  async function stagePicture(page: Page) {
    const shot = decodePng(await page.locator('#view-stage canvas').screenshot());
    let blue = 0;
    for (let i = 0; i < shot.pixels.length; i += 4) {
      const [r, g, b] = [shot.pixels[i]!, shot.pixels[i + 1]!, shot.pixels[i + 2]!];
      // The boards' #2255AA is 34, 85, 170: 170 exceeds both 34 + 40 and 85 + 10, so it counts. A
      // grey pixel has equal channels and fails.
      if (b > r + 40 && b > g + 10) blue += 1;
    }
    return { blue, total: shot.width * shot.height };
  }

  test('a product shows its boards on the stage; a new, empty one the empty studio', async ({ page }) => {
    const app = await startDesktopApp();
    try {
      const empty = await newProduct(app, '空柜');
      const boards = await writeProduct(app, '书架', {
        parts: [
          {
            id: 'side-l',
            name: '左侧板',
            color: '#2255AA',
            finalPosition: { z: 450 },
            dimensions: { length: 18, width: 300, thickness: 900 },
          },
          {
            id: 'side-r',
            name: '右侧板',
            color: '#2255AA',
            finalPosition: { x: 600, z: 450 },
            dimensions: { length: 18, width: 300, thickness: 900 },
          },
          {
            id: 'shelf',
            name: '层板',
            color: '#2255AA',
            finalPosition: { x: 300, z: 400 },
            dimensions: { length: 600, width: 300, thickness: 18 },
          },
        ],
      });
      await open(page, app, `/view.html?product=${boards.id}`);
      // Pixels read before the stage reports `loaded` could show a picture without its boards.
      await expect(page.locator('#view-stage')).toHaveAttribute('data-stage', 'loaded', { timeout: 30_000 });
      await expect(page.locator('#view-status')).toHaveText('');
      const shown = await stagePicture(page);
      await page
        .locator('#view-stage')
        .screenshot({ path: path.join(screenshotDir, 'viewer-stage-boards.png') });
      // A share of the picture, not a fixed count, keeps the check independent of canvas size:
      // 1000 by 500 pixels would need more than 15,000 blue ones.
      expect(shown.blue / shown.total).toBeGreaterThan(0.03);

      await page.goto(`${app.origin}/view.html?product=${empty}`);
      await expect(page.locator('#view-stage')).toHaveAttribute('data-stage', 'loaded', { timeout: 30_000 });
      const studio = await stagePicture(page);
      // Zero also backs the count above: the studio adds no blue of its own, so what was counted
      // there came from the boards.
      expect(studio.blue).toBe(0);
      await expect(page.locator('#view-stage canvas')).toHaveCount(1);
    } finally {
      await app.close();
    }
  });
});
