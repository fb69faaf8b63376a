// The session manager as start-up builds it, over the shared permission policy and the plugin runtime.
import '../../../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OllamaModelIndex, PermissionPolicy } from '../../../../core/agent';
import { ConfigStore } from '../../../../core/app/config';
import { openDatabaseAt, type DatabaseHandle } from '../../../../core/app/database';
import { buildSessionServices } from '../../../../core/main/startup/session-services';
import { MediaRuntime } from '../../../../core/documents';
import { MCPConfigStore, PluginCatalogService, PluginRegistryStore, PluginRuntimeService } from '../../../../core/tools';

let db: DatabaseHandle | undefined;
afterEach(() => db?.close());

function setup(pluginRuntime = new PluginRuntimeService(new PluginCatalogService(), undefined, { pluginsRoot: fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-plugins-')) })) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-session-services-'));
  db = openDatabaseAt(path.join(userData, 'quorel.db'));
  const policy = new PermissionPolicy();
  const events: Array<{ type: string; payload?: unknown }> = [];
  const services = buildSessionServices({
    db,
    config: new ConfigStore({ userDataDir: userData }),
    sendToRenderer: (event) => events.push(event),
    policy,
    pluginRuntime,
    mediaRuntime: new MediaRuntime(),
    localModels: new OllamaModelIndex(),
    mcpConfigStore: new MCPConfigStore({ userDataDir: userData, layout: { isPackaged: false, resourcesDir: path.join(userData, 'resources'), appRoot: userData } }),
    openExternal: async () => {},
    paths: { userData, resources: path.join(userData, 'resources'), appRoot: userData },
    mainScriptDir: userData,
    homeDir: path.join(userData, 'home'),
  });
  return { ...services, policy, events, userData };
}

describe('session services of start-up', () => {
  it('forgets the tools a session allowed always once it is deleted, one or many at a time', async () => {
    const { sessionManager, policy, userData } = setup();
    const [one, two, three] = ['one', 'two', 'three'].map((title) => sessionManager.createSession(title, userData, [], false, 'ask'));
    for (const session of [one, two, three]) policy.rememberAllowedTool(session.id, 'Bash');
    expect(policy.decideToolPermission(one.id, 'Bash', {}, 'ask')).toBe('allow');

    await sessionManager.deleteSession(one.id);
    expect(policy.decideToolPermission(one.id, 'Bash', {}, 'ask')).toBe('ask');
    expect(policy.decideToolPermission(two.id, 'Bash', {}, 'ask')).toBe('allow');

    await sessionManager.batchDeleteSessions([two.id, three.id]);
    expect([two, three].map((s) => policy.decideToolPermission(s.id, 'Bash', {}, 'ask'))).toEqual(['ask', 'ask']);
  });

  it('gives new agent sessions the skill folders of enabled plugins that have skills', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-plugin-skills-'));
    const pluginFolder = (name: string, files: Record<string, string>) => {
      const folder = path.join(base, 'installed', name);
      for (const [relative, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
        fs.writeFileSync(path.join(folder, relative), text);
      }
      return folder;
    };
    const skill = (name: string) => `---\nname: ${name}\ndescription: ${name} skill\n---\n`;
    const pluginRuntime = new PluginRuntimeService(new PluginCatalogService(), undefined, {
      registry: new PluginRegistryStore({ userDataDir: base }),
      pluginsRoot: path.join(base, 'plugins'),
    });
    await pluginRuntime.installFromDirectory(pluginFolder('contracts', { 'skills/nda/SKILL.md': skill('nda'), 'skills/lease/SKILL.md': skill('lease') }));
    await pluginRuntime.installFromDirectory(pluginFolder('commands-only', { 'commands/run.md': '# run' }));
    const off = await pluginRuntime.installFromDirectory(pluginFolder('switched-off', { 'skills/memo/SKILL.md': skill('memo'), 'agents/a.md': '# a' }));
    await pluginRuntime.setComponentEnabled(off.plugin.pluginId, 'skills', false);

    const { skillsDirs, events } = setup(pluginRuntime);
    const contracts = path.join(base, 'plugins', 'runtime', 'contracts', 'skills');
    const paths = await skillsDirs.resolveSkillPaths('s1');
    expect(paths).toContain(contracts);
    expect(paths.filter((p) => p.startsWith(path.join(base, 'plugins')))).toEqual([contracts]);
    const applied = events.filter((e) => e.type === 'plugins.runtimeApplied').map((e) => e.payload);
    expect(applied).toEqual([{ sessionId: 's1', plugins: [{ name: 'contracts', path: contracts }] }]);
  });
});

