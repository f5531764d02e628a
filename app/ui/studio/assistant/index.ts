// The assistant panel's room: each project's conversation and tracked agent reply
// (`assistant-chat`), the log's elements with the trace stream, live card and welcome block
// (`chat-view`), the pure trace rules (`trace-rules`), and sending to the agent (`agent-runs`,
// with its pure rules in `send-rules` and `film-patch-rules`).
export * from './assistant-chat.js';
export * from './chat-view.js';
export * from './trace-rules.js';
