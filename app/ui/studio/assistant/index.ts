// The assistant panel's composer until an agent can be connected: sending says so instead of
// doing nothing.

export const ASSISTANT_NOT_CONNECTED = 'AI 助手还没有连接，暂时不能发送指令。';

/** Keeps the composer's form from submitting and tells the user why nothing is sent. */
export function bindAssistantComposer(form: HTMLFormElement, notify: (message: string) => void): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    notify(ASSISTANT_NOT_CONNECTED);
  });
}
