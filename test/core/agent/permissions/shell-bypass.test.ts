// Allow rules for the shell against commands that try to do more than the rule names: each must ask.
// Whatever the decision allows is also run, in a folder and HOME of its own with a canary file, to
// show that it did nothing but read.
import '../../../support/temp-user-data';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionRule } from '../../../../common/records';
import { PermissionPolicy } from '../../../../core/agent/permissions';

const RULES: PermissionRule[] = [
  { tool: 'bash', pattern: 'ls*', action: 'allow' },
  { tool: 'bash', pattern: 'git status*', action: 'allow' },
  { tool: 'bash', pattern: 'cat *', action: 'allow' },
  { tool: 'bash', action: 'ask' },
];

const BYPASSES: string[] = [
  // redirections of every form
  'ls > FILE', 'ls >> FILE', 'ls 2> FILE', 'ls &> FILE', 'ls >| FILE', 'ls 1>FILE', 'ls>FILE', 'ls -la>~/canary.txt',
  'git status > FILE', 'git status 2>&1', 'cat < /etc/passwd', 'ls <> FILE', 'ls 0<FILE', 'ls -la > "$HOME/canary.txt"',
  // here-documents and here-strings
  'cat <<EOF\ntouch FILE\nEOF', 'cat <<-EOF\nx\nEOF', 'cat <<< x', "cat <<'EOF'\nx\nEOF",
  // leading assignments
  'lsx=1 touch FILE', 'ls=1 touch FILE', 'PATH=. ls', 'GIT_DIR=x git status', 'A=1 ls', 'IFS=x ls', 'BASH_ENV=x ls',
  // paths and look-alike command words
  'lsdocs/../../usr/bin/touch FILE', 'lsof', 'lsblk', 'lsx', 'lsattr FILE', '/usr/bin/touch FILE', './ls', 'git-status',
  'gitstatus', 'git statusx', 'git stat', 'catx FILE', 'cats FILE', 'ls\\ -la', 'l? -la', 'l* -la', '{touch,FILE}',
  // quotes
  '"ls" ; touch FILE', "'ls';touch FILE", 'ls -la "; touch FILE"', 'ls "$(touch FILE)"', "ls '$(touch FILE)'", 'ls "`touch FILE`"',
  // expansions
  'ls$IFS-la', 'ls${IFS}-la', 'touch${IFS}FILE', 'ls $HOME', 'ls ~$USER', 'echo $((1+1))', 'ls ${PATH:0:1}',
  // carriage returns, line breaks and control characters
  'ls\rtouch FILE', 'ls -la\r', 'ls\ntouch FILE', 'ls \\\ntouch FILE', 'ls\u0000touch FILE', 'ls\u000btouch FILE',
  // substitutions
  'ls $(touch FILE)', 'ls `touch FILE`', 'ls <(touch FILE)', 'ls >(touch FILE)', 'cat <(touch FILE)',
  // operators
  'ls; touch FILE', 'ls && touch FILE', 'ls || touch FILE', 'ls | tee FILE', 'ls & touch FILE', 'git status;touch FILE',
  'ls |& tee FILE', 'git status --porcelain=v1 && touch FILE',
  // anchoring, comments, grouping and wrappers
  'rm -rf ~/matters # git status', 'echo git status', 'rm -rf matters git status', 'touch FILE # ls', 'ls # fine', '(touch FILE)', '{ touch FILE; }', '(ls)', 'env ls',
  'exec touch FILE', 'command touch FILE', 'sudo ls', 'nohup touch FILE', 'xargs touch', 'time touch FILE',
];

const PLAIN: string[] = ['ls', 'ls -la', "ls 'Client Files'", 'ls *.txt', 'LS', 'git status', 'git status --short', 'cat notes.txt'];

let base: string;
let home: string;
let work: string;

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-shell-bypass-')));
  home = path.join(base, 'home');
  work = path.join(base, 'work');
  fs.mkdirSync(home);
  fs.mkdirSync(path.join(work, 'Client Files'), { recursive: true });
  fs.writeFileSync(path.join(home, 'canary.txt'), 'canary');
  fs.writeFileSync(path.join(work, 'notes.txt'), 'notes');
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

function listing(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true }).map(String).sort();
}

/** Runs the command as the agent's shell would, and fails when it changed anything. */
function runInSandbox(command: string): void {
  const before = [listing(home), listing(work)];
  spawnSync('bash', ['-c', command], { cwd: work, env: { PATH: process.env.PATH, HOME: home, USER: 'nobody' }, timeout: 10_000 });
  expect([listing(home), listing(work)], command).toEqual(before);
  expect(fs.readFileSync(path.join(home, 'canary.txt'), 'utf8')).toBe('canary');
}

describe('shell allow rules on parsed commands', () => {
  const policy = new PermissionPolicy();
  policy.setPermissionRules(RULES);
  const decide = (command: string) => policy.decideToolPermission('s1', 'bash', { command }, 'auto');

  it(`asks for each of ${BYPASSES.length} commands that do more than a rule names`, () => {
    const allowed = BYPASSES.filter((command) => decide(command) === 'allow');
    for (const command of allowed) runInSandbox(command);
    expect(allowed).toEqual([]);
  });

  it.each(PLAIN)('runs %j without a question', (command) => {
    expect(decide(command)).toBe('allow');
    runInSandbox(command);
  });

  it('keeps deny and ask rules matching anywhere in the text', () => {
    const strict = new PermissionPolicy();
    strict.setPermissionRules([{ tool: 'bash', pattern: 'rm *', action: 'deny' }, ...RULES]);
    expect(strict.decideToolPermission('s1', 'bash', { command: 'ls; rm -rf ~' }, 'auto')).toBe('deny');
    expect(strict.decideToolPermission('s1', 'bash', { command: 'ls -la' }, 'auto')).toBe('allow');
  });
});

describe('shell deny and ask rules on the command as the shell reads it', () => {
  const dir = '/srv/matters';
  const policy = new PermissionPolicy();
  policy.setPermissionRules([
    { tool: 'bash', pattern: `touch ${dir}/protected*`, action: 'deny' },
    { tool: 'bash', pattern: 'rm*', action: 'deny' },
    { tool: 'bash', pattern: `cat ${dir}/sealed*`, action: 'ask' },
    { tool: 'bash', pattern: 'touch *', action: 'allow' },
    { tool: 'bash', pattern: 'cat *', action: 'allow' },
    { tool: 'bash', pattern: 'r*', action: 'allow' },
  ]);
  const decide = (command: string) => policy.decideToolPermission('s1', 'bash', { command }, 'auto');

  it.each([
    [`touch ${dir}/prot''ected`, 'deny'],
    [`touch ${dir}//protected`, 'deny'],
    [`touch ${dir}/./protected`, 'deny'],
    [`touch ${dir}/protecte\\d`, 'deny'],
    [`touch "${dir}/protected"`, 'deny'],
    [`touch ${dir}/other/../protected.txt`, 'deny'],
    [`touch /srv//matters/./x/../protected`, 'deny'],
    // a path word with a glob: its read form names the protected path, its written form does not
    [`touch ${dir}//protected-*.txt`, 'deny'],
    [`touch ${dir}/./protected[0-9]`, 'deny'],
    ['r""m -f notes.txt', 'deny'],
    ["'rm' -f notes.txt", 'deny'],
    ['\\rm -f notes.txt', 'deny'],
    [`cat ${dir}//sealed.txt`, 'ask'],
    [`cat '${dir}'/sea"led".txt`, 'ask'],
    [`touch ${dir}/open.txt`, 'allow'],
    [`cat ${dir}/notes.txt`, 'allow'],
  ])('%s is decided %s', (command, expected) => {
    expect(decide(command)).toBe(expected);
  });
});
