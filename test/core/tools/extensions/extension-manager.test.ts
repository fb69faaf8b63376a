import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../../../../common/records';
import { logError, logWarn } from '../../../../core/app/logger';
import { AgentRuntimeExtensionManager, type AgentCustomTool, type AgentRuntimeExtension } from '../../../../core/tools';

vi.mock('../../../../core/app/logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../../core/app/logger')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

const session = { id: 's1', title: 't', status: 'idle', mountedPaths: [], allowedTools: [], memoryEnabled: true, permissionMode: 'ask', createdAt: 1, updatedAt: 1 } as Session;
const before = { session, prompt: 'hello', existingMessages: [], isColdStart: true };

function tool(name: string, label = name): AgentCustomTool {
  return { name, label, description: label, parameters: { type: 'object', properties: {} }, execute: async () => ({ content: [{ type: 'text', text: label }] }) };
}

function ext(name: string, hooks: Partial<AgentRuntimeExtension>): AgentRuntimeExtension {
  return { name, ...hooks };
}

beforeEach(() => vi.clearAllMocks());

describe('AgentRuntimeExtensionManager.beforeSessionRun', () => {
  it('contributes nothing without extensions or contributions', async () => {
    expect(await new AgentRuntimeExtensionManager().beforeSessionRun(before)).toEqual({ customTools: [] });
    const quiet = new AgentRuntimeExtensionManager([ext('a', { beforeSessionRun: async () => undefined }), ext('b', { beforeSessionRun: async () => ({ promptPrefix: '   ', customTools: [] }) }), ext('c', {})]);
    expect(await quiet.beforeSessionRun(before)).toEqual({ customTools: [] });
  });

  it('joins trimmed prefixes with one blank line, in extension order, even when an earlier one is slower', async () => {
    const slow = ext('memory', { beforeSessionRun: () => new Promise((r) => setTimeout(() => r({ promptPrefix: 'A \n' }), 20)) });
    const fast = ext('media-generation', { beforeSessionRun: async () => ({ promptPrefix: '\n  B' }) });
    const third = ext('presentation-generation', { beforeSessionRun: async () => ({ promptPrefix: 'C' }) });
    const result = await new AgentRuntimeExtensionManager([slow, fast, third]).beforeSessionRun(before);
    expect(result.promptPrefix).toBe('A\n\nB\n\nC');
  });

  it('keeps the later of two same-named tools at the earlier position, with one warning', async () => {
    const first = ext('one', { beforeSessionRun: async () => ({ customTools: [tool('generate_image', 'first'), tool('synthesize_speech')] }) });
    const second = ext('two', { beforeSessionRun: async () => ({ customTools: [tool('assemble_pptx'), tool('generate_image', 'second'), { ...tool(''), name: '' }] }) });
    const { customTools } = await new AgentRuntimeExtensionManager([first, second]).beforeSessionRun(before);
    expect(customTools.map((t) => [t.name, t.label])).toEqual([
      ['generate_image', 'second'],
      ['synthesize_speech', 'synthesize_speech'],
      ['assemble_pptx', 'assemble_pptx'],
    ]);
    expect(vi.mocked(logWarn).mock.calls).toEqual([['[AgentRuntimeExtensionManager] Duplicate custom tool overridden: generate_image']]);
  });

  it('a failing extension loses only its own contribution', async () => {
    const boom = new Error('no memory');
    const manager = new AgentRuntimeExtensionManager([
      ext('memory', { beforeSessionRun: async () => { throw boom; } }),
      ext('media-generation', { beforeSessionRun: () => ({ promptPrefix: 'media', customTools: [tool('generate_image')] }) }),
      ext('presentation-generation', { beforeSessionRun: async () => ({ promptPrefix: 'slides' }) }),
    ]);
    const result = await manager.beforeSessionRun(before);
    expect(result.promptPrefix).toBe('media\n\nslides');
    expect(result.customTools.map((t) => t.name)).toEqual(['generate_image']);
    expect(logError).toHaveBeenCalledWith('[AgentRuntimeExtensionManager] beforeSessionRun failed for memory:', boom);
  });

  it('holds its own copy of the extension list', async () => {
    const list = [ext('a', { beforeSessionRun: async () => ({ promptPrefix: 'a' }) })];
    const manager = new AgentRuntimeExtensionManager(list);
    list.push(ext('b', { beforeSessionRun: async () => ({ promptPrefix: 'b' }) }));
    expect((await manager.beforeSessionRun(before)).promptPrefix).toBe('a');
  });
});

describe('AgentRuntimeExtensionManager notifications', () => {
  it.each(['afterSessionRun', 'onSessionDeleted'] as const)('%s runs every hook at once, logs failures and never fails', async (hook) => {
    const started: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const failure = new Error('disk full');
    const manager = new AgentRuntimeExtensionManager([
      ext('memory', { [hook]: async () => { started.push('memory'); await gate; } }),
      ext('media-generation', { [hook]: async () => { started.push('media'); throw failure; } }),
      ext('presentation-generation', {}),
    ]);
    const context = hook === 'afterSessionRun' ? { session, prompt: 'p', messages: [] } : { sessionId: 's1', session };
    let settled = false;
    const done = (manager[hook] as (c: unknown) => Promise<void>)(context).then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(started).toEqual(['memory', 'media']);
    expect(settled).toBe(false);
    release();
    await done;
    expect(logError).toHaveBeenCalledWith(`[AgentRuntimeExtensionManager] ${hook} failed for media-generation:`, failure);
  });
});
