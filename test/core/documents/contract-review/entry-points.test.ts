/*
 * Runs both entry points of the contract review, the tool and the copy operation, against real
 * files in a temporary folder. One setup builds a project folder, a sibling folder outside it and
 * links from the first into the second, and both suites share that tree. Reviews leave their
 * results in it, so the output names a test sees depend on which reviews ran earlier. The two
 * entry points differ in how they fail: the tool raises, while the operation answers an object
 * with `success: false` and a message.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createContractReviewCopy,
  createContractReviewTool,
} from '../../../../core/documents/contract-review';
import { buildDocx, para, run } from './docx-fixtures';

/**
 * Both are siblings under one temporary base, which is what makes `../elsewhere/secret.docx` lead
 * from the project to an existing file. They are set in `beforeAll` and still undefined while the
 * test tables are built.
 */
let root: string;
let outside: string;

beforeAll(async () => {
  const base = await mkdtemp(join(tmpdir(), 'contract-review-entry-'));
  // Must be set before the first review runs. It points below the temporary base, so anything
  // written there goes away with the cleanup.
  process.env.QUOREL_USER_DATA_DIR = join(base, 'user-data');
  root = join(base, 'project');
  outside = join(base, 'elsewhere');
  await mkdir(join(root, 'sub'), { recursive: true });
  await mkdir(outside);
  // The tests below count exactly two hits in this sentence; changing the wording means changing
  // those counts.
  await writeFile(join(root, 'sub', '合同.docx'), await buildDocx({ body: para(run('甲方概不负责，本协议长期有效。')) }));
  await writeFile(join(root, '清单.docx'), await buildDocx({ body: para(run('双方友好协商。')) }));
  await writeFile(join(root, 'note.txt'), '免责');
  // The extension is accepted, so the failure comes only when the content is opened as a package.
  await writeFile(join(root, 'broken.docx'), 'not a zip');
  await writeFile(join(outside, 'secret.docx'), await buildDocx({ body: para(run('免责')) }));
  // This link and the folder link below have paths that lie inside the project by their spelling.
  // Only resolving them shows that the target is outside.
  await symlink(join(outside, 'secret.docx'), join(root, 'link.docx'));
  await symlink(outside, join(root, 'linked-folder'));
});

afterAll(async () => {
  // The parent of `root` is the temporary base, so this also removes the outside folder and the
  // user data.
  await rm(join(root, '..'), { recursive: true, force: true });
});

/**
 * Also checks that the answer holds a single content item, so no test overlooks a second one.
 */
const textOf = (result: { content: Array<{ type: string; text?: string }> }) => {
  expect(result.content).toHaveLength(1);
  return result.content[0]!.text!;
};

describe('contract review tool', () => {
  it('works on copies: the contract stays as it was and a second review writes beside the first', async () => {
    // A folder of its own starts the numbering afresh and lets the last check compare the complete
    // listing.
    await mkdir(join(root, 'again'));
    // The upper-case extension must be accepted and has to reappear unchanged in the name of the
    // copy.
    const source = join(root, 'again', '租约.DOCX');
    const bytes = await buildDocx({ body: para(run('乙方概不负责。')) });
    await writeFile(source, bytes);
    const tool = createContractReviewTool(root);
    const first = textOf(await tool.execute('call-a', { filePath: 'again/租约.DOCX' }));
    const second = textOf(await tool.execute('call-b', { filePath: source }));
    // The first three lines are the headline, the hit count and the elapsed time; the two that
    // remain name the result files.
    expect(first.split('\n').slice(3)).toEqual([`结果文件：${join(root, 'again', '租约_合同审核修订.DOCX')}`, `结果文件：${join(root, 'again', '租约_合同审核报告.md')}`]);
    expect(second.split('\n').slice(3)).toEqual([`结果文件：${join(root, 'again', '租约_合同审核修订_2.DOCX')}`, `结果文件：${join(root, 'again', '租约_合同审核报告_2.md')}`]);
    expect(Buffer.compare(await readFile(source), Buffer.from(bytes))).toBe(0);
    // Both sides are sorted because `readdir` promises no order.
    expect((await readdir(join(root, 'again'))).sort()).toEqual(
      ['租约.DOCX', '租约_合同审核修订.DOCX', '租约_合同审核修订_2.DOCX', '租约_合同审核报告.md', '租约_合同审核报告_2.md'].sort(),
    );
  });

  it('reviews a relative path and answers five lines', async () => {
    // The blanks around the path must be trimmed. The names expected below carry no number, which
    // holds only while no earlier test has reviewed this contract.
    const result = await createContractReviewTool(root).execute('call-1', { filePath: '  sub/合同.docx ' });
    expect(result.details).toBeUndefined();
    const lines = textOf(result).split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('合同审核管线完成。');
    expect(lines[1]).toBe('命中问题：2 处');
    expect(lines[2]).toMatch(/^耗时：\d+\.\d 秒$/);
    expect(lines[3]).toBe(`结果文件：${join(root, 'sub', '合同_合同审核修订.docx')}`);
    expect(lines[4]).toBe(`结果文件：${join(root, 'sub', '合同_合同审核报告.md')}`);
    expect(await readFile(join(root, 'sub', '合同_合同审核报告.md'), 'utf8')).toContain('问题数量：2');
  });

  it('reports zero hits for a clean contract given by absolute path', async () => {
    const result = await createContractReviewTool(root).execute('call-2', { filePath: join(root, '清单.docx') });
    expect(textOf(result).split('\n')[1]).toBe('命中问题：0 处');
  });

  it.each([
    ['an empty path', { filePath: '   ' }, '缺少 filePath'],
    ['no argument', {}, '缺少 filePath'],
    ['no arguments at all', undefined, '缺少 filePath'],
    ['a path that is not text', { filePath: 42 }, '缺少 filePath'],
    ['a path above the root', { filePath: '../elsewhere/secret.docx' }, '合同文件必须位于当前项目目录内'],
    ['an absolute path outside', { filePath: '/etc/passwd.docx' }, '合同文件必须位于当前项目目录内'],
    ['a link leading out of the root', { filePath: 'link.docx' }, '合同文件必须位于当前项目目录内'],
    ['a file in a linked folder outside', { filePath: 'linked-folder/secret.docx' }, '合同文件必须位于当前项目目录内'],
    ['another extension', { filePath: 'note.txt' }, '当前合同审核管线仅支持 DOCX 文件'],
    ['a missing file', { filePath: 'sub/missing.docx' }, () => `文件不存在：${join(root, 'sub', 'missing.docx')}`],
    ['a file that is no package', { filePath: 'broken.docx' }, /zip/i],
  ])('raises for %s', async (_name, params, message) => {
    // The row for the missing file needs `root`, which has no value yet when the table is
    // evaluated, so it supplies a function that is called here. `toThrow` looks for a string as a
    // part of the message and tests a regular expression against it.
    const expected = typeof message === 'function' ? message() : message;
    await expect(createContractReviewTool(root).execute('call-x', params as { filePath: string })).rejects.toThrow(expected);
    // Nothing may have been written next to the link targets, even when the call fails.
    expect(await readdir(outside)).toEqual(['secret.docx']);
  });
});

describe('projects.createContractReviewCopy operation', () => {
  it('answers the copy, report, count and time on success', async () => {
    const result = await createContractReviewCopy(join(root, 'sub', '合同.docx'), root);
    // `toMatchObject` ignores extra properties, so the exact set of keys is checked separately.
    expect(Object.keys(result).sort()).toEqual(['elapsedMs', 'issueCount', 'outputPath', 'reportPath', 'success']);
    // The tool suite has already reviewed this contract in the same folder, so the names here may
    // carry a number such as `_2`.
    expect(result).toMatchObject({
      success: true,
      issueCount: 2,
      outputPath: expect.stringMatching(/合同_合同审核修订(_\d+)?\.docx$/),
      reportPath: expect.stringMatching(/合同_合同审核报告(_\d+)?\.md$/),
    });
  });

  // Roots are given as functions for the same reason as above: `root` is set only after the table
  // exists. A missing file gets the same answer as one outside the project, whereas the tool names
  // the missing path.
  it.each([
    ['an empty file path', '', () => root, '文件不在当前项目目录内'],
    ['an empty root', 'sub/合同.docx', () => '', '文件不在当前项目目录内'],
    ['a relative root', 'sub/合同.docx', () => 'project', '文件不在当前项目目录内'],
    ['a file outside', '../elsewhere/secret.docx', () => root, '文件不在当前项目目录内'],
    ['a link leading out', 'link.docx', () => root, '文件不在当前项目目录内'],
    ['a missing file', 'missing.docx', () => root, '文件不在当前项目目录内'],
    ['another extension', 'note.txt', () => root, '当前仅支持 DOCX 合同生成修订副本'],
  ])('answers an error for %s', async (_name, filePath, rootOf, error) => {
    expect(await createContractReviewCopy(filePath, rootOf())).toEqual({ success: false, error });
  });

  it('turns a failed review into an answer and never raises', async () => {
    const result = await createContractReviewCopy('broken.docx', root);
    expect(result.success).toBe(false);
    // The `&&` narrows the result type so that `error` can be read. On an unexpected success the
    // value would be `false`, which `toMatch` does not accept.
    expect(!result.success && result.error).toMatch(/zip/i);
    expect(await createContractReviewCopy(undefined as unknown as string, root)).toEqual({
      success: false,
      error: '文件不在当前项目目录内',
    });
  });
});
