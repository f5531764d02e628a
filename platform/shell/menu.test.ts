/*
 * Builds menus from templates, reads the items back and clicks them. Clicks and role calls are
 * collected in arrays, so the assertions show which handler ran and in what order. The steps of
 * the first test build on each other: the update item is clicked while disabled, then changed in
 * place and clicked again.
 */
import { describe, expect, it } from 'vitest';
import { createMenu, type MenuRole } from './menu.js';

describe('application menu model', () => {
  it('finds items by id, relabels and enables them, and clicks only enabled ones', async () => {
    const roles: MenuRole[] = [];
    const clicks: string[] = [];
    const menu = createMenu({ roleAction: (role) => void roles.push(role) });
    let changes = 0;
    menu.onChange(() => (changes += 1));
    menu.setApplicationMenu([
      {
        label: 'Tessary',
        submenu: [
          { role: 'about' },
          {
            id: 'tessary-check-update',
            label: '检查版本',
            enabled: false,
            click: (item) => void clicks.push(item.label),
          },
          { type: 'separator' },
          { role: 'quit' },
        ],
      },
      {
        label: '文件',
        submenu: [
          { id: 'open-projects', label: '打开本机项目文件夹', click: () => void clicks.push('open') },
        ],
      },
    ]);
    // Listeners hear one change per setApplicationMenu call, not one per item built.
    expect(changes).toBe(1);
    const item = menu.getMenuItemById('tessary-check-update')!;
    expect([item.label, item.enabled]).toEqual(['检查版本', false]);
    expect(await menu.click('tessary-check-update')).toBe(false);
    item.label = '更新';
    item.enabled = true;
    expect(await menu.click('tessary-check-update')).toBe(true);
    expect(await menu.click('open-projects')).toBe(true);
    expect(await menu.click('missing')).toBe(false);
    expect(clicks).toEqual(['更新', 'open']);
    const [app] = menu.items();
    expect(app.submenu.map((entry) => [entry.type, entry.label])).toEqual([
      ['normal', '关于'],
      ['normal', '更新'],
      ['separator', ''],
      ['normal', '退出'],
    ]);
    // Index 3 is the quit item, which has no click of its own and so reaches roleAction. Index 2
    // is the separator, whose click returns early, so roles ends with one entry.
    await app.submenu[3].click();
    await app.submenu[2].click();
    expect(roles).toEqual(['quit']);
  });

  it('refuses two items with one id, and a new menu replaces the ids', () => {
    const menu = createMenu();
    expect(() => menu.setApplicationMenu([{ id: 'a' }, { id: 'a' }])).toThrow('"a"');
    // Setting a menu empties the id map first, which is why "a" is gone below.
    menu.setApplicationMenu([{ id: 'b', label: 'B' }]);
    expect(menu.getMenuItemById('a')).toBe(null);
    expect(menu.getMenuItemById('b')?.label).toBe('B');
  });
});
