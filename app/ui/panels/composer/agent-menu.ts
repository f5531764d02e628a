// The composer's agent menu: which agent, model, effort, speed and apply mode answer the user's
// instructions. It lists the host's agent catalogue, saves every change of the settings in
// order, and starts and follows the in-app sign-in of agents that offer one.
import {
  canSend,
  choiceStatus,
  customModelText,
  DEFAULT_SETTINGS,
  effortLabel,
  logoOf,
  MAX_CUSTOM_MODEL_LENGTH,
  MENU_TEXTS,
  offeredEfforts,
  selectedAgent,
  speedChoice,
  statusLine,
  triggerTexts,
  type AgentEntry,
  type AgentLoginState,
  type AgentSettings,
} from './agent-menu-rules.js';

/**
 * Replies are untyped, so callers narrow them before use: readSettings and readLogin check each
 * field, loadCatalog checks for an array. A rejected promise is the only failure signal, and every
 * caller here catches it.
 */
export type PanelRequest = (url: string, method?: string, data?: unknown) => Promise<any>;
export type { AgentEntry, AgentLoginState, AgentModel, AgentSettings } from './agent-menu-rules.js';

/**
 * `active()` is a snapshot of the moment. Call it again after each `onChange`, which reports every
 * repaint.
 */
export interface AgentMenu {
  load(): Promise<void>;
  active(): { label: string; canSend: boolean; settings: AgentSettings };
}

export const SIGN_IN_POLL_MS = 1500;
const SETTINGS_URL = '/api/film-agent/settings';
const CATALOGUE_URL = '/api/film-agents';
/**
 * The id is encoded so that it stays one path segment: `a/b` becomes `a%2Fb`.
 */
const loginUrl = (id: string) => `/api/film-agents/${encodeURIComponent(id)}/login`;

/**
 * Works field by field: a string wins, even an empty one, and anything else keeps the fallback. A
 * reply of `{ agent: 'x', effort: 3 }` changes the agent and leaves the effort alone; null changes
 * nothing.
 */
function readSettings(source: unknown, fallback: AgentSettings): AgentSettings {
  const record = (source && typeof source === 'object' ? source : {}) as Record<string, unknown>;
  const pick = (key: keyof AgentSettings) =>
    typeof record[key] === 'string' ? (record[key] as string) : fallback[key];
  return {
    agent: pick('agent'),
    model: pick('model'),
    effort: pick('effort'),
    speed: pick('speed'),
    apply: pick('apply'),
  };
}

/**
 * A reply without a string status counts as failed, so pollTick stops asking about that agent
 * instead of polling on forever.
 */
function readLogin(value: unknown, agent: string): AgentLoginState {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    agent,
    status: typeof record.status === 'string' ? record.status : 'failed',
    message: typeof record.message === 'string' ? record.message : '',
  };
}

function option(value: string, text: string): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = value;
  element.textContent = text;
  return element;
}

/**
 * Elements are looked up once, here, so the page must already hold them. A missing one is null and
 * its part of the painting is skipped. Every change goes through `change` or a load and ends in
 * `repaint`, which redraws from the variables below.
 */
export function createAgentMenu(request: PanelRequest, onChange: () => void): AgentMenu {
  let settings: AgentSettings = { ...DEFAULT_SETTINGS };
  let catalog: AgentEntry[] = [];
  // The tail of the save queue. It has its own catch, so it never stays rejected and one failed
  // save does not block the next.
  let saveChain: Promise<unknown> = Promise.resolve();
  // Turns true after the first attempt, even a failed one. Opening the menu then no longer loads
  // the catalogue; the refresh button still does.
  let fetched = false;
  let loading = false;
  // The settings last used with each agent, by agent id, kept only as long as this menu lives.
  const memory = new Map<string, AgentSettings>();
  const logins = new Map<string, AgentLoginState>();
  // Non-null exactly while the interval runs; signIn starts it and pollTick clears it.
  let pollTimer: ReturnType<typeof setInterval> | null = null;

  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const menu = $<HTMLDetailsElement>('agentMenu');
  const trigger = $<HTMLElement>('agentTrigger');
  const logo = $<HTMLImageElement>('agentLogo');
  const dot = $<HTMLElement>('agentDot');
  const labelElement = $<HTMLElement>('agentLabel');
  const refresh = $<HTMLButtonElement>('refreshAgents');
  const choices = $<HTMLElement>('agentChoices');
  const status = $<HTMLElement>('agentStatus');
  const model = $<HTMLSelectElement>('agentModel');
  const modelLabel = $<HTMLElement>('agentModelLabel');
  const customModel = $<HTMLInputElement>('agentCustomModel');
  const customLabel = $<HTMLElement>('agentCustomLabel');
  const effort = $<HTMLSelectElement>('agentEffort');
  const speed = $<HTMLSelectElement>('agentSpeed');
  const apply = $<HTMLSelectElement>('agentApply');
  if (customModel) customModel.maxLength = MAX_CUSTOM_MODEL_LENGTH;

  function paintTrigger(): void {
    const texts = triggerTexts(catalog, settings);
    const agent = selectedAgent(catalog, settings);
    const ready = canSend(catalog, settings);
    // Until the catalogue holds the chosen agent, its saved id still finds the logo.
    const picture = logoOf(agent?.id ?? settings.agent);
    if (labelElement) labelElement.textContent = texts.label;
    if (trigger) {
      trigger.setAttribute('aria-label', texts.accessibleName);
      trigger.title = texts.tooltip;
      trigger.classList.toggle('agent-warning', !ready);
    }
    if (logo) {
      logo.hidden = picture === null;
      if (picture) logo.src = picture;
      else logo.removeAttribute('src');
    }
    if (dot) {
      // The dot stands in for a missing logo and also shows beside a logo when sending is not
      // possible.
      dot.hidden = picture !== null && ready;
      dot.classList.toggle('amber', !ready);
    }
  }

  function paintChoices(): void {
    if (!choices) return;
    const buttons = catalog.map((entry) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'agent-choice';
      button.dataset.agent = entry.id;
      button.disabled = !entry.installed;
      button.setAttribute('aria-pressed', String(entry.id === settings.agent));
      const picture = logoOf(entry.id);
      const image = document.createElement('img');
      image.className = 'agent-logo';
      image.alt = '';
      image.hidden = picture === null;
      if (picture) image.src = picture;
      const name = document.createElement('span');
      name.className = 'agent-choice-label';
      name.textContent = entry.label;
      const state = choiceStatus(entry, logins.get(entry.id));
      const small = document.createElement('small');
      small.className = state.action ? 'agent-choice-status action' : 'agent-choice-status';
      small.textContent = state.text;
      button.append(image, name, small);
      button.addEventListener('click', () => choose(entry));
      return button;
    });
    choices.replaceChildren(...buttons);
  }

  function paintSettings(): void {
    const agent = selectedAgent(catalog, settings);
    const free = agent?.customModel === true;
    if (model && modelLabel && customModel && customLabel) {
      model.hidden = free;
      modelLabel.hidden = free;
      customModel.hidden = !free;
      customLabel.hidden = !free;
      if (free) {
        // A repaint can come from a poll or a catalogue load while the user is typing, so the
        // field is left alone while it has focus.
        if (document.activeElement !== customModel) customModel.value = settings.model;
        customModel.placeholder =
          agent?.id === 'hermes' ? MENU_TEXTS.hermesPlaceholder : MENU_TEXTS.customPlaceholder;
      } else {
        const models = agent?.models ?? [];
        model.replaceChildren(option('', 'Agent 默认'), ...models.map((m) => option(m.id, m.label)));
        // A saved model that the agent does not list shows as the default entry, but
        // `settings.model` keeps its value until the user picks something.
        model.value = models.some((m) => m.id === settings.model) ? settings.model : '';
        model.disabled = models.length === 0;
      }
    }
    if (effort) {
      // Depends on the settings as well as the agent, so the list is rebuilt on every repaint.
      const efforts = offeredEfforts(agent, settings);
      effort.replaceChildren(option('', '默认'), ...efforts.map((id) => option(id, effortLabel(id))));
      effort.value = efforts.includes(settings.effort) ? settings.effort : '';
      effort.disabled = efforts.length === 0;
    }
    if (speed) {
      const choice = speedChoice(agent, settings);
      speed.value = choice.value;
      speed.disabled = choice.disabled;
    }
    if (apply) apply.value = settings.apply;
    if (refresh) refresh.disabled = loading;
  }

  // `onChange` comes last, so a listener that calls `active()` finds the new label already
  // painted.
  function repaint(): void {
    paintTrigger();
    paintChoices();
    paintSettings();
    if (status) {
      status.textContent = statusLine({
        loading,
        fetched,
        catalog,
        settings,
        login: logins.get(settings.agent),
      });
    }
    onChange();
  }

  function change(patch: Partial<AgentSettings>): void {
    settings = { ...settings, ...patch };
    // `settings` may be replaced before this save's turn comes. The copy makes each PUT send the
    // values of its own change: two quick changes give two requests, in order, the last one
    // holding both.
    const copy = { ...settings };
    repaint();
    saveChain = saveChain
      .then(() => request(SETTINGS_URL, 'PUT', copy))
      .catch(() => {
        // The change is not rolled back. This text stays until the next repaint writes the status
        // line again.
        if (status) status.textContent = MENU_TEXTS.saveFailed;
      });
  }

  // The flag is set before the first await, so a second call during a load returns at once. A
  // failed request or a reply that is no array leaves an empty catalogue, while the chosen
  // settings stay.
  async function loadCatalog(): Promise<void> {
    if (loading) return;
    loading = true;
    repaint();
    try {
      const reply = await request(CATALOGUE_URL);
      catalog = Array.isArray(reply) ? (reply as AgentEntry[]) : [];
    } catch {
      catalog = [];
    }
    fetched = true;
    loading = false;
    repaint();
  }

  // Asks once for each running sign-in, one after another, and repaints only if one of them ended.
  async function pollTick(): Promise<void> {
    // Copied into an array first, because the loop below deletes from and writes to the map.
    const running = [...logins].filter(([, state]) => state.status === 'running').map(([id]) => id);
    // The timer ends here, on the first tick that finds nothing running, not at the moment the
    // last sign-in finishes.
    if (running.length === 0) {
      if (pollTimer) clearInterval(pollTimer);
      pollTimer = null;
      return;
    }
    let changed = false;
    let signedIn = false;
    for (const id of running) {
      let state: AgentLoginState;
      try {
        state = readLogin(await request(loginUrl(id)), id);
      } catch {
        // A failed poll says nothing about the sign-in itself; it stays running and the next tick
        // asks again.
        continue;
      }
      if (state.status === 'running') continue;
      changed = true;
      if (state.status === 'done') {
        // A finished sign-in is dropped, not stored, so the reloaded catalogue entry alone decides
        // what the choice shows.
        logins.delete(id);
        signedIn = true;
      } else logins.set(id, state);
    }
    if (!changed) return;
    // loadCatalog repaints by itself, so the plain repaint is needed only when it is not called.
    if (signedIn && !loading) await loadCatalog();
    else repaint();
  }

  async function signIn(id: string): Promise<void> {
    // Set before the request so that the menu shows the sign-in while the POST is still under way.
    logins.set(id, { agent: id, status: 'running', message: '' });
    repaint();
    try {
      logins.set(id, readLogin(await request(loginUrl(id), 'POST'), id));
    } catch (error) {
      logins.set(id, { agent: id, status: 'failed', message: (error as Error)?.message ?? String(error) });
    }
    repaint();
    // One timer serves all agents. With two sign-ins running, the second finds the timer set and
    // is picked up by its next tick. After a failed POST the timer still starts, and its first
    // tick clears it if nothing else runs.
    if (pollTimer) return;
    pollTimer = setInterval(() => void pollTick(), SIGN_IN_POLL_MS);
  }

  function choose(entry: AgentEntry): void {
    if (!entry.installed) return;
    // Stored before the lookup below, so that clicking the agent already in use finds its own
    // current values and keeps model, effort and speed. An agent chosen for the first time gets
    // empty values and standard speed. `apply` is not in the patch, so it carries over between
    // agents.
    memory.set(settings.agent, { ...settings });
    const remembered = memory.get(entry.id);
    change({
      agent: entry.id,
      model: remembered?.model ?? '',
      effort: remembered?.effort ?? '',
      speed: remembered?.speed ?? 'standard',
    });
    // Runs after `change`, so the status line already follows this agent when its sign-in begins.
    if (entry.auth === 'login' && entry.canLogin) void signIn(entry.id);
  }

  // Effort and speed belong to the model just left, so they return to their defaults in the same
  // patch and the same save.
  model?.addEventListener('change', () => change({ model: model.value, effort: '', speed: 'standard' }));
  customModel?.addEventListener('change', () => {
    // The cleaned text is written back so that the field shows exactly what is saved.
    customModel.value = customModelText(customModel.value);
    change({ model: customModel.value });
  });
  effort?.addEventListener('change', () => change({ effort: effort.value }));
  speed?.addEventListener('change', () => change({ speed: speed.value }));
  apply?.addEventListener('change', () => change({ apply: apply.value }));
  refresh?.addEventListener('click', () => void loadCatalog());
  // The event fires on closing too, hence the check of `open`.
  menu?.addEventListener('toggle', () => {
    if (menu.open && !fetched) void loadCatalog();
  });

  return {
    // Resolves once the settings are painted; the catalogue is started but not awaited, so agents
    // may still be missing then. The check skips it if opening the menu has already loaded it.
    async load() {
      try {
        settings = readSettings(await request(SETTINGS_URL), settings);
      } catch {
        // The current settings stay in force.
      }
      repaint();
      if (!fetched) void loadCatalog();
    },
    active() {
      const agent = selectedAgent(catalog, settings);
      return {
        label: agent?.label ?? labelElement?.textContent ?? triggerTexts(catalog, settings).label,
        canSend: canSend(catalog, settings),
        settings: { ...settings },
      };
    },
  };
}
