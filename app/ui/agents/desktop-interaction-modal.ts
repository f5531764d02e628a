// The question dialogs that share the studio page. Their least form listens to the event stream
// and re-sends the agents' status messages as the window event `tessary-agent-status-event`; the
// questions themselves arrive with the dialogs.

const STATUS_TYPES = new Set([
  'agent-started',
  'agent-done',
  'step-review',
  'interaction-request',
  'interaction-resolved',
  'agent-status-changed',
]);

declare global {
  interface Window {
    __tessaryInteractionModal?: boolean;
  }
}

export function initDesktopInteractionModal(): void {
  if (window.__tessaryInteractionModal) return;
  window.__tessaryInteractionModal = true;
  if (typeof EventSource === 'undefined') return;
  const stream = new EventSource('/api/render-worker/stream');
  stream.addEventListener('message', (event) => {
    let message: { type?: unknown } | null;
    try {
      message = JSON.parse(event.data || '{}');
    } catch {
      return;
    }
    if (message && typeof message.type === 'string' && STATUS_TYPES.has(message.type)) {
      window.dispatchEvent(new CustomEvent('tessary-agent-status-event', { detail: message }));
    }
  });
  window.addEventListener('pagehide', () => stream.close(), { once: true });
}

initDesktopInteractionModal();
