// Page tests of the workspace scene over the real loopback server: workspace products written as
// workspace records plus `geometry/assets/<sha256>.glb` mesh files, and a test page served at the
// app's origin (through Playwright's routing, so its `/api/` reads carry the session cookie) with
// the app's import map and policy, which imports the stage's workspace loader.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { webAppCsp } from '../../app/host/server/server-security.js';
import {
  createWorkspace,
  writeAssetMesh,
  type WorkspaceRecords,
} from '../../runtime/assembly-workspace/index.js';
import type { DesktopApp } from './desktop-app.js';

export const WORKSPACE_PAGE_PATH = '/__test__/workspace-scene.html';

/** The import map of the app's pages. */
export const APP_IMPORT_MAP = {
  imports: {
    three: '/vendor/three/build/three.module.js',
    'three/addons/': '/vendor/three/examples/jsm/',
  },
};

const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <script type="importmap">${JSON.stringify(APP_IMPORT_MAP)}</script>
  </head>
  <body>
    <script type="module">
      import * as THREE from 'three';
      window.THREE = THREE;
      try {
        window.workspaceScene = await import('/desktop/ui/stage/workspace-scene.js');
        window.modulesReady = true;
      } catch (error) {
        window.modulesFailed = String(error && error.stack || error);
      }
    </script>
  </body>
</html>`;

export interface WrittenProduct {
  id: string;
  folder: string;
}

/** Makes a workspace product with these records; its mesh files are stored under their digests. */
export async function writeProduct(
  app: DesktopApp,
  name: string,
  records: WorkspaceRecords,
): Promise<WrittenProduct> {
  const made = await app.assemblies.create(name, null, (request) => createWorkspace({ ...request, records }));
  return { id: made.id, folder: await app.assemblies.directory(made.id) };
}

/** Stores a mesh file in the product's workspace and answers its digest. */
export function writeMesh(product: WrittenProduct, bytes: Uint8Array): Promise<string> {
  return writeAssetMesh(product.folder, bytes);
}

/** Replaces the runtime's motion-preset rows of the app's database. */
export function writePresetRows(
  app: DesktopApp,
  rows: Array<{ id: string; key: string; label?: string; code?: string; params?: unknown }>,
): void {
  const db = new Database(path.join(app.userData, 'tessary.db'));
  try {
    db.exec(`CREATE TABLE IF NOT EXISTS motion_presets (id TEXT, key TEXT, label TEXT, when_to_use TEXT,
      ui TEXT, code TEXT, params TEXT, overlay TEXT, status TEXT, updated_at TEXT); DELETE FROM motion_presets;`);
    const insert = db.prepare('INSERT INTO motion_presets VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    rows.forEach((row, i) =>
      insert.run(
        row.id,
        row.key,
        row.label ?? row.key,
        '',
        null,
        row.code ?? '',
        JSON.stringify(row.params ?? {}),
        null,
        'ok',
        `2026-01-${String(i + 1).padStart(2, '0')}`,
      ),
    );
  } finally {
    db.close();
  }
}

/**
 * Opens the test page at the app's origin, with the session cookie, once its modules are loaded.
 * Another document may stand in for the loader's page; it sets `modulesReady` (or `modulesFailed`).
 */
export async function openWorkspacePage(
  page: Page,
  app: DesktopApp,
  document: { path: string; body: string } = { path: WORKSPACE_PAGE_PATH, body: PAGE },
): Promise<void> {
  await app.connect(page.context());
  await page.route(`${app.origin}${document.path}`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      headers: { 'Content-Security-Policy': webAppCsp, 'Cache-Control': 'no-store' },
      body: document.body,
    }),
  );
  await page.goto(`${app.origin}${document.path}`);
  await page.waitForFunction(() => {
    const w = window as unknown as { modulesReady?: boolean; modulesFailed?: string };
    if (w.modulesFailed) throw new Error(w.modulesFailed);
    return w.modulesReady === true;
  });
}
