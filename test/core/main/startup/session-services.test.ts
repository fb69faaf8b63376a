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
import { MCPConfigStore, MCPManager, PluginCatalogService, PluginRuntimeService } from '../../../../core/tools';

let db: DatabaseHandle | undefined;
afterEach(() => db?.close());

function setup(pluginRuntime = new PluginRuntimeService(new PluginCatalogService())) {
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
    mcpManager: new MCPManager(),
    mcpConfigStore: new MCPConfigStore(),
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
    const pluginsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-plugin-skills-'));
    const plugin = (name: string, skills: number, enabled = true) => {
      const runtimePath = path.join(pluginsDir, name);
      fs.mkdirSync(path.join(runtimePath, 'skills'), { recursive: true });
      return { name, runtimePath, componentsEnabled: { skills: enabled }, componentCounts: { skills } };
    };
    const reported = [plugin('contracts', 2), plugin('empty', 0), plugin('off', 3, false)];
    class InstalledPlugins extends PluginRuntimeService {
      override async getEnabledRuntimePlugins(): Promise<unknown[]> {
        return reported;
      }
    }
    const { skillsDirs, events } = setup(new InstalledPlugins(new PluginCatalogService()));
    const contracts = path.join(pluginsDir, 'contracts', 'skills');
    expect(await skillsDirs.resolveSkillPaths('s1')).toContain(contracts);
    const applied = events.filter((e) => e.type === 'plugins.runtimeApplied').map((e) => e.payload);
    expect(applied).toEqual([{ sessionId: 's1', plugins: [{ name: 'contracts', path: contracts }] }]);
  });
});

