// Delegated operations: the rules the core adds to other subsystems' services, and the answers
// of families whose service has not started.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type AppConfig } from '../../../../common/config';
import { checkChannelArgs } from '../../../../common/bridge/channel-validation';
import type { MCPServerConfig, ServerEvent } from '../../../../common/records';
import { createDelegatedOperations, type DelegatedDeps, type DelegatedOperations } from '../../../../core/main/ipc';
import { ScriptedDialogs } from '../../../../core/platform/dialogs';
import { FakeOpener } from '../../../../core/platform/opener';

/**
 * These tests drive the object from createDelegatedOperations, where each operation is called by
 * its channel name and forwards to a service obtained through a getter. The build helper supplies
 * getters that answer null, so a test overrides just the services it needs and the rest behave as
 * not started. The cases then check what the operations add around a service: failure answers,
 * path limits, argument clamping, cache invalidation and pushed events. Both dir and events are
 * shared at module level and replaced before each test, because build's callbacks read them when
 * they are called.
 */
let dir: string;
let events: ServerEvent[];

/**
 * The overrides are spread last, so a supplied getter replaces its null default whole. Nothing is
 * merged inside a service, which is why a test that passes a session manager has to give all the
 * methods its operation uses.
 */
function build(overrides: Partial<DelegatedDeps> = {}): DelegatedOperations {
  return createDelegatedOperations({
    paths: { getDefaultWorkingDir: () => dir, userDataDir: dir, homeDir: dir },
    dialogs: new ScriptedDialogs(),
    opener: new FakeOpener(),
    sendToRenderer: (e) => events.push(e),
    pushSpeechProgress: () => {},
    config: { getAll: () => structuredClone(defaultConfig) as AppConfig, isConfigured: () => false },
    // The literal is two backslashes, the start of a Windows network share. A string answer is the
    // refusal text, and null means the path is allowed.
    checkWorkspacePathAllowed: (p) => (p?.startsWith('\\\\') ? 'refused share' : null),
    platform: 'linux',
    getSessionManager: () => null,
    projects: () => null,
    contractReview: () => null,
    artifacts: () => null,
    navigation: () => null,
    media: () => null,
    mcp: () => null,
    skills: () => null,
    plugins: () => null,
    sandbox: () => null,
    remote: () => null,
    schedule: () => null,
    memory: () => null,
    ...overrides,
  });
}

beforeEach(() => {
  // The temp directory can itself be a symlink, as on macOS. Resolving it first keeps paths built
  // from dir equal to the resolved ones an operation may answer.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-delegated-')));
  events = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('services that have not started', () => {
  it('answers each family in its own failure style', async () => {
    const ops = build();
    // The style differs even inside one family: listing skills rejects with a starting message,
    // installing rejects with another, validating answers an invalid result, and the storage path
    // is null. Callers depend on each shape, so one shared fallback would break some of them.
    await expect(ops['skills.getAll']()).rejects.toThrow('Skills manager is still starting');
    await expect(ops['skills.install']('/x')).rejects.toThrow('SkillsManager not initialized');
    expect(await ops['skills.validate']('/x')).toEqual({ valid: false, errors: ['SkillsManager not initialized'] });
    expect(await ops['skills.getStoragePath']()).toBeNull();
    await expect(ops['plugins.listInstalled']()).rejects.toThrow('PluginRuntimeService not initialized');
    expect(await ops['schedule.list']()).toEqual([]);
    await expect(ops['schedule.create']({ prompt: 'p', cwd: '/w' })).rejects.toThrow('Scheduled task manager not initialized');
    await expect(ops['memory.getOverview']()).rejects.toThrow('Memory service not initialized');
    expect(await ops['mcp.getTools']()).toEqual([]);
    expect(await ops['remote.getStatus']()).toEqual({ running: false, channels: [], activeSessions: 0, pendingPairings: 0 });
    expect(await ops['remote.getTunnelStatus']()).toEqual({ connected: false, url: null, provider: 'none' });
    expect(await ops['sandbox.getStatus']()).toEqual({ platform: 'linux', mode: 'native', initialized: false, wsl: null, lima: null });
    // A partial match is used here, so the wording of the error stays open while the empty steps
    // and zero latency are fixed.
    expect(await ops['media.diagnose']('stt', {})).toMatchObject({ success: false, steps: [], latencyMs: 0 });
    // The page picks its viewer by `previewKind`: the fallback is a whole error preview record.
    expect(await ops['projects.readFile']('/cases/a.DOCX', '/cases')).toEqual({
      path: '/cases/a.DOCX',
      name: 'a.DOCX',
      size: 0,
      modifiedAt: 0,
      extension: '.docx',
      previewKind: 'error',
      error: 'Project service not initialized',
    });
  });

  it('calls class-based services as methods of their instance', async () => {
    // The methods read this.status, so a method taken off the instance and called bare would throw
    // on an undefined this. Plain object fakes with arrow functions would not notice that mistake.
    class Bridges {
      private readonly status = { available: true, distro: 'Ubuntu' };
      checkWSLStatus() {
        return this.status;
      }
      installNodeInWSL(distro: string) {
        return distro === this.status.distro;
      }
    }
    const ops = build({ platform: 'win32', sandbox: () => new Bridges() });
    expect(await ops['sandbox.checkWSL']()).toEqual({ available: true, distro: 'Ubuntu' });
    expect(await ops['sandbox.installNodeInWSL']('Ubuntu')).toBe(true);
    // The mode is none here although the same unstarted state gives native on linux, so it depends
    // on the platform passed in. The wsl field is filled by asking checkWSLStatus on the instance.
    expect(await ops['sandbox.getStatus']()).toMatchObject({ platform: 'win32', mode: 'none', wsl: { available: true } });
  });

  it('answers the Lima retry off macOS without touching the bootstrap', async () => {
    const bootstrap = vi.fn();
    const ops = build({ platform: 'win32', sandbox: () => ({ bootstrap }) });
    expect(await ops['sandbox.retryLimaSetup']()).toEqual({ success: false, error: 'Lima is only available on macOS' });
    expect(bootstrap).not.toHaveBeenCalled();
  });
});

describe('artifact files', () => {
  beforeEach(() => {
    fs.mkdirSync(path.join(dir, 'deep', 'er'), { recursive: true });
    // Just these four bytes are stored, and they are what the data URL in the next test encodes.
    // Changing them means changing the expected base64 text too.
    fs.writeFileSync(path.join(dir, 'deep', 'er', 'chart.png'), Buffer.from([137, 80, 78, 71]));
    fs.writeFileSync(path.join(dir, 'notes.bmp'), 'x');
    fs.writeFileSync(path.join(dir, 'huge.png'), '');
    // Truncating upwards gives the file a size of 31,457,280 bytes without writing that much data.
    // The limit of 25 MiB is 26,214,400, so the file has an accepted type and fails on size alone.
    fs.truncateSync(path.join(dir, 'huge.png'), 30 * 1024 * 1024);
  });

  it('reads a listed image type up to 25 MiB as a data URL, and nothing else', async () => {
    const ops = build();
    // The /workspace prefix is a virtual root: it is replaced by the folder in the second
    // argument, so the answer carries the real path on disk.
    expect(await ops['artifacts.readImage']('/workspace/deep/er/chart.png', dir)).toEqual({
      dataUrl: 'data:image/png;base64,iVBORw==',
      mimeType: 'image/png',
      path: path.join(dir, 'deep', 'er', 'chart.png'),
    });
    // Each name fails for a different reason: too large, a type that is not listed, and a
    // directory.
    for (const name of ['huge.png', 'notes.bmp', 'deep']) expect(await ops['artifacts.readImage'](name, dir)).toBeNull();
  });

  it('reads no picture outside the folder asked about, however it is named', async () => {
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-outside-')));
    try {
      // The folder asked about is a subfolder of dir, so beside.png counts as outside even though
      // it sits in the same temp tree.
      const doc = path.join(dir, 'doc');
      fs.mkdirSync(doc);
      fs.writeFileSync(path.join(doc, 'inside.png'), Buffer.from([1]));
      fs.writeFileSync(path.join(outside, 'secret.png'), Buffer.from([2]));
      fs.writeFileSync(path.join(dir, 'beside.png'), Buffer.from([3]));
      // Both links have names inside doc and targets outside it. Comparing the path text alone
      // would accept them, so the check has to follow links before it decides.
      fs.symlinkSync(path.join(outside, 'secret.png'), path.join(doc, 'linked.png'));
      fs.symlinkSync(outside, path.join(doc, 'linked-folder'));
      const ops = build();
      // This accepted read shows that the null answers below come from the location and not from a
      // general refusal.
      expect(await ops['artifacts.readImage']('inside.png', doc)).toMatchObject({ mimeType: 'image/png' });
      // The six references cover an absolute path, a file URL, a relative climb, an absolute path
      // that path.join has already collapsed to dir/beside.png, a linked file, and a file reached
      // through a linked folder.
      for (const reference of [
        path.join(outside, 'secret.png'),
        `file://${path.join(outside, 'secret.png')}`,
        '../beside.png',
        path.join(doc, '..', 'beside.png'),
        'linked.png',
        'linked-folder/secret.png',
      ]) {
        expect(await ops['artifacts.readImage'](reference, doc), reference).toBeNull();
      }
    } finally {
      // This folder is not under dir, so the shared afterEach would leave it behind.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('says a file exists only where named, while resolving finds it by name', async () => {
    const ops = build();
    // The file lies two folders down. The existence check looks only at the named place and says
    // false, whereas resolving searches below the folder by file name.
    expect(await ops['artifacts.pathExists']('chart.png', dir)).toBe(false);
    expect(await ops['artifacts.resolvePath']('chart.png', dir)).toBe(path.join(dir, 'deep', 'er', 'chart.png'));
    expect(await ops['artifacts.pathExists']('deep/er/chart.png', dir)).toBe(true);
    // A directory of that name exists, but resolving answers files only.
    expect(await ops['artifacts.resolvePath']('deep', dir)).toBeNull();
  });

  it('registers an HTML file preview only inside its root', async () => {
    const register = vi.fn(async (file: string) => ({ url: `http://127.0.0.1:19888/preview/${path.basename(file)}`, token: 't' }));
    const ops = build({ artifacts: () => ({ registerFilePreview: register }) });
    const root = path.join(dir, 'site');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'index.html'), '<p>');
    fs.writeFileSync(path.join(dir, 'outside.html'), '<p>');
    fs.writeFileSync(path.join(root, 'data.json'), '{}');
    fs.symlinkSync(path.join(dir, 'outside.html'), path.join(root, 'link.html'));
    expect(await ops['artifacts.registerHtmlFilePreview'](path.join(root, 'index.html'), root)).toMatchObject({ token: 't' });
    // In order: a file outside the root, a link inside the root that points out of it, a file that
    // is not HTML, an empty name, and a relative path.
    for (const file of [path.join(dir, 'outside.html'), path.join(root, 'link.html'), path.join(root, 'data.json'), '', 'site/index.html']) {
      expect(await ops['artifacts.registerHtmlFilePreview'](file, root)).toBeNull();
    }
    // The root has to be absolute as well, even when the file itself would be acceptable.
    expect(await ops['artifacts.registerHtmlFilePreview'](path.join(root, 'index.html'), 'site')).toBeNull();
    // One call in total proves that the refusals happen before the artifact service is asked, so
    // no preview is registered for a refused file.
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('scans only absolute workspace folders, with the cap', async () => {
    const scan = vi.fn(async () => []);
    const ops = build({ artifacts: () => ({ listRecentFiles: scan }) });
    expect(await ops['artifacts.listRecentFiles']('relative/dir', 0, 10)).toEqual([]);
    await ops['artifacts.listRecentFiles'](dir, 0, 9999);
    // The single recorded call shows two things: the relative folder was answered without a scan,
    // and the requested 9999 was lowered to 500.
    expect(scan.mock.calls).toEqual([[dir, 0, 500]]);
  });
});

describe('follow-up rules', () => {
  it('keeps a server that cannot connect, switched off, and answers the failure', async () => {
    const saved: MCPServerConfig[] = [];
    const invalidate = vi.fn();
    const ops = build({
      mcp: () => ({ store: { getServers: () => saved, getServer: () => null, saveServer: (c) => void saved.push(c), deleteServer: () => {}, getPresets: () => ({}) } }),
      getSessionManager: () => ({
        invalidateSkillsSetup: () => {},
        invalidateMcpServersCache: invalidate,
        clearAllCachedAgentSessions: () => {},
        // Both connection calls reject, so the test separates what is stored from what could be
        // connected.
        getMCPManager: () => ({ updateServer: async () => Promise.reject(new Error('connect ECONNREFUSED')), removeServer: async () => Promise.reject(new Error('gone')) }),
      }),
    });
    const server = { id: 'm', name: 'M', type: 'stdio' as const, enabled: true, command: 'node' };
    expect(await ops['mcp.saveServer'](server)).toEqual({ success: false, error: 'connect ECONNREFUSED' });
    // The record is saved twice: first as given, then with enabled set to false once updateServer
    // has rejected. The user's settings survive and the broken server is left switched off.
    expect(saved).toEqual([server, { ...server, enabled: false }]);
    // Deleting still answers success although removeServer rejects, so a failed disconnect does
    // not block the removal of a stored server.
    expect(await ops['mcp.deleteServer']('m')).toEqual({ success: true });
    expect(invalidate).not.toHaveBeenCalled();
  });

  it('never reaches the connector handlers with a configuration or id of the wrong shape', () => {
    const server = { id: 'm', name: 'M', type: 'stdio', enabled: true, command: 'node', args: ['a'], env: { K: 'v' } };
    expect(checkChannelArgs('mcp.saveServer', [server]).ok).toBe(true);
    // Each row holds a channel, its arguments and the path of the bad field that the message must
    // name. The path goes down to a single entry, such as args[0].env.K for a number where text is
    // expected.
    const refused: Array<[string, unknown[], string]> = [
      ['mcp.saveServer', [{ ...server, type: 'ftp' }], 'args[0].type'],
      ['mcp.saveServer', [{ ...server, args: 'a' }], 'args[0].args'],
      ['mcp.saveServer', [{ ...server, env: { K: 1 } }], 'args[0].env.K'],
      ['mcp.saveServer', [{ name: 'no id', type: 'sse', enabled: true }], 'args[0].id'],
      ['mcp.getServer', [42], 'args[0]'],
      ['mcp.deleteServer', [''], 'args[0]'],
    ];
    for (const [channel, args, field] of refused) {
      const checked = checkChannelArgs(channel, args);
      expect(checked.ok, channel).toBe(false);
      // The result is a union, and this test on ok narrows it so that message can be read.
      if (!checked.ok) expect(checked.message).toContain(field);
    }
  });

  it('marks skill folders stale after skill and plugin changes, and only for the skills component', async () => {
    const stale = vi.fn();
    const plugin = { id: 'p' };
    const ops = build({
      getSessionManager: () => ({ invalidateSkillsSetup: stale, invalidateMcpServersCache: () => {}, clearAllCachedAgentSessions: () => {}, getMCPManager: () => undefined }),
      plugins: () => ({
        listCatalog: async () => [],
        listInstalled: async () => [],
        install: async () => plugin,
        setEnabled: async () => plugin,
        setComponentEnabled: async () => plugin,
        uninstall: async () => ({ success: true }),
      }),
    });
    await ops['plugins.setComponentEnabled']('p', 'commands', true);
    // Toggling the commands component leaves skill folders as they were, so no refresh is asked
    // for.
    expect(stale).not.toHaveBeenCalled();
    await ops['plugins.setComponentEnabled']('p', 'skills', true);
    await ops['plugins.install']('p');
    // The two calls are the skills toggle and the install; the earlier commands toggle adds none.
    expect(stale).toHaveBeenCalledTimes(2);
  });

  it('labels media tests by kind and adds the diagnosis protocol', async () => {
    const labels: string[] = [];
    const ops = build({
      media: () => ({
        // The comma expression records the label and then answers the result. The loop below
        // awaits each kind in turn, which keeps the labels in the order of the kinds.
        testConnection: async (_settings, label) => (labels.push(label), { message: 'ok' }),
        diagnose: async (_kind, settings) => ({ success: true, enabled: settings.enabled }),
      }),
    });
    for (const kind of ['stt', 'image', 'tts', 'ocr']) expect(await ops['media.test'](kind)).toEqual({ success: true, message: 'ok' });
    expect(labels).toEqual(['语音转写', '图片生成', '语音合成', '图片识别']);
    // The fake echoes the enabled value it receives. False goes in and true comes out, so the
    // operation switches the settings on for a diagnosis and then adds the protocol to the
    // service's answer.
    expect(await ops['media.diagnose']('ocr', { enabled: false })).toEqual({ success: true, enabled: true, protocol: 'openai-chat-vision' });
  });

  it('turns a media failure that is not an error object into its text', async () => {
    const ops = build({
      media: () => ({
        // These promises reject with bare strings, which have no message property, so reading one
        // would lose the reason.
        testConnection: async () => Promise.reject('HTTP 401'),
        diagnose: async () => Promise.reject('timeout'),
        transcribeSpeech: async () => Promise.reject('socket closed'),
      }),
    });
    expect(await ops['media.test']('stt')).toEqual({ success: false, error: 'HTTP 401' });
    expect(await ops['media.diagnose']('tts', {})).toEqual({ success: false, error: 'timeout', steps: [], latencyMs: 0 });
    expect(await ops['speech.transcribe']({ audioBase64: '', sampleRate: 16000 })).toEqual({ success: false, error: 'socket closed' });
  });

  it('streams transcription progress for a request id and answers the text', async () => {
    const pushed: unknown[] = [];
    const ops = build({
      pushSpeechProgress: (p) => void pushed.push(p),
      // The fake reports the whole text so far on each call, not just the new part. Each report is
      // pushed on unchanged with the request id, which lets the receiver replace its text instead
      // of appending.
      media: () => ({ transcribeSpeech: async (_settings, _request, { onText }) => (onText('合'), onText('合同'), { text: '合同' }) }),
    });
    expect(await ops['speech.transcribe']({ audioBase64: '', sampleRate: 16000, requestId: 'speech-1-a' })).toEqual({ success: true, text: '合同' });
    expect(pushed).toEqual([{ requestId: 'speech-1-a', text: '合' }, { requestId: 'speech-1-a', text: '合同' }]);
  });

  it('turning memory off drops cached agent sessions and pushes the status', async () => {
    const clear = vi.fn();
    const setEnabled = vi.fn(async (enabled: boolean) => ({ success: true, enabled }));
    const ops = build({
      memory: () => ({ setEnabled }) as never,
      getSessionManager: () => ({ invalidateSkillsSetup: () => {}, invalidateMcpServersCache: () => {}, clearAllCachedAgentSessions: clear, getMCPManager: () => undefined }),
    });
    expect(await ops['memory.setEnabled'](false)).toEqual({ success: true, enabled: false });
    expect(clear).toHaveBeenCalledTimes(1);
    // Exactly one event is expected, and it reaches this array through build's sendToRenderer.
    // Only its type is checked.
    expect(events.map((e) => e.type)).toEqual(['config.status']);
  });
});
