// Pure rules of the connectors: exposed tool names, result errors, and the stdio environment.
import { describe, expect, it } from 'vitest';
import {
  findWindowsSystemNpx,
  isProtectedEnvKey,
  listWindowsNodeInstallDirs,
  mergeShellEnvironment,
  parseEnvOutput,
} from '../../../../core/tools/mcp/stdio-env';
import { StdioLauncher } from '../../../../core/tools/mcp/stdio-launch';
import { extractMcpToolResultError, isGuiVisionCompatError, isReconnectableMcpErrorText } from '../../../../core/tools/mcp/tool-errors';
import { sanitizeMcpNamePart, shortenWithHash, uniqueMcpToolName } from '../../../../core/tools/mcp/tool-names';

describe('exposed tool names', () => {
  // A run of blanks becomes one underscore and outer underscores are stripped, so "__x__" gives
  // "x". When no permitted character is left, as with the Chinese name, the fallback passed as
  // second argument is used.
  it.each([
    ['  My  Server ', 'My_Server'],
    ['法律 助手', 'server'],
    ['a.b/c', 'a_b_c'],
    ['__x__', 'x'],
    ['ok-name_1', 'ok-name_1'],
  ])('sanitizes %j to %j', (text, expected) => {
    expect(sanitizeMcpNamePart(text, 'server')).toBe(expected);
  });

  it('shortens long names with a hash and numbers clashes', () => {
    // Text that fits the limit is returned untouched and a limit of 0 gives an empty string. At a
    // limit of 8 there is room for the hash alone, with no readable prefix.
    expect(shortenWithHash('abc', 3)).toBe('abc');
    expect(shortenWithHash('abcdef', 0)).toBe('');
    expect(shortenWithHash('abcdefghijk', 8)).toMatch(/^[0-9a-f]{8}$/);
    const long = `mcp__S__${'t'.repeat(100)}`;
    const used = new Set<string>();
    const first = uniqueMcpToolName(long, used);
    expect(first).toHaveLength(64);
    // The 108-character name keeps its first 55 characters, followed by an underscore and 8 hex
    // digits, 64 in total.
    expect(first.slice(0, 55)).toBe(long.slice(0, 55));
    expect(first).toMatch(/_[0-9a-f]{8}$/);
    const second = uniqueMcpToolName(long, used);
    // The number has to fit inside the limit too, so _2 takes the place of other characters
    // instead of making the name 66 long.
    expect(second).toHaveLength(64);
    expect(second.endsWith('_2')).toBe(true);
    expect(uniqueMcpToolName('mcp__S__search', used)).toBe('mcp__S__search');
    // The function adds each name it returns to used, which is why the same call gives a different
    // answer every time.
    expect(uniqueMcpToolName('mcp__S__search', used)).toBe('mcp__S__search_2');
    expect(uniqueMcpToolName('mcp__S__search', used)).toBe('mcp__S__search_3');
  });
});

describe('errors in tool results', () => {
  // An error counts when isError is true, or when the text is JSON whose error field is exactly
  // true; the string "yes" is not enough. The message is trimmed, and an empty string means no
  // error.
  it.each([
    [{ isError: true, content: [{ type: 'text', text: 'not connected' }] }, 'not connected'],
    [{ isError: false, content: [{ type: 'text', text: 'not connected' }] }, ''],
    [{ content: [{ type: 'text', text: ' {"error": true, "message": " Instructions are required "} ' }] }, 'Instructions are required'],
    [{ content: [{ type: 'text', text: '{"error": "yes", "message": "x"}' }] }, ''],
    [{ isError: true, content: [{ type: 'text', text: 'MCP server not connected: a' }] }, 'MCP server not connected: a'],
    ['text', ''],
  ])('reads %j as %j', (result, expected) => {
    expect(extractMcpToolResultError(result)).toBe(expected);
  });

  it('knows reconnectable texts and the GUI vision compatibility errors', () => {
    expect(isReconnectableMcpErrorText('')).toBe(false);
    // Case and outer blanks are ignored, and the next line shows that the phrase may sit inside a
    // longer text.
    expect(isReconnectableMcpErrorText(' Not Connected ')).toBe(true);
    expect(isReconnectableMcpErrorText('the connection closed early')).toBe(true);
    expect(isGuiVisionCompatError('GUI_Operate', 'gui_verify_vision', 'Instructions are required')).toBe(true);
    // Only the server name differs from the line above, so the name alone decides here.
    expect(isGuiVisionCompatError('Desktop', 'gui_verify_vision', 'Instructions are required')).toBe(false);
    expect(isGuiVisionCompatError('GUI_Operate', 'gui_click', 'Stream must be set to true')).toBe(false);
  });
});

describe('the environment of stdio servers', () => {
  it('fills only what the core lacks from the login shell, never PATH or provider settings', () => {
    // Each line is cut at its first equals sign, so FOO keeps "a=b". Lines without a name or
    // without an equals sign are dropped, but BAR stays with an empty value.
    expect(parseEnvOutput('FOO=a=b\n=x\nBAR=\nNOEQ\n')).toEqual({ FOO: 'a=b', BAR: '' });
    const merged = mergeShellEnvironment(
      { EDITOR: '', LANG: 'C', PATH: '/core' },
      { EDITOR: 'vim', LANG: 'zh_CN.UTF-8', PATH: '/shell', OPENAI_API_KEY: 'sk-x', QUOREL_STORE_KEY: 'k', ONLYOFFICE_JWT_SECRET: 'j', EMPTY: '' },
    );
    // An empty core value counts as lacking, so EDITOR is filled, while LANG keeps the core's C.
    // EMPTY is not added because the shell has no value for it either.
    expect(merged).toEqual({ EDITOR: 'vim', LANG: 'C', PATH: '/core' });
    expect(['OPENAI_', 'ANTHROPIC_X', 'CLAUDE_MODEL', 'QUOREL_A', 'ONLYOFFICE_JWT_SECRET'].map(isProtectedEnvKey)).toEqual([true, true, true, true, true]);
    expect(isProtectedEnvKey('GEMINI_API_KEY')).toBe(false);
  });

  it('puts the shell PATH before the core PATH and the resident node runtime first', async () => {
    const launcher = new StdioLauncher({
      isPackaged: false,
      resourcesDir: '/r',
      appRoot: '/app',
      env: { PATH: '/usr/bin:/app/bin' },
      homeDir: '/home/u',
      platform: 'linux',
      findResidentNode: () => ({ node: '/r/node/bin/node', npx: '/r/node/bin/npx' }),
      runProgram: async (program, args, options) => {
        expect(args).toEqual(['-l', '-c', 'env']);
        // The shell gets only HOME, so its PATH comes from the login profile and not from the
        // core's environment.
        expect(options.env).toEqual({ HOME: '/home/u' });
        return { stdout: 'PATH=/opt/homebrew/bin:/usr/bin\n', stderr: '' };
      },
    });
    // The order is the resident runtime's folder, the two shell folders, then the core's. The
    // core's /usr/bin is dropped as a duplicate, so only /app/bin is appended.
    expect((await launcher.getEnhancedEnv({})).PATH).toBe('/r/node/bin:/opt/homebrew/bin:/usr/bin:/app/bin');
    expect((await launcher.getEnhancedEnv({ OPENAI_API_KEY: 'own' })).OPENAI_API_KEY).toBe('own');
  });

  it('takes a system npx.cmd on Windows only from the standard install folders', () => {
    // ProgramFiles and ProgramW6432 name the same folder, so three variables give two entries.
    // They are lower-cased for comparison.
    const allowed = listWindowsNodeInstallDirs({ ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramW6432: 'C:\\Program Files' });
    expect(allowed).toEqual(['c:\\program files\\nodejs', 'c:\\program files (x86)\\nodejs']);
    const exists = (file: string) => ['C:\\Program Files\\nodejs\\npx.cmd', 'D:\\tools\\node\\npx.cmd'].includes(file);
    // The quotes around the PATH entry are removed before the lookup, and the path found keeps its
    // original case.
    expect(findWindowsSystemNpx('"C:\\Program Files\\nodejs";C:\\Windows', 'C:\\r\\npx.cmd', exists, allowed)).toBe('C:\\Program Files\\nodejs\\npx.cmd');
    // The npx.cmd on drive D exists but its folder is not in the allowed list, so the resident
    // path given as second argument is returned, or undefined when there is none.
    expect(findWindowsSystemNpx('D:\\tools\\node', 'C:\\r\\npx.cmd', exists, allowed)).toBe('C:\\r\\npx.cmd');
    expect(findWindowsSystemNpx('D:\\tools\\node', undefined, exists, allowed)).toBeUndefined();
  });

  it('runs npx only from the resident runtime on macOS and Linux, and resolves a capitalised NPX never', async () => {
    const ran: string[] = [];
    const launcher = new StdioLauncher({
      isPackaged: false,
      resourcesDir: '/r',
      appRoot: '/app',
      env: { PATH: '/usr/bin' },
      homeDir: '/h',
      platform: 'linux',
      findResidentNode: () => undefined,
      runProgram: async (program, args) => {
        ran.push([program, ...args].join(' '));
        return { stdout: 'PATH=/usr/bin\n', stderr: '' };
      },
    });
    const base = { id: 'x', name: 'X', type: 'stdio' as const, enabled: true };
    // There is no resident runtime here, and npx is refused without falling back to the /usr/bin
    // on PATH.
    await expect(launcher.prepare({ ...base, command: 'npx', args: ['-y', 'pkg'] })).rejects.toThrow(/built-in Node\.js runtime was not found/);
    // The name is matched by exact case, so NPX is treated as an ordinary command: it is kept as
    // given and tried with --version.
    const upper = await launcher.prepare({ ...base, command: 'NPX', args: ['pkg'] });
    expect(upper.command).toBe('NPX');
    expect(ran).toContain('NPX --version');
  });
});
