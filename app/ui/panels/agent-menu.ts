// The composer's agent menu: the saved agent settings and what the chosen agent can do.

export type PanelRequest = (url: string, method?: string, data?: unknown) => Promise<any>;

export interface AgentSettings {
  agent: string;
  model: string;
  effort: string;
  speed: string;
  apply: 'automatic' | 'review';
}

export interface AgentMenu {
  load(): Promise<void>;
  active(): { label: string; canSend: boolean; settings: AgentSettings };
}

const DEFAULT_SETTINGS: AgentSettings = {
  agent: 'codex',
  model: '',
  effort: '',
  speed: '',
  apply: 'automatic',
};

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function createAgentMenu(request: PanelRequest, onChange: () => void): AgentMenu {
  let settings: AgentSettings = { ...DEFAULT_SETTINGS };
  const trigger = () => document.querySelector<HTMLElement>('#agentMenu > summary');

  function repaint(): void {
    const summary = trigger();
    if (summary) summary.textContent = settings.agent || 'Agent';
    onChange();
  }

  return {
    async load() {
      try {
        const saved = (await request('/api/film-agent/settings')) as Record<string, unknown>;
        const source = (saved?.settings ?? saved) as Record<string, unknown>;
        settings = {
          agent: text(source.agent, settings.agent),
          model: text(source.model, settings.model),
          effort: text(source.effort, settings.effort),
          speed: text(source.speed, settings.speed),
          apply: source.apply === 'review' ? 'review' : 'automatic',
        };
      } catch {
        // The menu keeps its defaults.
      }
      repaint();
    },
    active() {
      return { label: trigger()?.textContent || 'Agent', canSend: true, settings: { ...settings } };
    },
  };
}
