/*
 * Exercises how files declared in an agent's answer become file cards: artifact blocks are cut
 * from the text, declared paths are mapped to real files, each file is copied under the workspace,
 * and the remaining text is stripped of paths. The early suites test those steps alone, and the
 * later ones run them together through processAnswerText on a port. Tests work on real temp
 * folders, which tempRoot records in a shared list for removal at the end. The bare import comes
 * first so that its side effects happen before the core modules load.
 */
import '../../../support/temp-user-data';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listRecentFiles } from '../../../../core/documents';
import {
  buildArtifactTraceSteps,
  copyDeliverableToArtifacts,
  createDeliverablesPort,
  extractArtifactBlocks,
  isInsideRoot,
  mapCopyPathToHost,
  mapWorkspacePath,
  stripArtifactPaths,
  userAskedForPath,
} from '../../../../core/agent/deliverables';

const roots: string[] = [];
// With force set, a folder that has already gone does not make the cleanup throw.
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'deliverables-'));
  roots.push(root);
  return root;
}
/**
 * Creates the parent folders first, so a nested name such as out/report.docx works in an empty
 * root. The default content is one byte.
 */
function write(root: string, relative: string, content = 'x'): string {
  const file = join(root, relative);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
  return file;
}

describe('artifact blocks', () => {
  it('cuts every block out and collects the records of valid ones, in order', () => {
    // The sample mixes a multi-line block, a block opened and closed on one line that holds a
    // list, a block with broken JSON, and a json fence that must survive. Blank lines and trailing
    // spaces are there to test the tidying.
    const text = [
      'Done.',
      '```artifact',
      '{"path": "/workspace/a.docx", "name": "A", "type": "docx"}',
      '```',
      '',
      '',
      '',
      'Middle.',
      '```artifact [{"path": "b.pdf"}, {"name": "no path"}, 3, {"path": 5}, {"path": "c.md", "name": 7}]```',
      '```artifact',
      '{broken',
      '```',
      '```json',
      '{"path": "not-an-artifact.txt"}',
      '```   ',
    ].join('\n');
    const { cleanText, artifacts } = extractArtifactBlocks(text);
    // A record needs a string path, so the entries without one, the bare 3 and the numeric path
    // are dropped. A bad name costs only the name: c.md stays but loses its 7.
    expect(artifacts).toEqual([{ path: '/workspace/a.docx', name: 'A', type: 'docx' }, { path: 'b.pdf' }, { path: 'c.md' }]);
    // The three blank lines after the first block shrink to one, and the broken block disappears
    // although it gave no record. The spaces after the closing json fence are trimmed.
    expect(cleanText).toBe('Done.\n\nMiddle.\n\n```json\n{"path": "not-an-artifact.txt"}\n```');
    expect(extractArtifactBlocks('')).toEqual({ cleanText: '', artifacts: [] });
  });

  // Questions in Chinese and English both count. The result matters in processAnswerText, which
  // leaves path mentions in the text when the user asked for them.
  it.each([
    ['请给出文件路径', true],
    ['文件保存在哪里？', true],
    ['路径是什么', true],
    ['Please show me the output path', true],
    ['where was the report saved?', true],
    ['Draft a lease for the office', false],
    ['Tell me about the case', false],
  ])('%j asks for the path: %s', (prompt, expected) => {
    expect(userAskedForPath(prompt)).toBe(expected);
  });

  it('removes links, backticked and bare mentions of a declared path and its file name', () => {
    const text = [
      'Saved to /workspace/out/report.docx and [the report](</workspace/out/report.docx>).',
      'Also `report.docx`; report.docx.   ',
      'Windows form: \\workspace\\out\\report.docx',
    ].join('\n');
    // Only the mention itself goes. A link keeps its label, punctuation stays, and the spaces on
    // both sides of a removed path remain, which is why two stand between "to" and "and". Spaces
    // at line ends are trimmed, and the backslash form matches the path declared with slashes.
    expect(stripArtifactPaths(text, [{ path: '/workspace/out/report.docx' }])).toBe('Saved to  and the report.\nAlso ; .\nWindows form:');
  });

  it('leaves words alone: only whole tokens that contain a dot are removed', () => {
    // The declared path /workspace/report has no dot, so the ordinary word "report" must stay. For
    // report.docx, a longer token such as myreport.docx.bak or report.docx2 is not a match.
    const text = 'The report covers the contract; see myreport.docx.bak and report.docx2 and notes.';
    expect(stripArtifactPaths(text, [{ path: '/workspace/report' }, { path: 'out/report.docx' }])).toBe(text);
    // Chinese text puts no spaces around a file name, so neighbouring Chinese characters and
    // punctuation must count as token ends.
    expect(stripArtifactPaths('已生成report.docx。', [{ path: '/workspace/report.docx' }])).toBe('已生成。');
  });

  it('builds one completed artifact step per record', () => {
    const steps = buildArtifactTraceSteps([{ path: 'a.pdf', name: 'A' }, { path: 'b.pdf' }]);
    expect(steps).toHaveLength(2);
    expect(steps[0]).toMatchObject({ type: 'tool_result', status: 'completed', title: 'artifact', toolName: 'artifact', toolOutput: '{"path":"a.pdf","name":"A"}' });
    // Both steps come from one call, so the ids must differ even for records made at the same
    // moment.
    expect(steps[0]!.id).not.toBe(steps[1]!.id);
  });
});

describe('workspace paths', () => {
  // The virtual root matches without regard to case and also behind a drive letter, and the result
  // uses the separators of the base. The bare root, absolute paths elsewhere and empty input come
  // back unchanged; a relative path is joined to the base. Without a base nothing is mapped.
  it.each([
    ['/workspace/out/a.docx', '/srv/sandbox', '/srv/sandbox/out/a.docx'],
    ['/workspace', '/srv/sandbox', '/workspace'],
    ['/etc/passwd', '/srv/sandbox', '/etc/passwd'],
    ['out/a.docx', '/srv/sandbox', '/srv/sandbox/out/a.docx'],
    ['C:\\WorkSpace\\out\\a.docx', 'D:\\cases', 'D:\\cases\\out\\a.docx'],
    ['C:\\other\\a.docx', 'D:\\cases', 'C:\\other\\a.docx'],
    ['/workspace/a.docx', undefined, '/workspace/a.docx'],
    ['rel.txt', undefined, 'rel.txt'],
    ['', '/srv', ''],
  ])('%j onto %j', (path, base, expected) => {
    expect(mapWorkspacePath(path, base)).toBe(expected);
  });

  // A path the agent named in a sandbox copy, as the file is in the user's folder.
  it.each([
    ['/workspace/out/a.docx', '/home/u/.claude/sandbox/s1', '/Users/u/case', '/Users/u/case/out/a.docx'],
    ['/home/u/.claude/sandbox/s1/out/a.docx', '/home/u/.claude/sandbox/s1', '/Users/u/case', '/Users/u/case/out/a.docx'],
    ['/home/u/.claude/sandbox/s10/a.docx', '/home/u/.claude/sandbox/s1', '/Users/u/case', '/home/u/.claude/sandbox/s10/a.docx'],
    ['out/a.docx', '/home/u/.claude/sandbox/s1', '/Users/u/case', '/Users/u/case/out/a.docx'],
    ['/Users/u/case/a.docx', '/home/u/.claude/sandbox/s1', '/Users/u/case', '/Users/u/case/a.docx'],
    ['/etc/passwd', '/home/u/.claude/sandbox/s1', '/Users/u/case', '/etc/passwd'],
    ['/home/u/.claude/sandbox/s1/out/a.docx', '/home/u/.claude/sandbox/s1/', 'C:\\cases\\lease', 'C:\\cases\\lease\\out\\a.docx'],
    ['/workspace/a.docx', '/home/u/.claude/sandbox/s1', 'C:\\cases\\lease', 'C:\\cases\\lease\\a.docx'],
  ])('%j in the copy %j of %j', (path, copy, host, expected) => {
    // Both the virtual /workspace prefix and the real folder of the copy lead to the host folder.
    // The prefix must end at a separator, so a path in s10 is not taken for one in s1, and a
    // trailing slash on the copy root makes no difference. A path already in the host folder is
    // left alone.
    expect(mapCopyPathToHost(path, copy, host)).toBe(expected);
  });

  it('tells inside from outside', () => {
    expect(isInsideRoot('/a/b', '/a/b')).toBe(true);
    expect(isInsideRoot('/a/b', '/a/b/c/d')).toBe(true);
    // A plain string prefix test would accept this sibling, because /a/bc starts with /a/b.
    expect(isInsideRoot('/a/b', '/a/bc')).toBe(false);
    expect(isInsideRoot('/a/b', '/a')).toBe(false);
    // The dots are resolved before comparing: this path is really /a/c.
    expect(isInsideRoot('/a/b', '/a/b/../c')).toBe(false);
  });
});

describe('copyDeliverableToArtifacts', () => {
  it('copies under the message folder with a safe name, numbering later files, and overwrites a repeat', () => {
    const root = tempRoot();
    const source = write(root, 'out/report.docx', 'v1');
    const first = copyDeliverableToArtifacts({ sourcePath: source, workspaceRoot: root, messageId: 'msg:1/2', ordinal: 0 });
    // Characters unfit for a folder name become underscores, so msg:1/2 turns into the single
    // folder msg_1_2 instead of nesting. The size is that of the two bytes in 'v1'.
    expect(first).toEqual({ relativePath: join('.quorel-user-data', 'artifacts', 'msg_1_2', 'report.docx'), size: 2 });
    const second = copyDeliverableToArtifacts({ sourcePath: source, workspaceRoot: root, messageId: 'msg:1/2', ordinal: 1 });
    // The ordinal counts from zero and the prefix from one: ordinal 0 gives no prefix, ordinal 1
    // gives "2-".
    expect(second?.relativePath).toBe(join('.quorel-user-data', 'artifacts', 'msg_1_2', '2-report.docx'));
    writeFileSync(source, 'version 2');
    // A negative ordinal is treated like the first file, so this call overwrites the unnumbered
    // copy with the nine bytes of 'version 2'. The read below through the first result's path
    // proves it.
    expect(copyDeliverableToArtifacts({ sourcePath: source, workspaceRoot: root, messageId: 'msg:1/2', ordinal: -3 })?.size).toBe(9);
    // the copy stays when the agent later deletes its file
    rmSync(source);
    expect(readFileSync(join(root, first!.relativePath), 'utf8')).toBe('version 2');
  });

  it('makes no copy of a missing file, a folder, or a file outside the source root', () => {
    const root = tempRoot();
    const outside = write(tempRoot(), 'secret.txt');
    mkdirSync(join(root, 'folder.docx'));
    // The outside file really exists, so it is the root check that turns it down, not a failed
    // lookup.
    for (const sourcePath of [join(root, 'missing.docx'), join(root, 'folder.docx'), outside, '../secret.txt']) {
      expect(copyDeliverableToArtifacts({ sourcePath, workspaceRoot: root, messageId: 'm' })).toBeUndefined();
    }
  });

  it('takes a source from another root when told so, and resolves a relative source against that root', () => {
    const root = tempRoot();
    const scratch = tempRoot();
    write(scratch, 'memo.md', 'memo');
    // The two roots have separate roles: sourceWorkspaceRoot resolves and bounds the source, while
    // workspaceRoot receives the copy.
    const copy = copyDeliverableToArtifacts({ sourcePath: 'memo.md', workspaceRoot: root, sourceWorkspaceRoot: scratch, messageId: 'm' });
    expect(readFileSync(join(root, copy!.relativePath), 'utf8')).toBe('memo');
  });
});

describe('declared deliverables of an answer', () => {
  // Stands in for the runner's path mapping: every occurrence of the real sandbox folder in a text
  // becomes /workspace.
  const sandboxed = (sandbox: string) => (text: string) => text.split(sandbox).join('/workspace');

  it('in a sandbox: the block and every mention go, the card points at the copy, an artifact step is made', () => {
    const sandbox = tempRoot();
    write(sandbox, 'reports/lease-review.docx', 'docx bytes');
    const port = createDeliverablesPort({ listRecentFiles });
    const sources: string[] = [];
    const answer = [
      'I reviewed the lease. The redline is /workspace/reports/lease-review.docx (lease-review.docx).',
      '```artifact',
      '{"path": "/workspace/reports/lease-review.docx", "name": "Lease review"}',
      '```',
    ].join('\n');
    // The virtual path is resolved against deliverableWorkspace, so the file is found there even
    // though executionCwd is a different folder.
    const { blocks, traceSteps } = port.processAnswerText(answer, {
      sessionId: 's',
      prompt: 'Review this lease',
      messageId: 'msg-1',
      deliverableWorkspace: sandbox,
      executionCwd: join(sandbox, '.quorel-scratch'),
      mapSandboxPathInText: sandboxed(sandbox),
      artifactSourcePaths: sources,
    });
    // The text block comes before the card. Removing both mentions leaves the double space and the
    // empty brackets. The card takes its label from the declared name, but the copy keeps the
    // file's own name; its size is the ten bytes of 'docx bytes'.
    expect(blocks).toEqual([
      { type: 'text', text: 'I reviewed the lease. The redline is  ().' },
      {
        type: 'file_attachment',
        filename: 'Lease review',
        relativePath: join('.quorel-user-data', 'artifacts', 'msg-1', 'lease-review.docx'),
        size: 10,
      },
    ]);
    expect(traceSteps.map((s) => JSON.parse(s.toolOutput!))).toEqual([{ path: '/workspace/reports/lease-review.docx', name: 'Lease review' }]);
    // The port adds the real source path to the caller's array. The changed-file fallback takes
    // such a list to avoid showing a declared file a second time.
    expect(sources).toEqual([join(sandbox, 'reports/lease-review.docx')]);
  });

  it('keeps the paths when the prompt asks where the file was saved', () => {
    const root = tempRoot();
    write(root, 'memo.md');
    const port = createDeliverablesPort({ listRecentFiles });
    const { blocks } = port.processAnswerText('Saved memo.md.\n```artifact\n{"path": "memo.md"}\n```', {
      sessionId: 's',
      prompt: 'Write a memo. Where was it saved?',
      messageId: 'm',
      deliverableWorkspace: root,
      mapSandboxPathInText: (t) => t,
      artifactSourcePaths: [],
    });
    // The block is still cut out, but the mention of memo.md survives because the prompt asks
    // where it was saved.
    expect(blocks[0]).toEqual({ type: 'text', text: 'Saved memo.md.' });
  });

  it('numbers the files across the text blocks of one message, and restarts for the next message', () => {
    const root = tempRoot();
    write(root, 'a.pdf');
    write(root, 'b.pdf');
    const port = createDeliverablesPort({ listRecentFiles });
    const context = (messageId: string) => ({ sessionId: 's', prompt: 'p', messageId, deliverableWorkspace: root, mapSandboxPathInText: (t: string) => t, artifactSourcePaths: [] as string[] });
    const block = (name: string) => `\`\`\`artifact\n{"path": "${name}"}\n\`\`\``;
    const two = port.processAnswerText(`\`\`\`artifact\n[{"path": "a.pdf"}, {"path": "b.pdf"}]\n\`\`\``, context('m1'));
    // An answer made up only of a block leaves no empty text block, so the cards are the whole
    // result.
    expect(two.blocks.map((b) => (b.type === 'file_attachment' ? b.relativePath : b.type))).toEqual([
      join('.quorel-user-data', 'artifacts', 'm1', 'a.pdf'),
      join('.quorel-user-data', 'artifacts', 'm1', '2-b.pdf'),
    ]);
    // The port remembers the count between calls with the same message id: two files came before,
    // so this one is "3-", even though a.pdf was already copied. Without that memory a later text
    // block could overwrite earlier copies of the same message.
    const third = port.processAnswerText(block('a.pdf'), context('m1'));
    expect(third.blocks[0]).toMatchObject({ relativePath: join('.quorel-user-data', 'artifacts', 'm1', '3-a.pdf') });
    const next = port.processAnswerText(block('a.pdf'), context('m2'));
    expect(next.blocks[0]).toMatchObject({ relativePath: join('.quorel-user-data', 'artifacts', 'm2', 'a.pdf') });
  });

  it('a broken block vanishes without a card; a missing file shows its declared path and size 0', () => {
    const root = tempRoot();
    const port = createDeliverablesPort({ listRecentFiles });
    const ctx = { sessionId: 's', prompt: 'p', messageId: 'm', deliverableWorkspace: root, mapSandboxPathInText: (t: string) => t.replace(root, '/workspace'), artifactSourcePaths: [] as string[] };
    expect(port.processAnswerText('Here.\n```artifact\n{oops\n```', ctx)).toEqual({ blocks: [{ type: 'text', text: 'Here.' }], traceSteps: [] });
    // With no file to copy, the card falls back to the declared path, passed through
    // mapSandboxPathInText so that the real root is not shown. The label is the last part of the
    // path.
    const missing = port.processAnswerText(`\`\`\`artifact\n{"path": "${root}/gone.docx"}\n\`\`\``, ctx);
    expect(missing.blocks).toEqual([{ type: 'file_attachment', filename: 'gone.docx', relativePath: '/workspace/gone.docx', size: 0 }]);
  });
});

describe('an answer without a workspace', () => {
  it('shows the card with the declared path and copies nothing into the core process folder', () => {
    const port = createDeliverablesPort({ listRecentFiles });
    const before = process.cwd();
    // No deliverableWorkspace is given. Resolving the relative path against the process folder
    // could pick up an unrelated package.json, so the card must stay at size 0 and no artifacts
    // folder may appear there.
    const { blocks } = port.processAnswerText('```artifact\n{"path": "package.json"}\n```', {
      sessionId: 's',
      prompt: 'p',
      messageId: 'no-root',
      mapSandboxPathInText: (t) => t,
      artifactSourcePaths: [],
    });
    expect(blocks).toEqual([{ type: 'file_attachment', filename: 'package.json', relativePath: 'package.json', size: 0 }]);
    expect(existsSync(join(before, '.quorel-user-data', 'artifacts', 'no-root'))).toBe(false);
  });
});
