import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PluginRegistryStore } from '../../../../core/tools';
import type { InstalledPlugin } from '../../../../core/tools/plugins/types';

let dir = '';

function plugin(pluginId: string, name: string): InstalledPlugin {
  return {
    pluginId,
    name,
    enabled: true,
    sourcePath: `/plugins/${pluginId}`,
    runtimePath: `/runtime/${pluginId}`,
    componentCounts: { skills: 1, commands: 0, agents: 0, hooks: 0, mcp: 0 },
    componentsEnabled: { skills: true, commands: false, agents: false, hooks: false, mcp: false },
    installedAt: 1,
    updatedAt: 1,
  };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-plugin-registry-'));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('plugin registry store', () => {
  const rewriteInPlace = (file: string) => fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"Alpha"', '"Betaa"'));
  // What another process may do to the file between two reads of this store. The file's time is a
  // whole millisecond, so a write in the same step of the file system's clock can keep it exactly.
  it.each([
    ['saved by another store', (file: string) => new PluginRegistryStore({ userDataDir: path.dirname(file) }).save(plugin('b', 'Beta'))],
    ['rewritten in place with the same length', rewriteInPlace],
    ['rewritten in place with the same length and time', (file: string, time: Date) => {
      rewriteInPlace(file);
      fs.utimesSync(file, time, time);
    }],
    ['removed', (file: string) => fs.rmSync(file)],
  ])('reads the file again once it was %s', (_name, change) => {
    const store = new PluginRegistryStore({ userDataDir: dir });
    store.save(plugin('a', 'Alpha'));
    const time = new Date();
    fs.utimesSync(store.path, time, time);
    expect(store.list().map((p) => p.name)).toEqual(['Alpha']);
    const before = store.list();
    change(store.path, time);
    expect(store.list()).not.toEqual(before);
    expect(store.list()).toEqual(fs.existsSync(store.path) ? JSON.parse(fs.readFileSync(store.path, 'utf8')).plugins.sort((x: InstalledPlugin, y: InstalledPlugin) => x.name.localeCompare(y.name)) : []);
  });

  it('hands out copies: a changed record or list is not what the next read returns', () => {
    const store = new PluginRegistryStore({ userDataDir: dir });
    const saved = plugin('a', 'Alpha');
    store.save(saved);
    // A file changed long ago: its list is kept between reads.
    const settled = new Date(Date.now() - 60_000);
    fs.utimesSync(store.path, settled, settled);
    store.list();
    saved.name = 'changed after save';
    const listed = store.list();
    listed[0]!.componentsEnabled.skills = false;
    listed.push(plugin('x', 'Extra'));
    store.get('a')!.name = 'changed after get';
    expect(store.list()).toEqual([plugin('a', 'Alpha')]);
    expect(store.delete('a')).toBe(true);
    expect(store.list()).toEqual([]);
    expect(new PluginRegistryStore({ userDataDir: dir }).list()).toEqual([]);
  });
});
