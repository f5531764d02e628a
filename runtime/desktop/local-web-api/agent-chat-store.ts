// Each product's conversation with its agents, kept in the product's folder
// (`.tessary/agent-chat.json`) so that a reload or a restart shows it again. Writes of one folder
// are queued; a file that is missing or unreadable counts as an empty conversation.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { createKeyedQueue, jsonText, replaceFile } from '../../../lib/atomic-file.js';

export const AGENT_CHAT_FILE = path.join('.tessary', 'agent-chat.json');

type Message = Record<string, unknown>;

const isRecord = (value: unknown): value is Message =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The stored messages of a folder. A message left running by an earlier process has no run to
 * finish it, so it is read back as ended.
 */
export async function readAgentChat(folder: string): Promise<Message[]> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path.join(folder, AGENT_CHAT_FILE), 'utf8'));
  } catch {
    return [];
  }
  const messages = isRecord(value) && Array.isArray(value.messages) ? value.messages : [];
  return messages.filter(isRecord).map((message) => {
    if (message.running !== true) return message;
    const { statusText: _status, ...rest } = message;
    return { ...rest, running: false };
  });
}

export function createAgentChatStore() {
  const queue = createKeyedQueue();
  return {
    read: readAgentChat,
    /** Writes the messages as they are now; later writes of the folder wait for this one. */
    write(folder: string, messages: readonly unknown[]): Promise<void> {
      const text = jsonText({ version: 1, messages });
      return queue.serialized(folder, async () => {
        const target = path.join(folder, AGENT_CHAT_FILE);
        await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
        await replaceFile(target, text);
      });
    },
  };
}
