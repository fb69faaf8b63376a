// Whole agent turns in WSL and Lima mode. The stand-in distro and machine keep their files where the
// host cannot reach them by the same path, so a turn works only when its tools go through the
// sandbox's executor: the model's write, edit, bash and read reach the copy, the copy back brings the
// result to the user's folder, a path leaving the copy is refused, and nothing lands on the host under
// the sandbox's path.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileAttachmentBlock, Message, ToolResultBlock } from '../../../common/records';
import { createDeliverablesPort, RESULT_FILES_TEXT } from '../../../core/agent/deliverables';
import { createPermissionGate, PermissionPolicy } from '../../../core/agent/permissions';
import { buildAttachmentPrompt, processFileAttachments } from '../../../core/agent/intake';
import { buildAgentShellTools } from '../../../core/agent/shell';
import { createContractReviewTool, listRecentFiles } from '../../../core/documents';
import { SandboxServices } from '../../../core/sandbox';
import { turn, type FakeTurn } from '../../support/fake-model-server';
import { userMessage, useRunnerTests, type RunnerHarness } from '../agent/runner/fixtures';
import { buildDocx, para, readEntries, run } from '../documents/contract-review/docx-fixtures';
import { installFakeSandbox, TEST_INSTALL_SCRIPTS, type FakeRule } from './support/fake-sandbox';

/**
 * Installed once for the whole file, and each case then sets its own rules. It is undone only
 * after the last case, because both modes share it.
 */
const fake = installFakeSandbox();
afterAll(() => fake.restore());
beforeEach(() => {
  // Cases start with an empty call record and a machine that exists and runs, so what one case did
  // to either does not carry over to the next.
  fake.clearCalls();
  fake.vm({ exists: true, running: true });
});
const t = useRunnerTests();
const RESOURCES = path.resolve(__dirname, '../../../resources');

/**
 * The rules answer the probes made while a sandbox starts: Node, Python and pip report a version,
 * while `which claude` exits with 1, as `which` does when it finds nothing. Each mode pairs its
 * rules with the platform that selects it, win32 for WSL and darwin for Lima.
 */
const modes: Array<{ kind: 'wsl' | 'lima'; platform: NodeJS.Platform; rules: FakeRule[] }> = [
  {
    kind: 'wsl',
    platform: 'win32',
    rules: [
      { tool: 'wsl', match: '-e node --version', stdout: 'v20.1.0\n' },
      { tool: 'wsl', match: 'which claude', code: 1 },
      { tool: 'wsl', match: '-e python3 --version', stdout: 'Python 3.11\n' },
      { tool: 'wsl', match: '-e python3 -m pip --version', stdout: 'pip 23\n' },
    ],
  },
  {
    kind: 'lima',
    platform: 'darwin',
    rules: [
      { tool: 'limactl', match: '-- bash -c node --version$', stdout: 'v20.5.0\n' },
      { tool: 'limactl', match: '-- bash -c python3 --version$', stdout: 'Python 3.12.1\n' },
      { tool: 'limactl', match: '-- bash -c python3 -m pip --version$', stdout: 'pip 24\n' },
      { tool: 'limactl', match: 'which claude', code: 1 },
    ],
  },
];

function sandboxFor(platform: NodeJS.Platform): SandboxServices {
  // The agent scripts are the ones in the resources folder, so the agents' own path checks take
  // part in these turns. The ping and retry intervals are cut to milliseconds to keep the cases
  // quick, while startup still gets ten seconds for a slow machine.
  return new SandboxServices({
    platform,
    sandboxEnabled: () => true,
    installScripts: TEST_INSTALL_SCRIPTS,
    agentScripts: { wsl: path.join(RESOURCES, 'wsl-agent', 'index.cjs'), lima: path.join(RESOURCES, 'lima-agent', 'index.cjs') },
    channelTimings: { firstPingMs: 50, pingIntervalMs: 50, startupTimeoutMs: 10_000 },
    limaTimings: { sshRetryDelayMs: 20, startPollMs: 100 },
  });
}

/** A runner whose turns work in the sandbox's copy with the agent's shell tools, and the given parts. */
function sandboxedHarness(sandbox: SandboxServices, options: Parameters<typeof t.harness>[0] = {}): RunnerHarness {
  // `currentCopy` is wrapped in a function because the harness is built before the sandbox is
  // initialised: the workspace to initialise is the harness's own session folder. `options` is
  // spread last, so a caller that passes `sandbox` or `tools` replaces that whole entry and does
  // not merge with it.
  return t.harness({
    sandbox: { currentCopy: () => sandbox.currentCopy() },
    tools: { buildBuiltinTools: (context) => buildAgentShellTools({ ...context, platform: 'linux' }) },
    ...options,
  });
}

/** Everything below a folder, by relative path. */
function filesBelow(root: string): string[] {
  // A missing folder counts as holding no files, so the check that nothing landed under the
  // sandbox's home on the host passes whether that folder is absent or just empty.
  if (!fs.existsSync(root)) return [];
  // Folders are walked but not listed, and a link is left out too, because a directory entry for a
  // link does not answer true to isFile(). Paths are relative to `root`, so callers can compare
  // them with plain names.
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).flatMap((e) => (e.isFile() ? [path.relative(root, path.join(e.parentPath, e.name))] : []));
}

/** Runs one prompt and gives the tool results the chat shows, in order. */
async function runTurn(h: RunnerHarness, prompt: string): Promise<Array<{ text: string; error: boolean }>> {
  // The results are read from the messages sent to the chat, not from the run's return value. A
  // case that runs several turns on one harness takes the last result instead of counting from the
  // start.
  await h.runner.run(h.session, prompt, [userMessage(h.session.id, prompt)]);
  return h
    .payloads('stream.message')
    .flatMap((p) => p.message.content.filter((b): b is ToolResultBlock => b.type === 'tool_result'))
    .map((b) => ({ text: b.content, error: b.isError }));
}

const CONFLICT_NOTE =
  "**Note**: These files changed in your folder while the assistant was working on them. Your versions are kept; the assistant's versions are saved beside them:\n- `contract.txt` → `contract (sandbox version).txt`";

/**
 * One turn that delivers files, in a user's folder holding contract.txt: the model takes the steps
 * (given the copy's path), the user saves the contract meanwhile, and the model answers. Each chat
 * message is kept with the content, in the user's folder at the moment it was sent, of each of its
 * file cards' files.
 */
async function deliveringTurn(
  mode: { platform: NodeJS.Platform; rules: FakeRule[] },
  prompt: string,
  steps: (copy: string) => FakeTurn[],
  answer: (copy: string) => string,
) {
  // The order in here creates the conflict: contract.txt is 'v1' when the copy is made, the
  // model's steps change the copy, and the user's save comes with the model's last request, before
  // anything is copied back.
  fake.rules(mode.rules);
  const sandbox = sandboxFor(mode.platform);
  const sent: Array<{ message: Message; files: Array<string | null> }> = [];
  // Declared ahead of its value because the saveMessage callback below reads `h`. The callback
  // fires during the run, when the assignment is long done.
  let h!: RunnerHarness;
  h = t.harness({
    sandbox: { currentCopy: () => sandbox.currentCopy() },
    tools: { buildBuiltinTools: (context) => buildAgentShellTools({ ...context, platform: 'linux' }) },
    deliverables: createDeliverablesPort({ listRecentFiles }),
    callbacks: {
      // Replacing this callback takes over saving, so the message is still handed on to the
      // harness's history; without that, later reads of the history would lack it.
      saveMessage: (message) => {
        const files = cardsOf(message).map((card) => {
          const file = path.resolve(h.session.cwd!, card.relativePath);
          // Read at the moment of saving, not at the end of the turn, to show whether a card's
          // file was already there when its message went out. A card without a file yields null,
          // so a card sent too early fails the comparison.
          return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
        });
        sent.push({ message, files });
        h.history.saveMessage(message);
      },
    },
  });
  const cwd = h.session.cwd!;
  fs.writeFileSync(path.join(cwd, 'contract.txt'), 'v1');
  try {
    await sandbox.initializeSandbox({ workspacePath: cwd });
    const copy = `${fake.home}/.claude/sandbox/${h.session.id}`;
    // The copy's path contains the session id, which is why the steps are given as functions of
    // that path and can be built only after the harness exists.
    t.server.script('anthropic', ...steps(copy));
    // Serves the request that follows the scripted steps. By then the tool calls are done, so the
    // user's save falls between the agent's work and the copy back.
    t.server.respondWith('anthropic', () => {
      fs.writeFileSync(path.join(cwd, 'contract.txt'), 'v2 by the user');
      return turn.text(answer(copy));
    });
    await h.runner.run(h.session, prompt, [userMessage(h.session.id, prompt)]);
  } finally {
    // Runs on failure as well, so no agent process outlives the case. The callers' checks
    // therefore see the folders after shutdown.
    await sandbox.shutdownSandbox();
  }
  return { h, sent, cwd };
}

/** Copy backs that fail: for one file (the others come back), or as a whole. */
const copyBackFailures: Array<{ name: string; fail: Omit<FakeRule, 'tool' | 'match'>; back: string[]; left: string[]; prompt: string; head: string; tail: string }> = [
  {
    name: 'for one file',
    fail: { skipInput: ['out/brief.docx'], code: 23, stderr: 'rsync: [sender] send_files failed to open "out/brief.docx": Permission denied (13)\n' },
    back: ['memo.md'],
    left: ['out/brief.docx'],
    prompt: 'Write the memo and the brief.',
    head: "**Note**: Not all of this turn's changes in the sandbox reached your folder. These files are only in the sandbox copy for now:",
    tail: 'The sandbox copy is kept; the copy back is tried again at the end of the next turn.',
  },
  {
    name: 'as a whole',
    fail: { code: 12, stderr: 'rsync error: error in rsync protocol data stream (code 12)\n' },
    back: [],
    left: ['memo.md', 'out/brief.docx'],
    prompt: '请起草备忘录和诉状。',
    head: '**注意**：本轮在沙箱中的改动未能全部同步回你的文件夹。以下文件目前只在沙箱副本中：',
    tail: '沙箱副本已保留，下一轮对话结束时会再次尝试同步。',
  },
];

const cardsOf = (message: Message) => message.content.filter((b): b is FileAttachmentBlock => b.type === 'file_attachment');

// Each case below runs once per mode, and the expectations are the same apart from the names WSL
// and Lima in a few messages.
describe.each(modes)('a turn in the $kind sandbox', ({ kind, platform, rules }) => {
  it('runs write, edit, bash, read, ls, find and grep inside the copy and brings the result back', async () => {
    fake.rules(rules);
    const sandbox = sandboxFor(platform);
    const h = sandboxedHarness(sandbox);
    const cwd = h.session.cwd!;
    fs.writeFileSync(path.join(cwd, 'contract.txt'), 'Clause 1: v1\n');
    // A link in the user's folder that leads out of it reaches the copy as a link.
    const outside = fs.mkdtempSync(path.join(fake.root, 'outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the agent');
    fs.symlinkSync(outside, path.join(cwd, 'linked'));
    try {
      // The folder is filled before this and the prompt is run after it, because the turn works on
      // a copy made from what the folder holds.
      await sandbox.initializeSandbox({ workspacePath: cwd });
      expect(sandbox.getSandboxAdapter().mode).toBe(kind);
      // This is a path inside the sandbox. The host reaches the same folder through
      // fake.inside(copy), and using the bare path on the host would look in the wrong place.
      const copy = `${fake.home}/.claude/sandbox/${h.session.id}`;
      // Ten tool calls and a closing text. The first seven stay within the copy; the last three
      // try to leave it by a written path, by a shell command and through the link. The positions
      // matter, since the checks below address results by index.
      t.server.script(
        'anthropic',
        turn.toolCall('write', { path: '/workspace/memo.md', content: '# memo\n' }),
        turn.toolCall('edit', { path: '/workspace/contract.txt', edits: [{ oldText: 'v1', newText: 'v2' }] }),
        turn.toolCall('bash', { command: 'cat /workspace/memo.md /workspace/contract.txt > /workspace/summary.txt && echo "home=$HOME" && pwd' }),
        turn.toolCall('read', { path: `${copy}/summary.txt` }),
        turn.toolCall('ls', { path: '/workspace' }),
        turn.toolCall('find', { pattern: '*.md', path: '/workspace' }),
        turn.toolCall('grep', { pattern: 'Clause', path: '/workspace' }),
        turn.toolCall('write', { path: '/workspace/../escape.txt', content: 'out' }),
        turn.toolCall('bash', { command: 'cd ../.. && echo out > escape.txt' }),
        turn.toolCall('read', { path: '/workspace/linked/secret.txt' }),
        turn.text('Done.'),
      );
      const results = await runTurn(h, 'Write the memo and update the contract.');
      // Counted first, so that a missing call shows up here and not as a shifted index further
      // down.
      expect(results).toHaveLength(10);
      expect(results.slice(0, 7).map((r) => r.error)).toEqual([false, false, false, false, false, false, false]);
      // The command ran in the sandbox: its home and its working folder are the sandbox's.
      expect(results[2]!.text).toContain(`home=${fake.home}`);
      // The command's working folder is the scratch folder and not the top of the copy, which is
      // why the scripted commands name their files by /workspace paths.
      expect(results[2]!.text).toContain('.quorel-scratch');
      // bash wrote the file through /workspace and read fetched it through the copy's full path,
      // so both names have to lead to the same folder. The text 'v2' also shows that the edit came
      // before the command.
      expect(results[3]!.text).toContain('# memo\nClause 1: v2');
      expect(results[4]!.text.split('\n')).toEqual(expect.arrayContaining(['contract.txt', 'memo.md', 'summary.txt', '.quorel-scratch/']));
      expect(results[5]!.text.trim()).toBe('memo.md');
      expect(results[6]!.text).toContain('contract.txt:1: Clause 1: v2');
      // The three refusals carry different messages because different checks stop them: the
      // resolved path, the text of the command, and the target of the link. Matching the messages
      // keeps one check from hiding the loss of another.
      expect(results[7]).toMatchObject({ error: true, text: expect.stringContaining('Path is outside workspace') });
      expect(results[8]).toMatchObject({ error: true, text: expect.stringContaining('Path traversal') });
      expect(results[9]).toMatchObject({ error: true, text: expect.stringContaining('Symlink escape detected') });
      // An error flag alone would not be enough, as the message could still quote the file's
      // content.
      expect(results[9]!.text).not.toContain('not for the agent');

      // The copy back brought the turn's work to the user's folder.
      expect(fs.readFileSync(path.join(cwd, 'memo.md'), 'utf8')).toBe('# memo\n');
      expect(fs.readFileSync(path.join(cwd, 'contract.txt'), 'utf8')).toBe('Clause 1: v2\n');
      expect(fs.readFileSync(path.join(cwd, 'summary.txt'), 'utf8')).toBe('# memo\nClause 1: v2\n');
      // The scratch folder shows up in the agent's listing above but belongs to the sandbox, so
      // the copy back has to leave it out.
      expect(fs.existsSync(path.join(cwd, '.quorel-scratch'))).toBe(false);
      // The copy lives in the sandbox only; nothing was written on the host under the sandbox's path.
      expect(fs.readFileSync(path.join(fake.inside(copy), 'memo.md'), 'utf8')).toBe('# memo\n');
      expect(filesBelow(fake.home)).toEqual([]);
      // One level above the copy is where '/workspace/../escape.txt' would have landed if the
      // write had been carried out before it was refused.
      expect(fs.existsSync(path.join(fake.inside(copy), '..', 'escape.txt'))).toBe(false);
      // The exact list also shows that the turn synchronised once, with the files ahead of the
      // skills.
      expect(h.payloads('sandbox.sync').map((p) => p.phase)).toEqual(['syncing_files', 'syncing_skills', 'ready']);
      expect(h.payloads('sandbox.sync')[0]).toEqual({
        sessionId: h.session.id,
        phase: 'syncing_files',
        message: 'Syncing files to sandbox...',
        detail: `Copying project files to isolated ${kind === 'wsl' ? 'WSL' : 'Lima'} environment`,
      });
    } finally {
      await sandbox.shutdownSandbox();
    }
  }, 60_000);

  it('asks for the sudo password and feeds it to the command in the sandbox, and keeps the time-out and output limits', async () => {
    fake.rules(rules);
    // A stand-in sudo on the sandbox's path: it takes one password line and records where it ran.
    const bin = fs.mkdtempSync(path.join(fake.root, 'sudo-bin-'));
    // `shift 2` drops the two arguments that come before the command, and `exec "$@"` runs the
    // rest, so 'installed' appears only if the arguments arrive in that shape. Without the
    // executable mode the shell could not run the script at all.
    fs.writeFileSync(path.join(bin, 'sudo'), '#!/bin/sh\nread -r password\nshift 2\necho "password=$password home=$HOME" > "$HOME/sudo-seen.txt"\nexec "$@"\n', { mode: 0o755 });
    const savedPath = process.env.PATH;
    // Put in front, so this script is found before a real sudo. It has to be set before the
    // sandbox starts, because child processes take their environment when they are created.
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    const asked: string[] = [];
    const sandbox = sandboxFor(platform);
    const h = t.harness({
      sandbox: { currentCopy: () => sandbox.currentCopy() },
      tools: {
        buildBuiltinTools: (context) =>
          buildAgentShellTools({
            ...context,
            platform: 'linux',
            requestSudoPassword: async (_id, _tool, command) => {
              // Records the command it was asked about. Of the three scripted commands one uses
              // sudo, so a second entry would mean that a plain command triggered the question.
              asked.push(command);
              return 'secret-pw';
            },
          }),
      },
    });
    try {
      await sandbox.initializeSandbox({ workspacePath: h.session.cwd! });
      // One command for each limit: the password question, a five-second sleep allowed one second,
      // and more lines than are shown to the model.
      t.server.script(
        'anthropic',
        turn.toolCall('bash', { command: 'sudo echo installed' }),
        turn.toolCall('bash', { command: 'sleep 5', timeout: 1 }),
        turn.toolCall('bash', { command: 'seq 1 5000' }),
        turn.text('Done.'),
      );
      const results = await runTurn(h, 'Install it.');
      expect(asked).toEqual(['sudo echo installed']);
      expect(results[0]).toMatchObject({ text: expect.stringMatching(/^installed\n?$/), error: false });
      // The script wrote to its own $HOME, and the host finds the file in the distro's folder. The
      // recorded line proves both that the password reached standard input and that sudo ran with
      // the sandbox's home.
      expect(fs.readFileSync(path.join(fake.distro, 'sudo-seen.txt'), 'utf8')).toBe(`password=secret-pw home=${fake.home}\n`);
      expect(results[1]).toMatchObject({ error: true, text: expect.stringContaining('Command timed out after 1 seconds') });
      expect(results[2]!.error).toBe(false);
      // The tail of the output is kept. If the final newline counts as a line of its own, 5000
      // numbers make 5001 lines and the last 2000 are 3002 to 5001; if not, they are 3001 to 5000.
      // The pattern accepts both.
      expect(results[2]!.text).toMatch(/^300\d\n[\s\S]*\n5000\n+\[Showing lines 300\d-500\d of 500\d\. Full output: /);
      expect(filesBelow(fake.home)).toEqual([]);
    } finally {
      // The path is restored for the whole process, so it belongs in the finally block: a failed
      // check would otherwise leave the sudo script in place for the following cases.
      process.env.PATH = savedPath;
      await sandbox.shutdownSandbox();
    }
  }, 60_000);

  it('keeps a huge output and a large file from ending the agent, and starts a lost agent again at the next call', async () => {
    fake.rules(rules);
    const sandbox = sandboxFor(platform);
    const h = sandboxedHarness(sandbox);
    const cwd = h.session.cwd!;
    // A scanned contract of about 7.5 MiB: its base64 in one piece would pass what the channel carries.
    const scan = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(7.5 * 1024 * 1024, 'scan line\n')]);
    // The scan has 7,864,329 bytes, which base64 turns into 10,485,772 characters, just over 10
    // MiB. Reading it back in one message is the case to provoke.
    fs.writeFileSync(path.join(cwd, 'scan.pdf'), scan);
    try {
      await sandbox.initializeSandbox({ workspacePath: cwd });
      const copy = `${fake.home}/.claude/sandbox/${h.session.id}`;
      // The first output is a single line of 12,000,000 bytes with no newline, the second about
      // 22.9 MB spread over three million lines, so cutting by bytes and cutting by lines are both
      // reached. In the fourth command $PPID is the process that started the shell, so the command
      // kills the agent that runs it.
      t.server.script(
        'anthropic',
        turn.toolCall('bash', { command: "head -c 12000000 /dev/zero | tr '\\0' a" }),
        turn.toolCall('bash', { command: 'seq 1 3000000' }),
        turn.toolCall('read', { path: '/workspace/scan.pdf' }),
        turn.toolCall('bash', { command: 'kill -9 $PPID' }),
        turn.toolCall('bash', { command: 'echo still here' }),
        turn.text('Done.'),
      );
      const results = await runTurn(h, 'Build it and read the scan.');
      // The kill is the one call that may fail. The last call succeeds within the same turn, so
      // the restart needs no new turn and no new initialisation.
      expect(results.map((r) => r.error)).toEqual([false, false, false, true, false]);
      // The output is cut as on the host, the whole of it kept in a file of the copy that the model can read.
      const inCopy = (shown: string) => fake.inside(shown.replace(/^\/workspace\//, `${copy}/`));
      // 12,000,000 bytes are 11.4 MB when divided by 1024 twice. With no line break to cut at, the
      // end of the line itself is shown.
      const line = /^a+\n\n\[Showing last 49\.0KB of line 1 \(line is 11\.4MB\)\. Full output: (\S+)\]$/.exec(results[0]!.text);
      expect(line).not.toBeNull();
      expect(line![1]!.startsWith('/workspace/.quorel-scratch/')).toBe(true);
      // The exact size shows that the saved file holds the whole output, although the model was
      // shown about 49 KB of it.
      expect(fs.statSync(inCopy(line![1]!)).size).toBe(12_000_000);
      // Three million numbers are counted as 3000001 lines because the output ends with a newline.
      // The first line shown is left open, as it depends on how many lines fit into the limit.
      const lines = /\n3000000\n+\[Showing lines (\d+)-3000001 of 3000001 \(50\.0KB limit\)\. Full output: (\S+)\]$/.exec(results[1]!.text);
      expect(lines).not.toBeNull();
      expect(fs.readFileSync(inCopy(lines![2]!), 'utf8').endsWith('2999999\n3000000\n')).toBe(true);
      // The limit covers the whole text, with the closing notice included: it has to stay below
      // 51,200 bytes.
      expect(Buffer.byteLength(results[1]!.text)).toBeLessThan(50 * 1024);
      expect(results[2]!.text.startsWith('%PDF-1.4\nscan line\n')).toBe(true);
      // The call that lost the agent says so; the next call finds it started again.
      expect(results[3]!.text).toContain(`${kind === 'wsl' ? 'WSL' : 'Lima'} agent process exited; this call was lost, and the agent is started again at the next call`);
      expect(results[4]).toEqual({ error: false, text: 'still here' });
      expect(filesBelow(fake.home)).toEqual([]);
    } finally {
      await sandbox.shutdownSandbox();
    }
  }, 120_000);

  it('brings the empty folders the agent made back to the user\'s folder, as a copy of the whole folder would', async () => {
    fake.rules(rules);
    const sandbox = sandboxFor(platform);
    const h = sandboxedHarness(sandbox);
    const cwd = h.session.cwd!;
    // Made before the copy, then removed by the agent inside it. A deletion in the copy must not
    // reach the user's folder.
    fs.mkdirSync(path.join(cwd, 'kept-empty'));
    try {
      await sandbox.initializeSandbox({ workspacePath: cwd });
      // The first two replies serve the first turn, the tool call and its closing text. The third
      // is left for the second turn, which uses no tools.
      t.server.script(
        'anthropic',
        turn.toolCall('bash', { command: 'mkdir -p /workspace/证据/待补充 /workspace/drafts && rmdir /workspace/kept-empty' }),
        turn.text('Folders ready.'),
        turn.text('Nothing more.'),
      );
      await runTurn(h, 'Make the folders.');
      for (const folder of ['证据/待补充', 'drafts']) expect(fs.statSync(path.join(cwd, folder)).isDirectory()).toBe(true);
      // Only the folders made: the user's empty folder stays, and nothing else appears.
      expect(fs.readdirSync(cwd).sort()).toEqual(['drafts', 'kept-empty', '证据'].sort());
      // A folder the user removes afterwards is not made again at the next turn.
      fs.rmdirSync(path.join(cwd, 'drafts'));
      // The copy still holds drafts from the first turn, so a copy back that compared only the two
      // folders would make it again. It has to know that the folder is not new in this turn.
      await runTurn(h, 'Anything else?');
      expect(fs.existsSync(path.join(cwd, 'drafts'))).toBe(false);
      expect(filesBelow(fake.home)).toEqual([]);
    } finally {
      await sandbox.shutdownSandbox();
    }
  }, 60_000);

  it("reads the files attached to a new chat's first message and to its next", async () => {
    fake.rules(rules);
    const sandbox = sandboxFor(platform);
    const h = sandboxedHarness(sandbox);
    // As in the app: the session's own execution folder, where its attached files are placed, lies outside the user's folder.
    h.session.executionCwd = fs.mkdtempSync(path.join(fake.root, 'session-'));
    // The adapter and the Lima part are looked up when they are asked for, because this object is
    // built before the sandbox is initialised. Initialising through the port does nothing here, as
    // the case does that itself.
    const port = { adapter: () => sandbox.currentAdapter(), initializeSandbox: async () => undefined, wsl: sandbox.sandboxSync, lima: () => sandbox.limaSync };
    const attachedTurn = async (fileName: string, text: string) => {
      // The attachment arrives as inline base64 with an empty relative path and size 0, so the
      // processing has to place the file and fill in its details. The prompt is then built from
      // the returned blocks, not from the input.
      const blocks = await processFileAttachments(
        h.session,
        [{ type: 'text', text: 'Read the attachment.' }, { type: 'file_attachment', filename: fileName, relativePath: '', size: 0, inlineDataBase64: Buffer.from(text).toString('base64') }],
        { send: () => undefined, sandbox: port },
      );
      const prompt = buildAttachmentPrompt('Read the attachment.', blocks);
      // The model reads the file by the path its prompt names.
      t.server.respondWith('anthropic', (request) => {
        // Swaps the responder while answering: this first request gets the read call, and the
        // request carrying the tool's result gets the closing text. Without the swap the model
        // would ask for the same file again and again.
        t.server.respondWith('anthropic', () => turn.text('Read.'));
        // The path is cut out of the request's JSON text, so it ends at the closing quote or at a
        // backslash, which is how a line break appears there. The file name in the pattern picks
        // the current attachment even if the request also repeats an earlier prompt.
        const named = new RegExp(`${fileName} \\([\\d.]+ KB\\) at path: ([^"\\\\]+)`).exec(JSON.stringify(request.body))![1]!;
        return turn.toolCall('read', { path: named });
      });
      return runTurn(h, prompt);
    };
    try {
      await sandbox.initializeSandbox({ workspacePath: h.session.cwd! });
      // The last result is taken because the second turn runs on the same session. Comparing the
      // full text also shows that each turn read its own file.
      expect((await attachedTurn('first.txt', 'first attachment')).at(-1)).toEqual({ text: 'first attachment', error: false });
      expect((await attachedTurn('second.txt', 'second attachment')).at(-1)).toEqual({ text: 'second attachment', error: false });
    } finally {
      // Clears the responder, which would otherwise go on answering the requests of later cases.
      t.server.respondWith('anthropic', null);
      await sandbox.shutdownSandbox();
    }
  }, 60_000);

  // The rows differ in the kind of conflict and in the language. The third has the user save a
  // plain file 'out' where the agent made a folder 'out': both cannot exist, so the agent's folder
  // takes the suffix and brief.md keeps its name inside it. A row without a prompt is asked in
  // English.
  it.each([
    { what: 'the same file', agent: ['contract.txt', 'v2 by the agent'], user: ['contract.txt', 'v2 by the user'], savedAs: 'contract (sandbox version).txt', note: CONFLICT_NOTE },
    {
      what: 'the same file, asked in Chinese',
      prompt: '请修改合同。',
      agent: ['contract.txt', 'v2 by the agent'],
      user: ['contract.txt', 'v2 by the user'],
      savedAs: 'contract (sandbox version).txt',
      note: '**注意**：助手处理期间，你的文件夹中以下文件被修改过。已保留你的版本，助手的版本另存在旁边：\n- `contract.txt` → `contract (sandbox version).txt`',
    },
    {
      what: "a plain file named as the agent's new folder",
      agent: ['out/brief.md', '# brief\n'],
      user: ['out', "the user's notes"],
      savedAs: 'out (sandbox version)/brief.md',
      note: "**Note**: These files changed in your folder while the assistant was working on them. Your versions are kept; the assistant's versions are saved beside them:\n- `out/brief.md` → `out (sandbox version)/brief.md`",
    },
  ])("keeps what the user saved during the turn ($what), saves the agent's work beside it and says so in the chat", async ({ prompt, agent, user, savedAs, note }) => {
    fake.rules(rules);
    const sandbox = sandboxFor(platform);
    const h = t.harness({ sandbox: { currentCopy: () => sandbox.currentCopy() } });
    const cwd = h.session.cwd!;
    fs.writeFileSync(path.join(cwd, 'contract.txt'), 'v1');
    try {
      await sandbox.initializeSandbox({ workspacePath: cwd });
      t.server.script('anthropic', turn.toolCall('write', { path: `/workspace/${agent[0]}`, content: agent[1] }));
      // The user saves while the turn runs.
      t.server.respondWith('anthropic', () => {
        // Written while the model is being asked for its last reply, after the agent's write and
        // before the copy back. An earlier save could be part of the copy and would be no
        // conflict.
        fs.writeFileSync(path.join(cwd, user[0]!), user[1]!);
        return turn.text('Done.');
      });
      await runTurn(h, prompt ?? 'Do it.');
      // Both versions are checked, since keeping the user's file would be worth little if the
      // agent's work were lost, and the other way round.
      expect(fs.readFileSync(path.join(cwd, user[0]!), 'utf8')).toBe(user[1]);
      expect(fs.readFileSync(path.join(cwd, savedAs), 'utf8')).toBe(agent[1]);
      // The note has to be the last chat text of the turn. It is compared whole, so its language
      // must follow the prompt's.
      expect(h.chatTexts().at(-1)).toBe(note);
      expect(filesBelow(fake.home)).toEqual([]);
    } finally {
      await sandbox.shutdownSandbox();
    }
  }, 60_000);

  it('asks no more permission questions than on the host: "/workspace", the copy, the user\'s folder and the skills are the chat\'s own', async () => {
    fake.rules(rules);
    const sandbox = sandboxFor(platform);
    const asked: string[] = [];
    const policy = new PermissionPolicy();
    // A skill folder of the host, which the sandbox reaches but must never change.
    const skills = fs.mkdtempSync(path.join(fake.root, 'skills-'));
    fs.mkdirSync(path.join(skills, 'docx'));
    fs.writeFileSync(path.join(skills, 'docx', 'SKILL.md'), '# docx skill');
    let h!: RunnerHarness;
    // Assigned to a variable declared beforehand because the permission gate below needs the
    // runner of this same harness. The hook is created during the run, when `h` is set.
    h = t.harness({
      sandbox: { currentCopy: () => sandbox.currentCopy() },
      skills: { resolveSkillPaths: async () => [skills] },
      tools: {
        buildBuiltinTools: (context) => buildAgentShellTools({ ...context, platform: 'linux' }),
        // The skills folder goes in as a grant for reading and not as one of the session's
        // folders, which is why reading the skill raises no question while writing to it does.
        createPermissionHook: ({ sessionId, defaultMode, folders }) =>
          createPermissionGate(sessionId, defaultMode, {
            policy,
            readScope: { cwd: folders.cwd, folders: folders.session, grants: folders.skills, protectedFolders: [] },
            requestPermission: async (_id, _toolUseId, toolName, input) => {
              asked.push(`${toolName} ${JSON.stringify(input)}`);
              // Answers at once with permission, so a question does not stop the turn. That it was
              // asked shows only in `asked`, which the check below compares exactly.
              return 'allow';
            },
            getPermissionMode: () => 'auto',
            activeControllers: h.runner.activeControllers,
            getToolDisplayName: (name) => name,
          }),
      },
    });
    const cwd = h.session.cwd!;
    fs.writeFileSync(path.join(cwd, 'brief.txt'), 'brief');
    try {
      await sandbox.initializeSandbox({ workspacePath: cwd });
      const copy = `${fake.home}/.claude/sandbox/${h.session.id}`;
      // The same brief is read by its /workspace path, by the copy's path and by the user's own
      // path, and grep is given no path at all. The last two calls read and then write one skill
      // file.
      t.server.script(
        'anthropic',
        turn.toolCall('read', { path: '/workspace/brief.txt' }),
        turn.toolCall('ls', { path: '/workspace' }),
        turn.toolCall('read', { path: `${copy}/brief.txt` }),
        turn.toolCall('read', { path: path.join(cwd, 'brief.txt') }),
        turn.toolCall('grep', { pattern: 'brief' }),
        turn.toolCall('read', { path: path.join(skills, 'docx', 'SKILL.md') }),
        turn.toolCall('write', { path: path.join(skills, 'docx', 'SKILL.md'), content: 'changed' }),
        turn.text('Read.'),
      );
      const results = await runTurn(h, 'Read the brief.');
      // Only the write outside the chat's folders is asked about, as on the host; allowed, the sandbox still refuses it.
      expect(asked).toEqual([`write ${JSON.stringify({ path: path.join(skills, 'docx', 'SKILL.md'), content: 'changed' })}`]);
      // Permission and the sandbox's boundary are separate checks: the write was allowed by the
      // answer above and still fails, so a granted question does not widen what the sandbox can
      // change.
      expect(results.map((r) => r.error)).toEqual([false, false, false, false, false, false, true]);
      // The path given was the one in the user's folder, which has to be carried over to the copy
      // for the read to work.
      expect(results[3]!.text).toBe('brief');
      expect(results[5]!.text).toBe('# docx skill');
      expect(results[6]!.text).toContain('Path is outside workspace');
      // Checked on the host, because an error reported to the model would not prove that the file
      // stayed as it was.
      expect(fs.readFileSync(path.join(skills, 'docx', 'SKILL.md'), 'utf8')).toBe('# docx skill');
    } finally {
      await sandbox.shutdownSandbox();
    }
  }, 60_000);

  it("shows the declared files as cards on copies in the user's folder, made after the copy back, the agent's version of a file the user kept", async () => {
    // The answer declares its three files in three spellings: by /workspace, by the copy's full
    // path and by a bare relative name. All of them have to lead to the same kind of card.
    const { h, sent, cwd } = await deliveringTurn(
      { platform, rules },
      'Write the memo and the brief, and update the contract.',
      () => [
        turn.toolCall('write', { path: '/workspace/memo.md', content: '# memo\n' }),
        turn.toolCall('bash', { command: 'mkdir -p /workspace/out && printf "docx bytes" > /workspace/out/brief.docx' }),
        turn.toolCall('write', { path: '/workspace/contract.txt', content: 'v2 by the agent' }),
      ],
      (copy) =>
        [
          'The memo, the brief and the contract are ready.',
          '```artifact',
          JSON.stringify([{ path: '/workspace/memo.md', name: 'Memo' }, { path: `${copy}/out/brief.docx` }, { path: 'contract.txt' }]),
          '```',
        ].join('\n'),
    );
    const withCards = sent.filter((s) => cardsOf(s.message).length > 0);
    // One message carries all the cards. A second one would mean that the files were reported
    // again besides the declaration.
    expect(withCards).toHaveLength(1);
    const { message, files } = withCards[0]!;
    // The folder is named after the message that shows the cards, so files of the same name from
    // different answers do not overwrite each other.
    const folder = path.join('.quorel-user-data', 'artifacts', message.id);
    // The artifact block is meant for the program and is taken out of the text the user sees.
    expect(message.content[0]).toEqual({ type: 'text', text: 'The memo, the brief and the contract are ready.' });
    // Sizes are in bytes: '# memo' and its newline make 7, 'docx bytes' 10 and 'v2 by the agent'
    // 15. From the second file on, the copies carry their position as a prefix. The third card
    // stands for the agent's version, under the name it was saved by beside the user's.
    expect(cardsOf(message)).toEqual([
      { type: 'file_attachment', filename: 'Memo', relativePath: path.join(folder, 'memo.md'), size: 7 },
      { type: 'file_attachment', filename: 'brief.docx', relativePath: path.join(folder, '2-brief.docx'), size: 10 },
      { type: 'file_attachment', filename: 'contract (sandbox version).txt', relativePath: path.join(folder, '3-contract (sandbox version).txt'), size: 15 },
    ]);
    // When the answer reached the chat its cards' files were already in the user's folder.
    expect(files).toEqual(['# memo\n', 'docx bytes', 'v2 by the agent']);
    expect(fs.readFileSync(path.join(cwd, 'contract.txt'), 'utf8')).toBe('v2 by the user');
    // The note on the conflict follows the cards, so it is the last text although the answer
    // already mentions the contract.
    expect(h.chatTexts().at(-1)).toBe(CONFLICT_NOTE);
    expect(filesBelow(fake.home)).toEqual([]);
  }, 60_000);

  it.each(copyBackFailures)(
    "says in the chat, in the user's language, that the copy back failed $name, keeps the copy, shows no card of a file that did not come back, and brings it at the next turn",
    async ({ fail, back, left, prompt, head, tail }) => {
      // `times: 1` limits the failure to a single copy back, which lets the second turn show the
      // recovery. The rule matches the copy back's own rsync options, so making the copy at the
      // start is not meant to be hit.
      fake.rules([{ tool: kind === 'wsl' ? 'wsl' : 'limactl', match: 'rsync -av --from0', times: 1, ...fail }, ...rules]);
      const sandbox = sandboxFor(platform);
      const h = sandboxedHarness(sandbox, { deliverables: createDeliverablesPort({ listRecentFiles }) });
      const cwd = h.session.cwd!;
      fs.writeFileSync(path.join(cwd, 'contract.txt'), 'v1');
      // The expected contents by relative path. The same table serves the files that came back and
      // those left behind, so each row only has to name its files.
      const made: Record<string, string> = { 'memo.md': '# memo\n', 'out/brief.docx': 'docx bytes' };
      try {
        await sandbox.initializeSandbox({ workspacePath: cwd });
        const copy = `${fake.home}/.claude/sandbox/${h.session.id}`;
        // Three replies for the first turn and one for the second. The second turn makes no change
        // itself, so whatever arrives then comes from the first turn's work.
        t.server.script(
          'anthropic',
          turn.toolCall('write', { path: '/workspace/memo.md', content: made['memo.md'] }),
          turn.toolCall('bash', { command: 'mkdir -p /workspace/out && printf "docx bytes" > /workspace/out/brief.docx' }),
          turn.text(['The memo and the brief are ready.', '```artifact', JSON.stringify([{ path: '/workspace/memo.md' }, { path: '/workspace/out/brief.docx' }]), '```'].join('\n')),
          turn.text('Nothing more.'),
        );
        await h.runner.run(h.session, prompt, [userMessage(h.session.id, prompt)]);

        for (const file of back) expect(fs.readFileSync(path.join(cwd, file), 'utf8')).toBe(made[file]);
        // A file that failed must be missing altogether, not present as an empty or partial one.
        for (const file of left) expect(fs.existsSync(path.join(cwd, file))).toBe(false);
        // Only the files that came back have cards, each on a copy of the file as the agent left it.
        const answer = h.messages().find((m) => m.content[0]?.type === 'text' && m.content[0].text === 'The memo and the brief are ready.');
        expect(cardsOf(answer!).map((card) => card.filename)).toEqual(back.map((file) => path.basename(file)));
        // Comparing with the memo alone is enough, because it is the one file that comes back in
        // the first row, and in the second row there are no cards to look at.
        for (const card of cardsOf(answer!)) expect(fs.readFileSync(path.resolve(cwd, card.relativePath), 'utf8')).toBe(made['memo.md']);
        // The user is told which files are still only in the sandbox, and that they come at the next turn.
        const notice = h.chatTexts().at(-1)!;
        // Head, one line per missing file, then tail: three lines when one file fails, four when
        // the whole copy back does. Matching the full list also excludes naming a file that did
        // arrive.
        expect(notice.split('\n')).toEqual([head, ...left.map((file) => `- \`${file}\``), tail]);
        // The copy keeps the agent's files.
        for (const file of left) expect(fs.readFileSync(path.join(fake.inside(copy), file), 'utf8')).toBe(made[file]);

        // A prompt that needs no tools is enough, since the copy back is tried at the end of a
        // turn whether or not the agent changed something in it.
        await h.runner.run(h.session, 'Anything else?', [userMessage(h.session.id, 'Anything else?')]);
        for (const file of [...back, ...left]) expect(fs.readFileSync(path.join(cwd, file), 'utf8')).toBe(made[file]);
        // What came back at the first try is not taken for a change of the user's.
        expect(filesBelow(cwd).filter((file) => file.includes('sandbox version'))).toEqual([]);
        // The files this copy back brought are reported, and no failure is told again.
        expect(h.chatTexts().slice(-2)).toEqual(['Nothing more.', RESULT_FILES_TEXT]);
        const report = h.messages().at(-1)!;
        // Only the files that were missing are required here, so the check does not depend on
        // whether the report lists others as well.
        expect(cardsOf(report).map((card) => card.filename)).toEqual(expect.arrayContaining(left.map((file) => path.basename(file))));
        expect(filesBelow(fake.home)).toEqual([]);
      } finally {
        await sandbox.shutdownSandbox();
      }
    },
    60_000,
  );

  it('reviews a contract in the copy: the redlined copy and the report come back with the copy back and show as cards', async () => {
    fake.rules(rules);
    const sandbox = sandboxFor(platform);
    const h = sandboxedHarness(sandbox, { deliverables: createDeliverablesPort({ listRecentFiles }), contractReviewTool: createContractReviewTool });
    const cwd = h.session.cwd!;
    // One paragraph with two clauses to object to, a waiver of all liability and an automatic
    // renewal, which accounts for the two findings expected below.
    const contract = await buildDocx({ body: para(run('甲方对此不承担任何责任，合同到期自动续约。')) });
    fs.writeFileSync(path.join(cwd, '草稿.docx'), contract);
    try {
      await sandbox.initializeSandbox({ workspacePath: cwd });
      // The second review finds the first one's outputs in its way, and the third review names a
      // file above the copy. The closing text declares only the first pair of outputs.
      t.server.script(
        'anthropic',
        // The contract reviewed is one the agent made in the copy, which the host folder does not have yet.
        turn.toolCall('bash', { command: 'cp /workspace/草稿.docx /workspace/合同.docx' }),
        turn.toolCall('contract_review_pipeline', { filePath: '/workspace/合同.docx' }),
        // Reviewed again by a relative path: the outputs take the next free names in the copy.
        turn.toolCall('contract_review_pipeline', { filePath: '合同.docx' }),
        turn.toolCall('contract_review_pipeline', { filePath: '../合同.docx' }),
        turn.text(
          ['The review is done.', '```artifact', JSON.stringify([{ path: '/workspace/合同_合同审核修订.docx' }, { path: '/workspace/合同_合同审核报告.md' }]), '```'].join('\n'),
        ),
      );
      const results = await runTurn(h, 'Review the contract.');
      // Only the path that leaves the project folder is refused. The relative name on its own is
      // accepted and is taken from the top of the copy.
      expect(results.map((r) => r.error)).toEqual([false, false, false, true]);
      expect(results[3]!.text).toContain('合同文件必须位于当前项目目录内');
      expect(results[1]!.text).toContain('命中问题：2 处');
      // The result is named by its /workspace path, the form the model can use again in its next
      // call or in the artifact block.
      expect(results[1]!.text).toContain('结果文件：/workspace/合同_合同审核修订.docx');
      // The suffix _2 keeps the first review's file from being overwritten.
      expect(results[2]!.text).toContain('合同_合同审核修订_2.docx');

      // The outputs reached the user's folder with the copy back; the contract reviewed is unchanged.
      expect(filesBelow(cwd).filter((file) => file.startsWith('合同')).sort()).toEqual(
        ['合同.docx', '合同_合同审核修订.docx', '合同_合同审核修订_2.docx', '合同_合同审核报告.md', '合同_合同审核报告_2.md'].sort(),
      );
      // 合同.docx was copied from the draft inside the sandbox, so byte equality with the original
      // buffer covers the copying, the two reviews and the way back.
      expect(fs.readFileSync(path.join(cwd, '合同.docx')).equals(contract)).toBe(true);
      const redlined = (await readEntries(fs.readFileSync(path.join(cwd, '合同_合同审核修订.docx')))).get('word/document.xml')!.toString('utf8');
      // A `w:del` element marks a tracked deletion in a Word document, so the change is proposed
      // as a revision and the old wording is still there.
      expect(redlined).toContain('<w:del ');
      expect(fs.readFileSync(path.join(cwd, '合同_合同审核报告.md'), 'utf8')).toContain('自动续约');
      const answer = h.messages().find((m) => cardsOf(m).length > 0)!;
      expect(cardsOf(answer).map((card) => card.filename)).toEqual(['合同_合同审核修订.docx', '合同_合同审核报告.md']);
      // The card's size is compared with the file of the same name in the user's folder, which
      // ties the card to the version that was copied back.
      for (const card of cardsOf(answer)) expect(card.size).toBe(fs.statSync(path.join(cwd, card.filename)).size);
      expect(filesBelow(fake.home)).toEqual([]);
    } finally {
      await sandbox.shutdownSandbox();
    }
  }, 60_000);

  it("reports the files the turn changed as they are in the user's folder after the copy back, leaving out the user's kept version", async () => {
    // The answer holds no artifact block here, so the changed files are reported in a message of
    // their own.
    const { h, sent } = await deliveringTurn(
      { platform, rules },
      'Draft the opinion and update the contract.',
      () => [
        turn.toolCall('write', { path: '/workspace/opinion.md', content: '# opinion\n' }),
        turn.toolCall('write', { path: '/workspace/contract.txt', content: 'v2 by the agent' }),
      ],
      () => 'Done.',
    );
    // Found by its fixed text. The check that follows gives a clear failure when there is no such
    // message, before its id is used.
    const report = sent.find((s) => s.message.content[0]?.type === 'text' && s.message.content[0].text === RESULT_FILES_TEXT);
    expect(report).toBeDefined();
    const folder = path.join('.quorel-user-data', 'artifacts', report!.message.id);
    const cards = cardsOf(report!.message);
    // The contract appears under the name of the agent's version. A card named contract.txt would
    // show the user's own text as if it were a result of the turn.
    expect(cards.map((c) => c.filename).sort()).toEqual(['contract (sandbox version).txt', 'opinion.md']);
    for (const card of cards) expect(path.dirname(card.relativePath)).toBe(folder);
    // '# opinion' with its newline has 10 bytes and 'v2 by the agent' has 15. The default sort
    // compares numbers as text, which gives the right order here because both have two digits.
    expect(cards.map((c) => c.size).sort()).toEqual([10, 15]);
    // The contents were read when the report was saved, so this also shows that the files were in
    // place before the message reached the chat.
    expect([...report!.files].sort()).toEqual(['# opinion\n', 'v2 by the agent']);
    // The report comes with the answer; the note on the kept file closes the turn.
    expect(h.chatTexts().slice(-3)).toEqual(['Done.', RESULT_FILES_TEXT, CONFLICT_NOTE]);
    expect(filesBelow(fake.home)).toEqual([]);
  }, 60_000);
});
