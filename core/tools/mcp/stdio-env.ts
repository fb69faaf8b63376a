// The environment of stdio MCP servers: the user's login-shell variables filled in under the core's
// own, the provider settings protected, and the resident node runtime first on PATH.
import path from 'node:path';

const PROTECTED_PREFIXES = ['OPENAI_', 'ANTHROPIC_', 'CLAUDE_', 'QUOREL_', 'ONLYOFFICE_'];

export function isProtectedEnvKey(name: string): boolean {
  return PROTECTED_PREFIXES.some((prefix) => name.startsWith(prefix));
}

export function getDefaultShell(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return env.COMSPEC || 'cmd.exe';
  return env.SHELL || '/bin/bash';
}

/** Lines "KEY=value" of `env` output; the value is everything after the first "=". */
export function parseEnvOutput(text: string): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at <= 0) continue;
    vars[line.slice(0, at)] = line.slice(at + 1);
  }
  return vars;
}

/** The login shell only fills variables the core lacks or holds blank; PATH and protected keys are left alone. */
export function mergeShellEnvironment(coreEnv: NodeJS.ProcessEnv, shellVars: Record<string, string>): NodeJS.ProcessEnv {
  const merged = { ...coreEnv };
  for (const [key, value] of Object.entries(shellVars)) {
    if (key === 'PATH' || isProtectedEnvKey(key)) continue;
    if (typeof merged[key] === 'string' && merged[key]!.trim() !== '') continue;
    if (typeof value === 'string' && value !== '') merged[key] = value;
  }
  return merged;
}

const entries = (text: string | undefined, separator: string): string[] =>
  (text ?? '').split(separator).map((entry) => entry.trim()).filter((entry) => entry !== '');

/** The first list's entries, then the second's not yet present. */
export function mergePathLists(first: string[], second: string[], caseInsensitive: boolean): string[] {
  const key = (entry: string) => (caseInsensitive ? entry.toLowerCase() : entry);
  const seen = new Set(first.map(key));
  return [...first, ...second.filter((entry) => !seen.has(key(entry)))];
}

export function splitPath(text: string | undefined, separator: string): string[] {
  return entries(text, separator);
}

/** Windows normal form for comparisons: "\" separators, lower case, no trailing separator. */
export function normalizeWindowsPath(text: string): string {
  return path.win32.normalize(text.replace(/\//g, '\\')).toLowerCase().replace(/\\+$/, '');
}

export function listWindowsNodeInstallDirs(env: NodeJS.ProcessEnv): string[] {
  const dirs: string[] = [];
  for (const name of ['ProgramW6432', 'ProgramFiles', 'ProgramFiles(x86)']) {
    const value = env[name]?.trim();
    if (!value) continue;
    const dir = normalizeWindowsPath(path.win32.join(value, 'nodejs'));
    if (!dirs.includes(dir)) dirs.push(dir);
  }
  return dirs;
}

/**
 * A system npx.cmd from a standard install folder of the node runtime, else the resident one. Only the
 * allowed folders (the program-files install folders) can supply a system npx.
 */
export function findWindowsSystemNpx(
  pathText: string,
  residentNpx: string | undefined,
  exists: (file: string) => boolean,
  allowedDirs?: string[],
): string | undefined {
  const resident = residentNpx ? normalizeWindowsPath(residentNpx) : undefined;
  for (const raw of pathText.split(';')) {
    let entry = raw.trim();
    if (entry.length >= 2 && entry.startsWith('"') && entry.endsWith('"')) entry = entry.slice(1, -1);
    if (!entry) continue;
    const candidate = path.win32.join(entry, 'npx.cmd');
    if (!exists(candidate)) continue;
    if (resident && normalizeWindowsPath(candidate) === resident) continue;
    if (allowedDirs && !allowedDirs.includes(normalizeWindowsPath(entry))) continue;
    return candidate;
  }
  return residentNpx;
}
