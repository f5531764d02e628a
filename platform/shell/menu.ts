// The application menu as an in-memory model: items found by id can be relabelled, enabled and
// clicked; standard items take their label and action from a role.

export type MenuRole =
  | 'about'
  | 'hide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'togglefullscreen'
  | 'close';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  visible?: boolean;
  submenu?: MenuItemTemplate[];
  click?: (item: MenuItem) => void | Promise<void>;
}

export interface MenuItem {
  readonly id: string | null;
  readonly role: MenuRole | null;
  readonly type: 'normal' | 'separator' | 'submenu';
  label: string;
  enabled: boolean;
  visible: boolean;
  readonly submenu: MenuItem[];
  click(): Promise<void>;
}

/**
 * The Record type makes the compiler demand a label for each role, so a role added to MenuRole
 * needs an entry here too.
 */
export const ROLE_LABELS: Readonly<Record<MenuRole, string>> = Object.freeze({
  about: '关于',
  hide: '隐藏',
  quit: '退出',
  undo: '撤销',
  redo: '重做',
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
  minimize: '最小化',
  togglefullscreen: '切换全屏',
  close: '关闭窗口',
});

export type RoleAction = (role: MenuRole) => void | Promise<void>;

export function createMenu({ roleAction }: { roleAction?: RoleAction } = {}) {
  let items: MenuItem[] = [];
  const byId = new Map<string, MenuItem>();
  const listeners = new Set<() => void>();

  // Builds the children before the item itself, so ids in a submenu are registered ahead of their
  // parent's. All levels share byId, so an id must be unique across the whole menu.
  function build(template: MenuItemTemplate): MenuItem {
    const submenu = (template.submenu ?? []).map(build);
    const item: MenuItem = {
      id: template.id ?? null,
      role: template.role ?? null,
      type: template.type ?? (template.submenu ? 'submenu' : 'normal'),
      label: template.label ?? (template.role ? ROLE_LABELS[template.role] : ''),
      enabled: template.enabled ?? true,
      visible: template.visible ?? true,
      submenu,
      async click() {
        // State is read from the live item at click time, so a later change of enabled takes
        // effect here.
        if (!item.enabled || item.type === 'separator' || item.type === 'submenu') return;
        // The template's own click wins over the role; with neither handler the click resolves
        // with nothing done.
        if (template.click) await template.click(item);
        else if (item.role && roleAction) await roleAction(item.role);
      },
    };
    // An item without an id, or with an empty one, still appears in items() but cannot be looked
    // up.
    if (item.id) {
      if (byId.has(item.id)) throw new Error(`Menu item id "${item.id}" is used twice.`);
      byId.set(item.id, item);
    }
    return item;
  }

  return {
    setApplicationMenu(template: MenuItemTemplate[] | null): void {
      // Must come before the build, else setting a menu that reuses its ids would be refused as a
      // duplicate.
      byId.clear();
      items = (template ?? []).map(build);
      // Runs after items is replaced, so a listener can read the new menu. Changing label, enabled
      // or visible on an item calls no listener.
      for (const listener of listeners) listener();
    },
    items: (): MenuItem[] => items,
    getMenuItemById: (id: string): MenuItem | null => byId.get(id) ?? null,
    /** Clicks the item with this id; false when there is none or it is disabled. */
    async click(id: string): Promise<boolean> {
      const item = byId.get(id);
      if (!item || !item.enabled) return false;
      // A handler that rejects makes this call reject too, so true means the handler finished.
      await item.click();
      return true;
    },
    onChange(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type Menu = ReturnType<typeof createMenu>;
