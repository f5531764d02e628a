// The assistant panel's room: each project's conversation and tracked agent reply
// (`assistant-chat`), the log's elements with the trace stream, live card and welcome block
// (`chat-view`), the pure trace rules (`trace-rules`), and the composer's submit until sending
// to an agent is built.
export * from './assistant-chat.js';
export * from './chat-view.js';
export * from './trace-rules.js';

export const ASSISTANT_NOT_CONNECTED = 'AI 助手还没有连接，暂时不能发送指令。';

/** Keeps the composer's form from submitting and tells the user why nothing is sent. */
export function bindAssistantComposer(form: HTMLFormElement, notify: (message: string) => void): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    notify(ASSISTANT_NOT_CONNECTED);
  });
}
