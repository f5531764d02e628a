// The agent connect panel: the desktop agents of this computer with a connect or disconnect
// button each and a prompt any other agent can be given. It is drawn in the sidebar trigger's
// popover and on the MCP page; every panel and trigger of a page follow one state through the
// window event `tessary-mcp-clients-changed`.

export interface McpClient {
  /**
   * Goes raw into the request path and picture lookup, and escaped into the card's `data-client`,
   * from which a click finds the client again.
   */
  id: string;
  label: string;
  installed: boolean;
  connected: boolean;
  /**
   * Shown as the card's tooltip.
   */
  configPath: string;
  /**
   * Added to the notice after a successful connect; an empty hint leaves the notice without the
   * separator.
   */
  restartHint: string;
}

export interface McpClientsState {
  /**
   * While false, clients that are not connected have their connect button disabled; disconnecting
   * stays possible.
   */
  ready: boolean;
  /**
   * An empty prompt shows the loading line and disables the copy button.
   */
  prompt: string;
  clients: McpClient[];
}

export interface AgentConnectPanelOptions {
  /**
   * True shows the prompt section from the start. Otherwise it starts closed, and a refresh opens
   * it when no client is listed.
   */
  defaultShowAny?: boolean;
  /**
   * Called for states this panel loaded or changed itself, not for those it takes over from the
   * window event.
   */
  onStateChange?: (state: McpClientsState) => void;
}

export interface AgentConnectPanel {
  refresh(): Promise<void>;
  destroy(): void;
}

type NoticeTone = 'info' | 'ok' | 'error';

/**
 * The event's `detail` is the whole `McpClientsState`, so a listener can paint from it without a
 * request of its own.
 */
export const CLIENTS_CHANGED_EVENT = 'tessary-mcp-clients-changed';
export const CLIENTS_PATH = '/api/desktop-mcp-clients';

export const PANEL_TEXT = Object.freeze({
  title: '这台电脑上的 Agent',
  anyAgent: '连接任意 Agent',
  loadFailed: '暂时无法读取本机 Agent 配置，请稍后重试。',
  noneDetected: '未检测到已安装的常见桌面 Agent，请使用下方「连接任意 Agent」口令配置。',
  anyTitle: '将任意 Agent 连接到 Tessary Desktop MCP',
  anyLine: '将这段提示词粘贴到你的 Agent 中',
  promptLoading: '正在读取本机 MCP 配置…',
  copy: '复制口令',
  copied: '已复制',
  copyFailed: '复制失败，请手动选中上方口令复制。',
  connect: '连接',
  connecting: '连接中…',
  disconnect: '断开连接',
  disconnecting: '断开中…',
  failed: '操作失败',
  connectedTip: (n: number) => `已连接 ${n} 个 Agent`,
  noneConnectedTip: '连接这台电脑上的 Agent',
});

const NOTICE_MS = 4500;
const COPIED_MS = 2500;
/**
 * Stands in for the popover's width in `place` when the measured width is 0.
 */
const POPOVER_WIDTH = 468;
/**
 * Limits the icons in the trigger's strip; the number in its tooltip still counts every connected
 * client.
 */
const MAX_TRIGGER_ICONS = 4;

const PICTURES: Readonly<Record<string, string>> = Object.freeze({
  'claude-code': 'claude-code',
  'claude-desktop': 'claude-code',
  codex: 'codex',
  antigravity: 'antigravity',
  cursor: 'cursor',
});

const SVG_ATTRS =
  'viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.8" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"';
const PLUG_SVG = `<svg class="dmcp-icon" ${SVG_ATTRS}><path d="M9 2v6M15 2v6M6 8h12v3a6 6 0 0 1-12 0zM12 17v5"/></svg>`;
const COPY_SVG = `<svg ${SVG_ATTRS}><rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V5a2 2 0 0 1 2-2h8"/></svg>`;
const CHECK_SVG = `<svg ${SVG_ATTRS}><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>`;

/** Text made safe for markup. */
export function escapeHtml(value: unknown): string {
  // The ampersand has to go first: replaced later, it would hit the entities just written and turn
  // `&lt;` into `&amp;lt;`. Null and undefined become an empty string, while 0 stays `0`.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The icon of a client id: its picture, or a plug. */
export function agentIconSvg(id: string): string {
  // `hasOwn` keeps an id such as `constructor` from finding an inherited property. The markup
  // receives the table's value and never the id, so nothing needs escaping here.
  const picture = Object.hasOwn(PICTURES, id) ? PICTURES[id] : null;
  if (!picture) return PLUG_SVG;
  return `<img class="dmcp-icon" src="/brand/agents/${picture}.png" alt="" aria-hidden="true" draggable="false">`;
}

/**
 * A connected client is listed even when it is not detected as installed, so that it can still be
 * disconnected.
 */
const isVisible = (client: McpClient) => client.installed || client.connected;

function emptyState(): McpClientsState {
  return { ready: false, prompt: '', clients: [] };
}

/** The clients state as the runtime web API answers it. */
export async function fetchMcpClientsState(): Promise<McpClientsState> {
  const reply = await fetch(CLIENTS_PATH, { headers: { Accept: 'application/json' }, cache: 'no-store' });
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  // The cast checks nothing. `refresh` and `paint` test the fields themselves before using them.
  return (await reply.json()) as McpClientsState;
}

function announce(state: McpClientsState): void {
  // Dispatching is synchronous: every listener, the sending panel's own `follow` included, has run
  // when this returns.
  window.dispatchEvent(new CustomEvent(CLIENTS_CHANGED_EVENT, { detail: state }));
}

export function createAgentConnectPanel(
  root: HTMLElement,
  options: AgentConnectPanelOptions = {},
): AgentConnectPanel {
  let state = emptyState();
  let loadFailed = false;
  let showAny = options.defaultShowAny === true;
  // The id of the client whose request is under way. One value serves the whole panel, so a second
  // toggle waits until it is null again.
  let busyId: string | null = null;
  let notice: { text: string; tone: NoticeTone } | null = null;
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  let copied = false;
  let copiedTimer: ReturnType<typeof setTimeout> | undefined;

  root.classList.add('dmcp-panel');

  function take(next: McpClientsState): void {
    // Set before the announcement, so that `follow` meets the same object and returns. Nothing is
    // drawn here; the callers do that once their other state is settled.
    state = next;
    options.onStateChange?.(next);
    announce(next);
  }

  function showNotice(text: string, tone: NoticeTone): void {
    notice = { text, tone };
    // Without this an earlier timer would remove a later notice: with one notice at 0 s and
    // another at 3 s, the second would vanish after 1.5 s instead of 4.5 s.
    clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      notice = null;
      draw();
    }, NOTICE_MS);
  }

  function clientCard(client: McpClient): string {
    const busy = busyId === client.id;
    const label = client.connected
      ? busy
        ? PANEL_TEXT.disconnecting
        : PANEL_TEXT.disconnect
      : busy
        ? PANEL_TEXT.connecting
        : PANEL_TEXT.connect;
    // Connecting needs a ready state, disconnecting does not.
    const disabled = busy || (!client.connected && !state.ready);
    const marks = client.connected ? ' is-connected' : '';
    // Values from the state are escaped, while `label` comes from `PANEL_TEXT`. The browser
    // decodes `data-client` again, so the click handler compares the plain id.
    return (
      `<div class="dmcp-client${marks}" title="${escapeHtml(client.configPath)}" data-client="${escapeHtml(client.id)}">` +
      `<span class="dmcp-client-icon">${agentIconSvg(client.id)}</span>` +
      `<span class="dmcp-client-label">${escapeHtml(client.label)}</span>` +
      `<button type="button" class="dmcp-action${marks}"${disabled ? ' disabled' : ''}>${label}</button>` +
      `</div>`
    );
  }

  function body(): string {
    if (loadFailed) return `<p class="dmcp-empty">${PANEL_TEXT.loadFailed}</p>`;
    const visible = state.clients.filter(isVisible);
    if (visible.length === 0) return `<p class="dmcp-empty">${PANEL_TEXT.noneDetected}</p>`;
    return `<div class="dmcp-clients">${visible.map(clientCard).join('')}</div>`;
  }

  function anyCard(): string {
    if (!showAny) return '';
    const copy = copied
      ? `${CHECK_SVG}<span>${PANEL_TEXT.copied}</span>`
      : `${COPY_SVG}<span>${PANEL_TEXT.copy}</span>`;
    const prompt = state.prompt
      ? `<pre class="dmcp-prompt">${escapeHtml(state.prompt)}</pre>`
      : `<p class="dmcp-prompt-loading">${PANEL_TEXT.promptLoading}</p>`;
    return (
      `<div class="dmcp-any">` +
      `<div class="dmcp-any-head"><div><strong>${PANEL_TEXT.anyTitle}</strong>` +
      `<span>${PANEL_TEXT.anyLine}</span></div>` +
      `<button type="button" class="dmcp-copy${copied ? ' is-done' : ''}"${state.prompt ? '' : ' disabled'}>${copy}</button>` +
      `</div>${prompt}</div>`
    );
  }

  function draw(): void {
    const noticeLine = notice
      ? `<p class="dmcp-notice ${notice.tone}" role="status">${escapeHtml(notice.text)}</p>`
      : '';
    // Replaces all elements of the panel, which is why clicks are handled once on `root` and not
    // on the buttons.
    root.innerHTML =
      `<div class="dmcp-head"><h3>${PANEL_TEXT.title}</h3>` +
      `<button type="button" class="dmcp-any-toggle" aria-pressed="${showAny}">${PLUG_SVG}<span>${PANEL_TEXT.anyAgent}</span></button></div>` +
      body() +
      noticeLine +
      anyCard();
  }

  async function toggle(client: McpClient): Promise<void> {
    // A click is dropped while any client's request runs, not just this one's.
    if (busyId !== null) return;
    busyId = client.id;
    draw();
    // Fixed before the request, so the notice below matches what was asked even if the state
    // changes meanwhile.
    const action = client.connected ? 'disconnect' : 'connect';
    try {
      const reply = await fetch(`${CLIENTS_PATH}/${encodeURIComponent(client.id)}/${action}`, {
        method: 'POST',
        headers: { Accept: 'application/json' },
      });
      // A body that is not JSON becomes an empty object, which fails the `ok` test below and ends
      // in the general failure text.
      const result = (await reply.json().catch(() => ({}))) as {
        ok?: unknown;
        clients?: unknown;
        error?: unknown;
      };
      if (!reply.ok || result.ok !== true) {
        throw new Error(typeof result.error === 'string' && result.error ? result.error : PANEL_TEXT.failed);
      }
      // A successful reply without a client list keeps the cards as they were.
      const clients = Array.isArray(result.clients) ? (result.clients as McpClient[]) : state.clients;
      // A new object with the old `ready` and `prompt`: the other panels compare by identity and
      // would ignore the same object changed in place.
      take({ ...state, clients });
      if (action === 'connect') {
        const hint = client.restartHint ? ` · ${client.restartHint}` : '';
        showNotice(`已连接 ${client.label}${hint}`, 'ok');
      } else {
        showNotice(`已断开 ${client.label}`, 'info');
      }
    } catch (error) {
      showNotice(error instanceof Error && error.message ? error.message : PANEL_TEXT.failed, 'error');
    } finally {
      busyId = null;
      draw();
    }
  }

  async function copyPrompt(): Promise<void> {
    if (!state.prompt) return;
    try {
      await navigator.clipboard.writeText(state.prompt);
      copied = true;
      // Copying again starts the full 2.5 s anew instead of letting the first timer reset the
      // button early.
      clearTimeout(copiedTimer);
      copiedTimer = setTimeout(() => {
        copied = false;
        draw();
      }, COPIED_MS);
    } catch {
      // Also reached when the browser offers no `navigator.clipboard`, since the access then
      // throws inside the `try`.
      showNotice(PANEL_TEXT.copyFailed, 'error');
    }
    draw();
  }

  root.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest('.dmcp-any-toggle')) {
      showAny = !showAny;
      draw();
      return;
    }
    if (target?.closest('.dmcp-copy')) {
      void copyPrompt();
      return;
    }
    const action = target?.closest<HTMLButtonElement>('.dmcp-action');
    if (action && !action.disabled) {
      const id = action.closest<HTMLElement>('.dmcp-client')?.dataset.client;
      // Looked up in the current state at click time, so `toggle` sees the latest `connected`
      // flag. An id no longer in the list does nothing.
      const client = state.clients.find((candidate) => candidate.id === id);
      if (client) void toggle(client);
    }
  });

  const follow = (event: Event) => {
    const next = (event as CustomEvent<McpClientsState>).detail;
    // The identity test skips the panel's own announcement.
    if (!next || next === state) return;
    // Assigned directly, because `take` would announce the same state a second time.
    state = next;
    draw();
  };
  window.addEventListener(CLIENTS_CHANGED_EVENT, follow);

  async function refresh(): Promise<void> {
    let next: McpClientsState;
    try {
      next = await fetchMcpClientsState();
    } catch {
      // The last state is kept, but `body` shows the failure text in place of the cards until a
      // later load succeeds.
      loadFailed = true;
      draw();
      return;
    }
    loadFailed = false;
    const clients = Array.isArray(next?.clients) ? next.clients : [];
    // With no card to offer, the prompt is the remaining way to connect. A panel that began with
    // it open is left alone, so a refresh does not reopen what the user closed.
    if (!clients.some(isVisible) && options.defaultShowAny !== true) showAny = true;
    take({ ready: next.ready === true, prompt: typeof next.prompt === 'string' ? next.prompt : '', clients });
    draw();
  }

  // Drawn at once from the empty state; the first load then runs without holding up the caller.
  draw();
  void refresh();

  return {
    refresh,
    destroy() {
      // The window would otherwise keep calling `follow` for a discarded panel. The click listener
      // belongs to `root` itself.
      window.removeEventListener(CLIENTS_CHANGED_EVENT, follow);
    },
  };
}

/** The mounted triggers of the page, each with its popover and the end of its listeners. */
const mounts: { trigger: HTMLElement; popover: HTMLElement; stop: AbortController }[] = [];

/** Forgets the triggers a redrawn sidebar dropped, with their popovers and listeners. */
function dropDetachedTriggers(): void {
  // Runs backwards because `splice` moves later entries down. Going forwards, removing entry 1
  // would put entry 2 in its place and the loop would step over it.
  for (let index = mounts.length - 1; index >= 0; index -= 1) {
    const mount = mounts[index];
    if (mount.trigger.isConnected) continue;
    // One abort removes the document and window listeners, disconnects the resize observer and
    // destroys the panel if one was made.
    mount.stop.abort();
    mount.popover.remove();
    mounts.splice(index, 1);
  }
}

/** Adds the agent pill and its popover to the sidebar `sideEl` (once). */
export function mountSidebarAgentTrigger(sideEl: HTMLElement | null | undefined): void {
  if (!sideEl || sideEl.querySelector('.dmcp-trigger')) return;
  const ws = sideEl.querySelector<HTMLElement>('.as-ws');
  if (!ws) return;
  dropDetachedTriggers();
  const stop = new AbortController();
  const listening = { signal: stop.signal };
  const row = document.createElement('div');
  row.className = 'as-ws-row';
  // The row takes its place beside the block before the block moves into it; the other way round
  // the position would be lost.
  ws.before(row);
  row.append(ws);

  const trigger = document.createElement('button');
  trigger.type = 'button';
  trigger.className = 'dmcp-trigger';
  trigger.setAttribute('aria-label', PANEL_TEXT.title);
  trigger.setAttribute('aria-expanded', 'false');
  trigger.title = PANEL_TEXT.title;
  const strip = document.createElement('span');
  strip.className = 'dmcp-strip';
  const dot = document.createElement('span');
  dot.className = 'dmcp-dot';
  dot.hidden = true;
  trigger.append(strip, dot);
  row.append(trigger);

  const popover = document.createElement('div');
  popover.className = 'dmcp-popover';
  popover.hidden = true;
  // Attached to the body, so a redrawn sidebar does not take it along. `mounts` remembers it for
  // `dropDetachedTriggers`.
  document.body.append(popover);
  mounts.push({ trigger, popover, stop });
  // Created when the popover first opens and kept for later openings.
  let panel: AgentConnectPanel | null = null;

  function paint(state: McpClientsState): void {
    const clients = Array.isArray(state?.clients) ? state.clients : [];
    const visible = clients.filter(isVisible);
    strip.innerHTML =
      visible.length === 0
        ? agentIconSvg('')
        : visible
            .slice(0, MAX_TRIGGER_ICONS)
            .map((client) => agentIconSvg(client.id))
            .join('');
    const connected = clients.filter((client) => client.connected).length;
    dot.hidden = connected === 0;
    trigger.title = connected > 0 ? PANEL_TEXT.connectedTip(connected) : PANEL_TEXT.noneConnectedTip;
  }

  /**
   * 8 px below the pill, its left edge at the pill's but inside the window; a popover that does
   * not fit below a pill low in the window opens above it instead.
   */
  function place(): void {
    const box = trigger.getBoundingClientRect();
    const width = popover.offsetWidth || POPOVER_WIDTH;
    const height = popover.offsetHeight;
    // For a 468 px popover in a 1000 px window, a pill at 700 gives min(700, 516) = 516. The outer
    // maximum keeps 12 px free on the left in narrow windows.
    const left = Math.max(12, Math.min(box.left, window.innerWidth - width - 16));
    let top = box.bottom + 8;
    if (top + height > window.innerHeight - 12) {
      // With a pill from 708 to 740, a height of 300 and a window of 800, 748 + 300 exceeds 788,
      // so the top becomes min(400, 488) = 400.
      top = Math.max(12, Math.min(box.top - 8 - height, window.innerHeight - height - 12));
    }
    popover.style.top = `${Math.round(top)}px`;
    popover.style.left = `${Math.round(left)}px`;
  }
  // The panel's content changes its height: an open popover is placed again.
  const resized =
    typeof ResizeObserver === 'function' ? new ResizeObserver(() => !popover.hidden && place()) : null;
  resized?.observe(popover);
  stop.signal.addEventListener('abort', () => resized?.disconnect());

  function open(): void {
    // Shown before `place`, since a hidden element measures 0 and would seem to fit anywhere.
    popover.hidden = false;
    trigger.setAttribute('aria-expanded', 'true');
    place();
    if (!panel) {
      // A new panel loads by itself; an existing one is refreshed in the other branch.
      panel = createAgentConnectPanel(popover, { defaultShowAny: false });
      stop.signal.addEventListener('abort', () => panel?.destroy());
    } else void panel.refresh();
  }

  function close(): void {
    popover.hidden = true;
    trigger.setAttribute('aria-expanded', 'false');
  }

  trigger.addEventListener('click', (event) => {
    // Otherwise the same click would reach the document listener below and close the popover just
    // opened.
    event.stopPropagation();
    if (popover.hidden) open();
    else close();
  });
  // Keeps clicks inside from counting as clicks outside. The panel's own listener sits on this
  // same element and still runs.
  popover.addEventListener('click', (event) => event.stopPropagation());
  document.addEventListener(
    'click',
    () => {
      if (!popover.hidden) close();
    },
    listening,
  );
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && !popover.hidden) close();
    },
    listening,
  );
  window.addEventListener(
    'resize',
    () => {
      if (!popover.hidden) place();
    },
    listening,
  );
  window.addEventListener(
    CLIENTS_CHANGED_EVENT,
    (event) => {
      const state = (event as CustomEvent<McpClientsState>).detail;
      if (state) paint(state);
    },
    listening,
  );

  paint(emptyState());
  // A failed load leaves the plug icon painted above. The result is not announced, so panels are
  // unaffected by it.
  fetchMcpClientsState().then(paint, () => undefined);
}
