/*
 * Covers the fallback that offers files changed during a turn when the answer did not declare
 * them. Pure checks first decide from a path and the prompt whether a file is worth showing;
 * attachRecentDeliverables then scans the workspace, filters with those checks, copies what is
 * left and sends one message of cards. The last test takes the same route through the port. Files
 * are real, and their modification times matter because the scan is bounded by the start of the
 * turn.
 */
import '../../../support/temp-user-data';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileAttachmentBlock, Message } from '../../../../common/records';
import {
  attachRecentDeliverables,
  createDeliverablesPort,
  detectRequestedDocumentKinds,
  isDeliverableCandidate,
  promptAsksForCode,
} from '../../../../core/agent/deliverables';
import { listRecentFiles } from '../../../../core/documents';

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'changed-files-'));
  roots.push(root);
  return root;
}
/**
 * The content is the relative path itself, so a file's size equals the length of its name:
 * lease.docx has 10 bytes. A positive age moves the modification time into the past, a negative
 * one into the future.
 */
function write(root: string, relative: string, ageMs = 0): string {
  const file = join(root, relative);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, relative);
  if (ageMs) {
    const when = new Date(Date.now() - ageMs);
    utimesSync(file, when, when);
  }
  return file;
}

// Working names such as build or output, and anything under a word folder, are turned down by
// default, and scripts need a prompt that asks for code. Naming a kind narrows the choice: asking
// for PDF excludes exhibit.docx, and "doc" means .docx, not .doc. A file named in the prompt
// passes despite its extension or working name, as notes.bin and output.txt show.
describe('which changed files are deliverables', () => {
  it.each([
    ['contract.docx', 'Draft a contract', true],
    ['build.docx', 'Draft a contract', false],
    ['build_2.pdf', 'Draft a contract', false],
    ['MK12.md', 'Draft a contract', false],
    ['output.txt', 'Draft a contract', false],
    ['unpacked/word/document2.xml', 'Draft a contract', false],
    ['unpacked/Word/notes.docx', 'Draft a contract', false],
    ['tools/convert.py', 'Draft a contract', false],
    ['tools/convert.py', 'Write a Python script that converts it', true],
    ['tools/convert.sh', 'Give me a Shell 脚本', true],
    ['run.ts', 'update run.ts please', true],
    ['data.xml', 'Draft a contract', false],
    ['data.xml', '导出 XML 文件', true],
    ['exhibit.pdf', 'Export it as PDF', true],
    ['exhibit.docx', 'Export it as PDF', false],
    ['memo.docx', 'Turn this into a doc', true],
    ['memo.doc', 'Turn this into a doc', false],
    ['slides.pptx', '做一份幻灯片', true],
    ['sheet.xlsx', 'put it in Excel', true],
    ['notes.bin', 'Draft a contract', false],
    ['notes.bin', 'Update notes.bin with the figures', true],
    ['output.txt', 'Fill in output.txt', true],
  ])('%s for %j: %s', (path, prompt, expected) => {
    expect(isDeliverableCandidate(path, prompt, detectRequestedDocumentKinds(prompt))).toBe(expected);
  });

  it('detects requested kinds and code requests', () => {
    expect([...detectRequestedDocumentKinds('Word 文档 and a PDF, plus pptx and xlsx')].sort()).toEqual(['.docx', '.pdf', '.pptx', '.xlsx']);
    // Kinds match whole words, so the "word" inside "wordy" and "password" does not count.
    expect(detectRequestedDocumentKinds('a wordy password').size).toBe(0);
    expect(promptAsksForCode('需要源代码')).toBe(true);
    expect(promptAsksForCode('fix main.go')).toBe(true);
    // The text .gov begins with .go but is no Go file name.
    expect(promptAsksForCode('read the .gov site')).toBe(false);
  });
});

describe('the changed-file fallback', () => {
  // Runs the fallback as if the turn had begun a minute ago, so files just written fall inside it.
  // It returns both the result and what was sent, which lets a test compare the two.
  async function fallback(root: string, prompt: string, extra: { emittedText?: string; artifactSourcePaths?: string[] } = {}) {
    const sent: Message[] = [];
    const message = await attachRecentDeliverables({
      sessionId: 's1',
      prompt,
      workspace: root,
      turnStartedAt: Date.now() - 60_000,
      artifactSourcePaths: extra.artifactSourcePaths ?? [],
      emittedText: extra.emittedText ?? '',
      sendMessage: (m) => sent.push(m),
      listRecentFiles,
    });
    return { message, sent };
  }

  it('sends one message of file cards backed by copies, and leaves out what the answer mentioned', async () => {
    const root = tempRoot();
    write(root, 'lease.docx');
    write(root, 'summary.md');
    write(root, 'scripts/convert.py');
    write(root, 'build.docx');
    // Each of the other three files fails for its own reason: summary.md is mentioned in the
    // emitted text, convert.py is code nobody asked for, and build.docx has a working name.
    const { message, sent } = await fallback(root, 'Draft the lease', { emittedText: 'I also wrote summary.md for you.' });
    expect(sent).toEqual([message]);
    expect(message).toMatchObject({ sessionId: 's1', role: 'assistant' });
    const [text, ...cards] = message!.content;
    expect(text).toEqual({ type: 'text', text: '结果文件：' });
    // The message's own id names the artifacts folder, so the id has to exist before the copies
    // are made.
    expect(cards).toEqual([
      { type: 'file_attachment', filename: 'lease.docx', relativePath: join('.quorel-user-data', 'artifacts', message!.id, 'lease.docx'), size: 10 },
    ]);
  });

  it('lists a file the user named whatever its extension, and numbers later cards', async () => {
    const root = tempRoot();
    write(root, 'figures.dat');
    // The negative age dates brief.pdf a minute ahead, making it the newest file. Cards run from
    // newest to oldest, so it comes first and figures.dat gets the "2-" prefix.
    write(root, 'brief.pdf', -60_000);
    const { message } = await fallback(root, 'Update figures.dat and export the brief');
    expect((message!.content.slice(1) as FileAttachmentBlock[]).map((c) => c.relativePath)).toEqual([
      join('.quorel-user-data', 'artifacts', message!.id, 'brief.pdf'),
      join('.quorel-user-data', 'artifacts', message!.id, '2-figures.dat'),
    ]);
  });

  it('does not judge a file by folder names above the workspace', async () => {
    // A word folder inside the workspace would rule the file out; here the workspace itself has
    // that name, so only the path relative to it may be judged.
    const root = join(tempRoot(), 'word');
    write(root, 'opinion.docx');
    const { message } = await fallback(root, 'Write the opinion');
    expect(message?.content).toHaveLength(2);
  });

  it('sends nothing when no file qualifies, and survives a failing scan', async () => {
    const root = tempRoot();
    write(root, 'temp.docx');
    expect((await fallback(root, 'Draft it')).sent).toEqual([]);
    const declared = write(root, 'declared.docx');
    // The name declared.docx would qualify, but its path is among the sources already shown as
    // cards, so it is skipped.
    expect((await fallback(root, 'Draft it', { artifactSourcePaths: [declared] })).sent).toEqual([]);
    const failing = await attachRecentDeliverables({
      sessionId: 's',
      prompt: 'p',
      workspace: root,
      turnStartedAt: 0,
      artifactSourcePaths: [],
      emittedText: '',
      sendMessage: () => undefined,
      listRecentFiles: () => {
        throw new Error('scan failed');
      },
    });
    // A scan that throws ends in undefined instead of a rejected promise, so a failed fallback
    // does not break the turn.
    expect(failing).toBeUndefined();
  });

  it('reaches the runner through the port', async () => {
    const root = tempRoot();
    write(root, 'deed.pdf');
    const sent: Message[] = [];
    // The port takes the start of the turn as since and delivers through send.message; this call
    // makes no trace step.
    await createDeliverablesPort({ listRecentFiles }).reportChangedFiles({
      sessionId: 's2',
      prompt: 'Prepare the deed as PDF',
      workspace: root,
      since: Date.now() - 60_000,
      emittedText: '',
      send: { message: (m) => sent.push(m), traceStep: () => undefined },
    });
    expect(sent[0]?.content.map((b) => b.type)).toEqual(['text', 'file_attachment']);
  });
});
