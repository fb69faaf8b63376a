// The stored server configurations: encrypted at rest, carried over from a clear file, the Chrome
// DevTools pin, list order and presets.
import '../../../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MCPConfigStore, type MCPServerConfig } from '../../../../core/tools/mcp';
import { tempDir } from './support';

/**
 * Every call makes a new store over the same folder, which stands for a restart: whatever it
 * returns must have come from disk. The application root defaults to the user folder and matters
 * only for finding built-in scripts.
 */
function open(userData: string, appRoot = userData): MCPConfigStore {
  return new MCPConfigStore({ userDataDir: userData, layout: { isPackaged: false, resourcesDir: path.join(appRoot, 'resources'), appRoot }, env: {} });
}

/**
 * The package is given without a version, and the token is a marker that can be searched for in
 * the stored file.
 */
const notion: MCPServerConfig = {
  id: 'n',
  name: 'Notion',
  type: 'stdio',
  enabled: true,
  command: 'npx',
  args: ['-y', '@notionhq/notion-mcp-server'],
  env: { NOTION_TOKEN: 'secret-notion-token' },
};

describe('MCPConfigStore', () => {
  it('keeps the servers encrypted on disk and reads them back in order after a restart', () => {
    const userData = tempDir('quorel-mcp-store-');
    const store = open(userData);
    expect(store.getEnabledServers()).toEqual([]);
    store.saveServer(notion);
    store.saveServer({ id: 'h', name: 'Remote', type: 'streamable-http', enabled: false, url: 'https://x.test/mcp', headers: { Authorization: 'Bearer secret-header' } });
    // Saving an id that exists replaces the entry where it stands, so the renamed server stays
    // ahead of the remote one.
    store.saveServer({ ...notion, name: 'Notion 2' });
    const file = path.join(userData, 'mcp-config.json');
    const raw = fs.readFileSync(file, 'utf8');
    expect(raw).not.toContain('secret-notion-token');
    expect(raw).not.toContain('secret-header');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const again = open(userData);
    expect(again.getServers().map((s) => [s.id, s.name])).toEqual([
      ['n', 'Notion 2'],
      ['h', 'Remote'],
    ]);
    expect(again.getEnabledServers().map((s) => s.id)).toEqual(['n']);
    // A Notion server saved before its version was pinned runs the pinned version from now on.
    expect(again.getServer('n')?.args).toEqual(['-y', '@notionhq/notion-mcp-server@2.5.2']);
    again.deleteServer('n');
    // Deleting an unknown id must neither throw nor disturb the remaining entries.
    again.deleteServer('absent');
    expect(open(userData).getServers().map((s) => s.id)).toEqual(['h']);
  });

  it('carries a clear store file of an older version into the encrypted store and pins Chrome DevTools and Notion', () => {
    const userData = tempDir('quorel-mcp-store-plain-');
    const file = path.join(userData, 'mcp-config.json');
    const chrome = { id: 'c', name: 'Chrome', type: 'stdio', enabled: true, command: 'npx', args: ['-y', 'chrome-devtools-mcp@latest', '--browser-url', 'http://localhost:9222'] };
    // Shows the limit of the pinning: run by full path and with an explicit version, this entry
    // must keep its 1.7.0, while the one above moves from latest to 1.6.0.
    const fullPath = { ...chrome, id: 'p', command: '/usr/local/bin/npx', args: ['-y', 'chrome-devtools-mcp@1.7.0'] };
    fs.writeFileSync(file, JSON.stringify({ servers: [notion, chrome, fullPath] }));
    const store = open(userData);
    expect(store.getServers().map((s) => s.args)).toEqual([
      ['-y', '@notionhq/notion-mcp-server@2.5.2'],
      ['-y', 'chrome-devtools-mcp@1.6.0', '--browser-url', 'http://localhost:9222'],
      ['-y', 'chrome-devtools-mcp@1.7.0'],
    ]);
    // Opening the store has already rewritten the file, without any save.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('secret-notion-token');
    // Nothing else with this prefix may remain, such as a backup holding the clear token or a
    // temporary file.
    expect(fs.readdirSync(userData).filter((name) => name.startsWith('mcp-config'))).toEqual(['mcp-config.json']);
    expect(open(userData).getServer('n')?.env).toEqual({ NOTION_TOKEN: 'secret-notion-token' });
  });

  it('makes configurations from presets, resolving built-in scripts when they exist', () => {
    const appRoot = tempDir('quorel-mcp-root-');
    const store = open(tempDir('quorel-mcp-store-preset-'), appRoot);
    expect(Object.keys(store.getPresets())).toEqual(['chrome', 'notion', 'software-development', 'gui-operate']);
    expect(store.createFromPreset('nope')).toBeUndefined();
    const gui = store.createFromPreset('gui-operate')!;
    // No script exists under the application root yet, so the placeholder stays in the arguments,
    // and a preset is created switched off unless asked otherwise.
    expect(gui).toMatchObject({ name: 'GUI_Operate', command: 'node', args: ['{GUI_OPERATE_SERVER_PATH}'], enabled: false });
    expect(gui.id).toMatch(/^mcp-gui-operate-[0-9a-f-]{36}$/);

    const built = path.join(appRoot, 'dist-mcp', 'software-dev-server-example.js');
    fs.mkdirSync(path.dirname(built), { recursive: true });
    // An empty file is enough, because the script is only looked for and not run here. Its full
    // path then takes the placeholder's place.
    fs.writeFileSync(built, '');
    expect(store.createFromPreset('software-development', true)).toMatchObject({ args: [built], enabled: true, env: { TEST_ENV: 'development' } });
    expect(store.createFromPreset('chrome')!.args).toContain('chrome-devtools-mcp@1.6.0');
  });
});
