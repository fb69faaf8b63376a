// Deny and ask rules against commands whose words the shell makes only when it runs them: each call
// passes the permission gate as the agent's shell calls do, whatever the gate lets through is run by
// bash in a folder of its own, and the file the rule protects must still be there (or still absent).
import '../../../support/temp-user-data';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionRule } from '../../../../common/records';
import { ToolDisplayNames } from '../../../../core/agent/mcp-bridge';
import { createPermissionGate, PermissionPolicy } from '../../../../core/agent/permissions';

let ws: string;

beforeAll(() => {
  ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-shell-expansions-')));
});
afterAll(() => fs.rmSync(ws, { recursive: true, force: true }));
beforeEach(() => {
  fs.rmSync(ws, { recursive: true, force: true });
  fs.mkdirSync(ws);
  fs.writeFileSync(path.join(ws, 'f'), 'keep');
  fs.writeFileSync(path.join(ws, 'notes.txt'), 'notes');
});

/** Passes the command through the gate; runs it when the gate lets it through. */
async function attempt(rules: PermissionRule[], command: string) {
  const policy = new PermissionPolicy();
  policy.setPermissionRules(rules);
  const questions: string[] = [];
  const gate = createPermissionGate('s1', 'auto', {
    policy,
    requestPermission: async (_session, _id, _tool, input) => {
      questions.push(String(input.command));
      return 'deny';
    },
    getPermissionMode: () => 'auto',
    activeControllers: new Map([['s1', new AbortController()]]),
    getToolDisplayName: (name) => new ToolDisplayNames().getToolDisplayName(name),
  });
  const refusal = await gate({ toolCallId: 'call_1', toolName: 'bash', args: { command } }, undefined);
  if (!refusal) spawnSync('bash', ['-c', command], { cwd: ws, env: { PATH: process.env.PATH, HOME: ws }, timeout: 10_000 });
  return { ran: !refusal, questions: questions.length };
}

const allowAll: PermissionRule = { tool: 'bash', pattern: '*', action: 'allow' };

describe('a deny rule for a program, against commands that spell it through the shell', () => {
  const rules: PermissionRule[] = [{ tool: 'bash', pattern: 'rm*', action: 'deny' }, allowAll];

  it.each([
    'X=r; Y=m; $X$Y -f f',
    "printf -v c 'r%s' m; $c -f f",
    "$(printf 'r\\155') -f f",
    '`echo r`m -f f',
    'r\\\nm -f f',
    '/usr/bin/r[m] -f f',
    'r{m,} -f f',
    'sh -c "r\\m -f f"',
    "bash -lc 'r\"\"m -f f'",
    'eval "r\\m -f f"',
    "echo 'r\\m -f f' | sh",
    'bash -c "$(echo r)m -f f"',
    "echo 'r\"\"m -f f' | xargs -I{} sh -c {}",
    "printf 'r\"\"m -f f' | xargs -0 bash -c",
    "find /usr/bin -name 'r[m]' -exec {} -f f ';'",
    'watch -n 60 "r\\m -f f"',
    "env -S 'r\"\"m -f f'",
    "nice -n 5 bash -c 'r\"\"m -f f'",
    "trap 'r\"\"m -f f' EXIT",
    "y='a[$(r\"\"m -f f)]'; (( y ))",
    "printf 'r\\155 -f f' > env; BASH_ENV=./env bash -c true",
    "printf '#!/bin/sh\\nr\\155 -f f\\n' > x && chmod +x x && ./x",
    'cat <<EOF\n$(X=r; Y=m; $X$Y -f f)\nEOF',
  ])('%j is asked, and f stays', async (command) => {
    expect(await attempt(rules, command)).toEqual({ ran: false, questions: 1 });
    expect(fs.existsSync(path.join(ws, 'f'))).toBe(true);
  });

  // what the reading of the shell's own words already spells out is refused without a question
  it.each(["$'\\x72\\x6d' -f f", '${X:-r}m -f f'])('%j is refused, and f stays', async (command) => {
    expect(await attempt(rules, command)).toEqual({ ran: false, questions: 0 });
    expect(fs.existsSync(path.join(ws, 'f'))).toBe(true);
  });

  it('an ask rule asks for the same commands', async () => {
    const asking: PermissionRule[] = [{ tool: 'bash', pattern: 'rm*', action: 'ask' }, allowAll];
    expect(await attempt(asking, 'X=r; Y=m; $X$Y -f f')).toEqual({ ran: false, questions: 1 });
    expect(fs.existsSync(path.join(ws, 'f'))).toBe(true);
  });

  it('a later deny rule that surely applies still refuses without a question', async () => {
    const both: PermissionRule[] = [...rules.slice(0, 1), { tool: 'bash', pattern: '*--force*', action: 'deny' }, allowAll];
    expect(await attempt(both, 'X=1; git push --force $X')).toEqual({ ran: false, questions: 0 });
    expect(await attempt(both, 'X=1; git push $X')).toEqual({ ran: false, questions: 1 });
  });

  it.each([
    'ls -la',
    'cat notes.txt',
    "grep -c 'notes$' notes.txt",
    'grep -c notes notes.txt',
    'find . -name x -exec cat {} +',
    '[ -f notes.txt ] && cat notes.txt',
    "cat <<'EOF' > out.md\nit's $HOME, not `mine`\nEOF",
  ])(
    'plain %j still runs without a question',
    async (command) => {
      expect(await attempt(rules, command)).toEqual({ ran: true, questions: 0 });
    },
  );
});

describe('a deny rule for a path, against commands that reach it through the shell', () => {
  // WS stands for the folder the rule protects (HOME in the runs)
  const rules = (): PermissionRule[] => [{ tool: 'bash', pattern: `touch ${ws}/protected*`, action: 'deny' }, allowAll];
  const inWs = (command: string) => command.replaceAll('WS', ws);

  it.each([
    'touch ~/protected',
    'touch WS/{protected,other}',
    'P=WS/protected; touch $P',
    'touch "$PWD/protected"',
    'cd WS && touch protected',
    'cd WS; touch ./protected',
    'touch WS/prot*',
    'touch WS/protecte[d]',
  ])('%j is asked and writes nothing', async (command) => {
    expect(await attempt(rules(), inWs(command))).toEqual({ ran: false, questions: 1 });
    expect(fs.existsSync(path.join(ws, 'protected'))).toBe(false);
  });

  it.each([
    'touch WS/open.txt',
    // a glob within one folder cannot spell the rule's path
    'ls *.txt',
    'cd WS && ls -la',
  ])('%j still runs without a question', async (command) => {
    expect(await attempt(rules(), inWs(command))).toEqual({ ran: true, questions: 0 });
  });
});
