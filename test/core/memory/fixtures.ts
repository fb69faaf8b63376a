// A memory service over a temporary database and memory root, whose model is the fake server's
// OpenAI-protocol endpoint answering per role.
import '../../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultConfig, type AppConfig } from '../../../common/config';
import type { ContentBlock, Message } from '../../../common/records';
import { completeOneShot } from '../../../core/agent';
import { openDatabaseAt, type DatabaseHandle } from '../../../core/app/database';
import { MemoryService } from '../../../core/memory';
import { turn, type FakeModelServer, type FakeTurn, type RecordedRequest } from '../../support/fake-model-server';

export type MemoryRole = 'profiler' | 'extractor' | 'navigator';

export function systemPromptOf(request: RecordedRequest): string {
  const messages: Array<{ role: string; content: unknown }> = request.body?.messages ?? [];
  const system = messages.find((m) => m.role === 'system' || m.role === 'developer');
  const content = system?.content;
  if (typeof content === 'string') return content;
  return Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : '';
}

export function userPromptOf(request: RecordedRequest): string {
  const messages: Array<{ role: string; content: unknown }> = request.body?.messages ?? [];
  const user = messages.find((m) => m.role === 'user');
  const content = user?.content;
  if (typeof content === 'string') return content;
  return Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : '';
}

export function roleOf(request: RecordedRequest): MemoryRole | undefined {
  const system = systemPromptOf(request);
  if (system.includes('background memory profiler')) return 'profiler';
  if (system.includes('experience memory extraction')) return 'extractor';
  if (system.includes('memory retrieval navigator')) return 'navigator';
  return undefined;
}

/** Answers each memory role from its own queue; an empty queue answers an empty-handed but valid reply. */
export function answerPerRole(server: FakeModelServer): Record<MemoryRole, FakeTurn[]> & { requests: Record<MemoryRole, RecordedRequest[]> } {
  const queues = { profiler: [] as FakeTurn[], extractor: [] as FakeTurn[], navigator: [] as FakeTurn[] };
  const requests = { profiler: [] as RecordedRequest[], extractor: [] as RecordedRequest[], navigator: [] as RecordedRequest[] };
  const idle: Record<MemoryRole, string> = {
    profiler: '{"actions": []}',
    extractor: '{"session_summary": "", "chunks": []}',
    navigator: '{"sufficient": true, "reason": "enough", "actions": []}',
  };
  server.respondWith('openai', (request) => {
    const role = roleOf(request);
    if (!role) return undefined;
    requests[role].push(request);
    return queues[role].shift() ?? turn.text(idle[role]);
  });
  return Object.assign(queues, { requests });
}

export interface MemoryHarness {
  service: MemoryService;
  db: DatabaseHandle;
  root: string;
  config: AppConfig;
  setMemoryRuntime(patch: Partial<AppConfig['memoryRuntime']>): void;
}

export function createMemoryHarness(server: FakeModelServer, options: { memoryRuntime?: Partial<AppConfig['memoryRuntime']> } = {}): MemoryHarness {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'memory-service-'));
  const db = openDatabaseAt(path.join(root, 'app.db'));
  const config: AppConfig = {
    ...structuredClone(defaultConfig),
    provider: 'custom',
    customProtocol: 'openai',
    apiKey: 'sk-memory-test',
    baseUrl: server.baseUrl('openai'),
    model: 'fake-memory-model',
    memoryEnabled: true,
  } as AppConfig;
  config.memoryRuntime = { ...config.memoryRuntime, ...options.memoryRuntime };
  const store = {
    getAll: () => config,
    get: <K extends keyof AppConfig>(key: K) => config[key],
    update: (patch: Partial<AppConfig>) => void Object.assign(config, patch),
  };
  const service = new MemoryService(db, { config: store, userDataDir: path.join(root, 'user-data'), completeOneShot });
  return {
    service,
    db,
    root,
    config,
    setMemoryRuntime: (patch) => void (config.memoryRuntime = { ...config.memoryRuntime, ...patch }),
  };
}

let clock = Date.parse('2026-03-01T09:00:00Z');

export function message(sessionId: string, role: 'user' | 'assistant', content: string | ContentBlock[], timestamp = (clock += 1000)): Message {
  return { id: `${sessionId}-m${timestamp}`, sessionId, role, content: typeof content === 'string' ? [{ type: 'text', text: content }] : content, timestamp };
}

/** Stores a session row and its messages. */
export function storeSession(db: DatabaseHandle, input: { id: string; cwd?: string; title?: string; memoryEnabled?: boolean; createdAt?: number; messages: Message[] }): void {
  const createdAt = input.createdAt ?? (clock += 1000);
  db.sessions.create({ id: input.id, title: input.title ?? `Chat ${input.id}`, created_at: createdAt, updated_at: createdAt, cwd: input.cwd ?? null, memory_enabled: input.memoryEnabled === false ? 0 : 1 });
  for (const m of input.messages) db.messages.create({ id: m.id, session_id: input.id, role: m.role, content: JSON.stringify(m.content), timestamp: m.timestamp });
}

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
