// A fake `claude` command-line tool in a folder of its own, and a fake login shell whose PATH puts
// that folder first. `plugin install` succeeds (or fails with FAKE_CLAUDE_FAIL on standard error),
// `plugin list --json` prints the list file; every call and the tool's environment are recorded.
import fs from 'node:fs';
import path from 'node:path';

export interface FakeClaudeCli {
  bin: string;
  /** The fake login shell: give it as SHELL. */
  shell: string;
  /** The variables the tool reads: give them to the process that runs it. */
  env: Record<string, string>;
  setList(items: unknown): void;
  calls(): string[];
  /** The environment of the last call, as `env` prints it. */
  lastEnv(): string;
}

export function installFakeClaudeCli(base: string): FakeClaudeCli {
  const bin = path.join(base, 'fake-cli-bin');
  fs.mkdirSync(bin, { recursive: true });
  const log = path.join(base, 'fake-cli-calls.log');
  const envDump = path.join(base, 'fake-cli-env.txt');
  const list = path.join(base, 'fake-cli-list.json');
  fs.writeFileSync(
    path.join(bin, 'claude'),
    [
      '#!/bin/sh',
      'echo "$*" >> "$FAKE_CLAUDE_LOG"',
      'env > "$FAKE_CLAUDE_ENV"',
      'if [ "$1 $2" = "plugin install" ]; then',
      '  if [ -n "$FAKE_CLAUDE_FAIL" ]; then echo "  $FAKE_CLAUDE_FAIL  " >&2; exit 1; fi',
      '  exit 0',
      'fi',
      'if [ "$1 $2 $3" = "plugin list --json" ]; then cat "$FAKE_CLAUDE_LIST"; exit 0; fi',
      'exit 2',
    ].join('\n'),
    { mode: 0o755 },
  );
  const shell = path.join(bin, 'login-shell');
  fs.writeFileSync(shell, ['#!/bin/sh', `echo "${bin}:/usr/bin:/bin"`].join('\n'), { mode: 0o755 });
  fs.writeFileSync(list, '[]');
  return {
    bin,
    shell,
    env: { FAKE_CLAUDE_LOG: log, FAKE_CLAUDE_ENV: envDump, FAKE_CLAUDE_LIST: list },
    setList: (items) => fs.writeFileSync(list, typeof items === 'string' ? items : JSON.stringify(items)),
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []),
    lastEnv: () => (fs.existsSync(envDump) ? fs.readFileSync(envDump, 'utf8') : ''),
  };
}
