// Long conversations written into an app's database before its core starts: exchanges of a user
// question, a tool call and its result, and a markdown answer with a table and code.
import type { Message } from '../../common/records';
import { SessionHistory } from '../../core/agent/history';
import { getDatabasePath, openDatabaseAt } from '../../core/app/database';

const ANSWER = [
  '依据《民法典》第五百六十三条，当事人一方迟延履行主要债务，经催告后在合理期限内仍未履行的，对方可以**解除合同**。',
  '',
  '| 条款 | 风险 |',
  '|--|--|',
  '| 第 5 条 | 高 |',
  '',
  '```js',
  'const deadline = addDays(notice, 30);',
  '```',
].join('\n');

/** `size` messages of session `sessionId`; `question(i)` words the i-th exchange's question. */
export function longConversation(sessionId: string, size: number, question = (i: number) => `第 ${i} 个问题：合同可以解除吗？`): Message[] {
  const messages: Message[] = [];
  for (let i = 0; messages.length < size; i += 1) {
    const at = i * 10_000;
    messages.push({ id: `${sessionId}-u${i}`, sessionId, role: 'user', content: [{ type: 'text', text: question(i) }], timestamp: at });
    messages.push({ id: `${sessionId}-c${i}`, sessionId, role: 'assistant', content: [{ type: 'tool_use', id: `t${i}`, name: 'Read', displayName: 'Read', input: { file_path: `/workspace/合同${i}.docx` } }], timestamp: at + 1 });
    messages.push({ id: `${sessionId}-r${i}`, sessionId, role: 'assistant', content: [{ type: 'tool_result', toolUseId: `t${i}`, content: '合同全文……', isError: false }], timestamp: at + 2 });
    messages.push({ id: `${sessionId}-a${i}`, sessionId, role: 'assistant', content: [{ type: 'text', text: ANSWER }], timestamp: at + 3000, executionTimeMs: 2999 });
  }
  return messages.slice(0, size);
}

export interface StoredChat {
  id: string;
  title: string;
  messages: Message[];
}

/** Stores the chats, in the work folder `cwd`, in the database of `userData`. */
export function storeChats(userData: string, cwd: string, chats: readonly StoredChat[]): void {
  const db = openDatabaseAt(getDatabasePath(userData));
  try {
    const history = new SessionHistory(db);
    db.raw.transaction(() => {
      for (const chat of chats) {
        history.saveSession({ id: chat.id, title: chat.title, status: 'idle', cwd, mountedPaths: [], allowedTools: [], memoryEnabled: false, permissionMode: 'ask', createdAt: 1, updatedAt: 1 });
        for (const message of chat.messages) history.saveMessage(message);
      }
    })();
  } finally {
    db.close();
  }
}
