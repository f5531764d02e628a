// The desktop shell of the runtime pages: fits the web edition's pages to the desktop app. It
// adapts the sidebar (once per navigation element), gives the projects page its title and a
// new-project button, and reloads the projects page after a project changed.

type MountTrigger = (side: HTMLElement) => void;
type NoticeDialog = (options: { title: string; message: string }) => unknown;

/** Page modules the shell loads with itself. A module that fails to load only loses its part. */
const MODULES = {
  notice: '/js/confirm-dialog.js',
  trigger: '/desktop/ui/agents/agent-connect-panel.js',
  questions: '/desktop/ui/agents/desktop-interaction-modal.js',
};

const CREATE_FAILED = '创建失败';
const NEW_PROJECT_NAME = '未命名项目';
const RELOAD_DELAY_MS = 250;

/** The addresses this build lacks, as the server names them in the page's head. */
const unbuilt = new Set(
  (document.querySelector<HTMLMetaElement>('meta[name="tessary-unbuilt"]')?.content ?? '')
    .split(' ')
    .filter(Boolean),
);

async function loadModule(url: string): Promise<Record<string, unknown> | null> {
  if (unbuilt.has(url)) return null;
  try {
    return (await import(url)) as Record<string, unknown>;
  } catch (error) {
    console.warn(`[desktop shell] ${url}:`, error);
    return null;
  }
}

// The sidebar is adapted before any module is waited for, so it never shows unadapted.
let mountSidebarAgentTrigger: MountTrigger | undefined;
let noticeDialog: NoticeDialog | undefined;
const modulesLoaded = Promise.all([
  loadModule(MODULES.notice),
  loadModule(MODULES.trigger),
  // The question dialogs start themselves when loaded.
  loadModule(MODULES.questions),
]).then(([noticeModule, triggerModule]) => {
  noticeDialog = noticeModule?.noticeDialog as NoticeDialog | undefined;
  mountSidebarAgentTrigger = triggerModule?.mountSidebarAgentTrigger as MountTrigger | undefined;
});

function drawIcons(root: ParentNode): void {
  try {
    (window as { tessaryIcons?: { render(root?: ParentNode): unknown } }).tessaryIcons?.render(root);
  } catch {
    // An icon that is not drawn is only a blank spot.
  }
}

function iconPlaceholder(name: string): HTMLElement {
  const icon = document.createElement('i');
  icon.setAttribute('data-icon', name);
  return icon;
}

/** Adapts the sidebar's navigation once: no brand link, the agent connect entry, the agent trigger. */
function adaptSidebar(): void {
  const side = document.getElementById('app-side');
  const nav = side?.querySelector<HTMLElement>('.as-nav');
  if (!side || !nav || nav.dataset.desktopAdapted === 'true') return;
  nav.dataset.desktopAdapted = 'true';
  for (const link of nav.querySelectorAll('a')) {
    const target = link.getAttribute('href');
    if (target === '/brand.html') link.remove();
    else if (target === '/mcp-connect.html')
      link.replaceChildren(iconPlaceholder('sparkles'), '连接 AI 助手');
  }
  void modulesLoaded.then(() => {
    try {
      mountSidebarAgentTrigger?.(side);
    } catch (error) {
      console.warn('[desktop shell] agent trigger:', error);
    }
  });
  drawIcons(nav);
}

function isProjectsPage(): boolean {
  const path = window.location.pathname;
  return path === '/' || path.endsWith('/projects.html');
}

let leaving = false;

async function createProduct(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const reply = await fetch('/api/products', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: NEW_PROJECT_NAME, description: null, packs: [] }),
    });
    const body = (await reply.json()) as { product?: { id?: unknown }; error?: unknown } | null;
    const id = body?.product?.id;
    if (!reply.ok || typeof id !== 'string' || id === '') {
      const error = body?.error;
      throw new Error(typeof error === 'string' && error !== '' ? error : CREATE_FAILED);
    }
    // The studio page opens the new workspace product; the button stays disabled.
    window.location.assign(`/desktop/?product=${encodeURIComponent(id)}`);
  } catch (error) {
    button.disabled = false;
    const message = error instanceof Error && error.message ? error.message : CREATE_FAILED;
    await modulesLoaded;
    if (noticeDialog) await noticeDialog({ title: CREATE_FAILED, message });
    else window.alert(`${CREATE_FAILED}\n${message}`);
  }
}

/** The projects page's own title, the new-project button, and the reload after a project change. */
function adaptProjectsPage(): void {
  if (!isProjectsPage()) return;
  const greet = document.getElementById('greet');
  if (greet) greet.textContent = '我的项目';
  const row = document.querySelector<HTMLElement>('.app-wrap > .greet-row');
  if (row && !document.getElementById('desktop-page-head')) {
    const head = document.createElement('div');
    head.id = 'desktop-page-head';
    head.className = 'desktop-page-head';
    row.before(head);
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'desktop-new-project';
    button.className = 'btn primary';
    button.append(iconPlaceholder('plus'), '新建项目');
    button.addEventListener('click', () => void createProduct(button));
    head.append(row, button);
    drawIcons(button);
  }
  window.addEventListener('tessary-project-change', () => {
    setTimeout(() => {
      // A page on its way elsewhere (the new product, a card's link, another address the host
      // loads) is not pulled back by a reload.
      if (!leaving) window.location.reload();
    }, RELOAD_DELAY_MS);
  });
  window.addEventListener('beforeunload', () => {
    leaving = true;
  });
}

function init(): void {
  adaptSidebar();
  adaptProjectsPage();
  const side = document.getElementById('app-side');
  if (side) new MutationObserver(() => adaptSidebar()).observe(side, { childList: true, subtree: true });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true });
else init();

export {};
