// What the agent menu shows, from the settings, the catalogue and the sign-ins: the trigger's
// texts, each choice's status, the efforts offered, the speed, the status line and whether an
// instruction may be sent. Plain values in, plain values out.

export interface AgentSettings {
  agent: string;
  model: string;
  effort: string;
  speed: string;
  apply: string;
}

export interface AgentModel {
  id: string;
  label: string;
  default?: boolean;
  efforts: string[];
  fastTier?: string | null;
}

export interface AgentEntry {
  id: string;
  label: string;
  command?: string;
  canLogin: boolean;
  installed: boolean;
  models: AgentModel[];
  auth?: 'ready' | 'login' | 'unknown';
  customModel?: boolean;
}

export interface AgentLoginState {
  agent?: string;
  status: string;
  message: string;
}

export const DEFAULT_SETTINGS: Readonly<AgentSettings> = Object.freeze({
  agent: 'codex',
  model: '',
  effort: '',
  speed: 'standard',
  apply: 'automatic',
});

export const DEFAULT_AGENT_NAME = 'Codex CLI';
export const MAX_CUSTOM_MODEL_LENGTH = 150;

export const EFFORT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  off: '关闭',
  minimal: '极低',
  low: '低',
  medium: '中',
  high: '高',
  xhigh: '很高',
  max: '最高',
  ultra: 'Ultra',
});

/** Logo files under /brand/agents/ by agent id; agents without one show no logo. */
export const AGENT_LOGOS: Readonly<Record<string, string>> = Object.freeze({
  codex: 'codex',
  claude: 'claude-code',
  antigravity: 'antigravity',
  deepseek: 'deepseek-harness',
  pi: 'pi-agent',
  opencode: 'opencode',
});

export const MENU_TEXTS = Object.freeze({
  notInstalled: '未安装',
  signingIn: '登录中…',
  clickToSignIn: '点击登录',
  needsSignIn: '需登录',
  loading: '正在检测本机 Agent…',
  antigravityLogin: '请在终端运行 agy 登录，完成后点击刷新。',
  agentNotInstalled: '当前 Agent 未安装。',
  catalogueFailed: '检测失败，点击刷新重试。',
  saveFailed: '无法保存 Agent 设置，请重试。',
  hermesPlaceholder: '留空默认，或 provider:型号',
  customPlaceholder: '留空使用默认',
});

export function effortLabel(effort: string): string {
  return Object.hasOwn(EFFORT_LABELS, effort) ? EFFORT_LABELS[effort] : effort;
}

export function logoOf(agent: string): string | null {
  return Object.hasOwn(AGENT_LOGOS, agent) ? `/brand/agents/${AGENT_LOGOS[agent]}.png` : null;
}

export function selectedAgent(catalog: readonly AgentEntry[], settings: AgentSettings): AgentEntry | null {
  return catalog.find((entry) => entry.id === settings.agent) ?? null;
}

/** The model in force: the named one, or the agent's default when none is named. */
export function chosenModel(agent: AgentEntry | null, settings: AgentSettings): AgentModel | null {
  const models = agent?.models ?? [];
  if (settings.model === '') return models.find((model) => model.default === true) ?? null;
  return models.find((model) => model.id === settings.model) ?? null;
}

/** The efforts the effort select offers. */
export function offeredEfforts(agent: AgentEntry | null, settings: AgentSettings): string[] {
  const model = chosenModel(agent, settings);
  if (model) return [...model.efforts];
  if (settings.agent === 'claude' || settings.agent === 'pi') return [...(agent?.models[0]?.efforts ?? [])];
  return [];
}

/** The speed select: its value and whether it can be changed. */
export function speedChoice(
  agent: AgentEntry | null,
  settings: AgentSettings,
): { value: string; disabled: boolean } {
  const fast = Boolean(chosenModel(agent, settings)?.fastTier);
  return fast ? { value: settings.speed, disabled: false } : { value: 'standard', disabled: true };
}

export interface TriggerTexts {
  agentName: string;
  label: string;
  accessibleName: string;
  tooltip: string;
}

export function triggerTexts(catalog: readonly AgentEntry[], settings: AgentSettings): TriggerTexts {
  const agent = selectedAgent(catalog, settings);
  const agentName = agent?.label ?? DEFAULT_AGENT_NAME;
  const model = chosenModel(agent, settings);
  const modelName = model ? model.label : agent?.customModel ? settings.model : '';
  const effort = settings.effort ? effortLabel(settings.effort) : '';
  const label = `${modelName || agentName}${effort ? ` · ${effort}` : ''}`;
  return modelName
    ? {
        agentName,
        label,
        accessibleName: `Agent 与模型，${agentName}，${label}`,
        tooltip: `${agentName} · ${label}`,
      }
    : { agentName, label, accessibleName: `Agent 与模型，${label}`, tooltip: label };
}

/** The small status text of a choice button; `action` when it is drawn as a call to act. */
export function choiceStatus(
  entry: AgentEntry,
  login: AgentLoginState | undefined,
): { text: string; action: boolean } {
  if (!entry.installed) return { text: MENU_TEXTS.notInstalled, action: false };
  if (login?.status === 'running') return { text: MENU_TEXTS.signingIn, action: false };
  if (entry.auth === 'login') {
    return entry.canLogin
      ? { text: MENU_TEXTS.clickToSignIn, action: true }
      : { text: MENU_TEXTS.needsSignIn, action: false };
  }
  return { text: '', action: false };
}

export interface StatusInput {
  loading: boolean;
  fetched: boolean;
  catalog: readonly AgentEntry[];
  settings: AgentSettings;
  login?: AgentLoginState;
}

export function statusLine(input: StatusInput): string {
  if (input.loading) return MENU_TEXTS.loading;
  const agent = selectedAgent(input.catalog, input.settings);
  if (agent) {
    const { label } = agent;
    if (input.login?.status === 'running') {
      return `已在浏览器打开 ${label} 登录页，完成后这里会自动更新。没看到页面？再点一次 ${label}。`;
    }
    if (input.login?.status === 'failed') return input.login.message;
    if (agent.auth === 'login') {
      if (agent.id === 'antigravity') return MENU_TEXTS.antigravityLogin;
      if (agent.canLogin) return `点击上方 ${label} 在浏览器中登录。`;
      return `请先在本机登录 ${label}`;
    }
    if (!agent.installed) return MENU_TEXTS.agentNotInstalled;
  }
  if (input.fetched && input.catalog.length === 0) return MENU_TEXTS.catalogueFailed;
  return '';
}

/** False exactly when the chosen agent is known to be missing or signed out. */
export function canSend(catalog: readonly AgentEntry[], settings: AgentSettings): boolean {
  const agent = selectedAgent(catalog, settings);
  if (!agent) return true;
  return agent.installed && agent.auth !== 'login';
}

/** The model text of a free-model agent as it is stored: trimmed, at most 150 characters. */
export function customModelText(value: string): string {
  return value.trim().slice(0, MAX_CUSTOM_MODEL_LENGTH).trim();
}
