// Each preview kind from a small fixture, the size limits, the office fallbacks without a Document
// Server, and saving an edited Markdown file.
import '../../../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import PptxGenJS from 'pptxgenjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContractReviewCopy, FilePreviewReader, sanitizeDocumentHtml } from '../../../../core/documents';
import { buildDocx, movedClauseWithTwoComments, para, run } from '../contract-review/docx-fixtures';

/**
 * The system's temporary folder can itself sit behind a symbolic link, as on macOS. Resolving it
 * first keeps that link out of the root and of the paths compared below.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'preview-')));
/**
 * The same bytes serve as the image file and as the picture in the decks, so the expected data
 * URLs can be computed from them.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const at = (name: string) => path.join(root, name);
/**
 * Created without an editor session factory, so Office files have to take the local route or end
 * in an error.
 */
const noServer = new FilePreviewReader();

/**
 * A table of two rows and two columns, written directly as WordprocessingML and appended to the
 * body of the Word fixture.
 */
const TABLE =
  '<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr>' +
  ['<w:tr><w:tc><w:p><w:r><w:t>条款</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>风险</w:t></w:r></w:p></w:tc></w:tr>',
    '<w:tr><w:tc><w:p><w:r><w:t>第五条</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>高</w:t></w:r></w:p></w:tc></w:tr>'].join('') +
  '</w:tbl>';

/**
 * Writes one slide per flag: true gives a picture of 10 by 5.625 inches, which fills the default
 * slide of PptxGenJS, and false gives text alone. One false is enough to make the deck a mixed
 * one.
 */
async function deck(file: string, pictures: boolean[]) {
  const pptx = new PptxGenJS();
  for (const picture of pictures) {
    const slide = pptx.addSlide();
    if (picture) slide.addImage({ data: `image/png;base64,${PNG.toString('base64')}`, x: 0, y: 0, w: 10, h: 5.625 });
    else slide.addText('只有文字', { x: 1, y: 1, w: 8, h: 1 });
  }
  fs.writeFileSync(file, (await pptx.write({ outputType: 'nodebuffer' })) as Buffer);
}

beforeAll(async () => {
  fs.writeFileSync(at('合同.docx'), await buildDocx({ body: para(run('租赁合同正文')) + TABLE }));
  fs.writeFileSync(at('old.doc'), 'binary word');
  const workbook = new ExcelJS.Workbook();
  // The amount is stored as a number on purpose; the preview is expected to return it as text.
  workbook.addWorksheet('收入').addRows([['月份', '金额'], ['一月', 100]]);
  workbook.addWorksheet('Costs').addRows([['item', 'cost'], ['rent', 42]]);
  await workbook.xlsx.writeFile(at('账目.xlsx'));
  fs.writeFileSync(at('legacy.xls'), 'binary excel');
  await deck(at('pictures.pptx'), [true, true]);
  await deck(at('mixed.pptx'), [true, false]);
  fs.writeFileSync(at('brief.pdf'), '%PDF-1.4\n%%EOF\n');
  fs.writeFileSync(at('seal.png'), PNG);
  fs.writeFileSync(at('logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  fs.writeFileSync(at('memo.mp3'), 'ID3');
  fs.writeFileSync(at('notes.md'), '# 笔记\n<script>alert(1)</script>\n<img src=x onerror=alert(2)>\n');
  // Zero bytes and no real archive, which is enough because the expected result is simply an
  // unsupported kind.
  fs.writeFileSync(at('bundle.zip'), Buffer.alloc(1024 * 1024));
  // 524288 bytes is 512 KiB, the largest text that is still shown. The next fixture is one byte
  // longer and has to be refused.
  fs.writeFileSync(at('limit.txt'), Buffer.alloc(524_288, 'a'));
  fs.writeFileSync(at('over.txt'), Buffer.alloc(524_289, 'a'));
  // Sizes are in MiB. Truncating an empty file to a larger size extends it with zeros, which
  // spares the test from building buffers of up to 130 MiB.
  for (const [name, size] of [['page20.html', 20], ['page30.html', 30], ['page130.html', 130], ['big.txt', 30], ['big.png', 30]] as const) {
    fs.writeFileSync(at(name), '');
    fs.truncateSync(at(name), size * 1024 * 1024);
  }
  fs.mkdirSync(at('folder'));
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-'));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // The link lies inside the project but its target does not, so comparing the path alone would
  // accept it.
  fs.symlinkSync(path.join(outside, 'secret.txt'), at('link.txt'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('reading a preview', () => {
  it('converts a Word document with a table and Chinese text to sanitised HTML without the Document Server', async () => {
    const preview = await noServer.readProjectFile(at('合同.docx'), root);
    expect(preview).toMatchObject({ previewKind: 'docx', name: '合同.docx', extension: '.docx', mimeType: expect.stringContaining('wordprocessingml') });
    expect(preview.html).toContain('<p>租赁合同正文</p>');
    // The s flag lets the dots run across line breaks, so the check covers the table from its
    // first cell to its last whatever the layout of the HTML.
    expect(preview.html).toMatch(/<table>.*<td><p>条款<\/p><\/td>.*<td><p>高<\/p><\/td>.*<\/table>/s);
    // The old .doc format has no local conversion, and without a server it is reported as
    // unsupported, while the old .xls below ends as an error.
    expect((await noServer.readProjectFile(at('old.doc'), root)).previewKind).toBe('unsupported');
  });

  it('shows a review copy as a redline: deletions struck, insertions marked, each comment closing its paragraph', async () => {
    fs.writeFileSync(at('租赁.docx'), await buildDocx({ body: para(run('乙方对此不承担任何责任。')) + para(run('租期自签订之日起。')) }));
    // The redline comes from the real review function, so this test also covers that its revision
    // marks can be read back by the preview.
    const copy = await createContractReviewCopy(at('租赁.docx'), root);
    // Stops with the function's own message on failure, and narrows the result type so that
    // outputPath can be used below.
    if (!copy.success) throw new Error(copy.error);
    const html = (await noServer.readProjectFile(copy.outputPath, root)).html!;
    expect(html).toContain('<del class="docx-deletion">不承担任何责任</del>');
    expect(html).toContain('<ins class="docx-insertion">依法承担相应责任</ins>');
    // The proposed wording never reads as the contract's own text, and the comment closes its paragraph.
    expect(html).not.toMatch(/乙方对此依法承担相应责任/);
    // Checks the order inside the paragraph: deleted words, then their replacement, then the rest
    // of the sentence, then the comment. The comment's own wording is left open apart from the
    // phrase that proposes the replacement.
    expect(html).toMatch(/<p>乙方对此<del class="docx-deletion">不承担任何责任<\/del><ins class="docx-insertion">依法承担相应责任<\/ins>。<span class="docx-comment">合同审核助手：[^<]*建议替换为[^<]*<\/span><\/p>/);
    // A document without revisions converts as before.
    expect((await noServer.readProjectFile(at('合同.docx'), root)).html).not.toMatch(/docx-(insertion|deletion|comment)/);
  });

  it('shows a moved clause struck at its old place and marked at its new one, and each comment as a note of its own', async () => {
    fs.writeFileSync(at('移动.docx'), await buildDocx(movedClauseWithTwoComments()));
    const html = (await noServer.readProjectFile(at('移动.docx'), root)).html!;
    // The moved clause appears twice, struck at the end of the first paragraph and inserted at the
    // end of the third, so a reader sees both ends of the move.
    expect(html).toContain('<p>第一条 价款。<del class="docx-deletion">第二条 保密。</del></p>');
    expect(html).toContain('<p>第三条 违约。<ins class="docx-insertion">第二条 保密。</ins></p>');
    expect(html).toContain(
      '<p>甲方无条件付款。<span class="docx-comment">合同审核助手：无条件付款可能削弱验收。</span><span class="docx-comment">王五：请核对付款节点。</span></p>',
    );
  });

  it('reads every sheet of a workbook, and reports the old binary format as a Document Server failure', async () => {
    const preview = await noServer.readProjectFile(at('账目.xlsx'), root);
    // The sheets keep the order of the workbook, and numeric cells arrive as strings, 100 as
    // '100'.
    expect(preview).toMatchObject({
      previewKind: 'spreadsheet',
      sheets: [
        { name: '收入', rows: [['月份', '金额'], ['一月', '100']] },
        { name: 'Costs', rows: [['item', 'cost'], ['rent', '42']] },
      ],
    });
    const legacy = await noServer.readProjectFile(at('legacy.xls'), root);
    expect(legacy).toMatchObject({ previewKind: 'error', error: expect.stringMatching(/^ONLYOFFICE 预览失败：/) });
  });

  it('uses the editor session when the Document Server answers, and falls back when it times out', async () => {
    // The address is not opened in this test; the session object just has to come through
    // unchanged in the preview.
    const session = { editorUrl: 'http://127.0.0.1:1/onlyoffice/editor/x' };
    const withServer = new FilePreviewReader({ createEditorSession: async () => session });
    expect(await withServer.readProjectFile(at('账目.xlsx'), root)).toMatchObject({ previewKind: 'onlyoffice_document', onlyOffice: session, mimeType: expect.stringContaining('spreadsheetml') });
    // This promise does not settle, so the 50 ms limit is what ends the wait. The Word file then
    // falls back to local conversion, while the .xls has none and shows the timeout as its error.
    const slow = new FilePreviewReader({ createEditorSession: () => new Promise(() => undefined), editorSessionTimeoutMs: 50 });
    expect((await slow.readProjectFile(at('合同.docx'), root)).previewKind).toBe('docx');
    expect(await slow.readProjectFile(at('legacy.xls'), root)).toMatchObject({ error: 'ONLYOFFICE 预览失败：ONLYOFFICE 预览初始化超时 timed out after 50ms' });
  });

  it('says why an office file shows its local preview, and hands the user\'s retry on to the Document Server', async () => {
    // Collects the options of each session request, to show later what the reader passed on.
    const asked: Array<{ retry?: boolean } | undefined> = [];
    const failing = new FilePreviewReader({
      createEditorSession: async (_file, options) => {
        asked.push(options);
        throw new Error('Docker 引擎未运行或无权访问');
      },
    });
    // The failure does not replace the preview: the local one is shown, and the server's message
    // travels beside it in documentServerError.
    expect(await failing.readProjectFile(at('合同.docx'), root)).toMatchObject({ previewKind: 'docx', documentServerError: 'Docker 引擎未运行或无权访问' });
    expect(await failing.readProjectFile(at('账目.xlsx'), root, { retryDocumentServer: true })).toMatchObject({ previewKind: 'spreadsheet', documentServerError: 'Docker 引擎未运行或无权访问' });
    // Without an explicit option the reader passes retry: false and not an absent value, so the
    // session factory can tell an ordinary opening from a retry by the user.
    expect(asked).toEqual([{ retry: false }, { retry: true }]);
  });

  it('gives slide pictures for a deck of picture slides and the whole file otherwise', async () => {
    const pictures = await noServer.readProjectFile(at('pictures.pptx'), root);
    expect(pictures.previewKind).toBe('pptx');
    // The two forms exclude each other: a deck made of pictures returns the images without the
    // file, and a mixed deck returns the file without images. One text slide is enough to switch.
    expect(pictures.slideImageDataUrls).toEqual([`data:image/png;base64,${PNG.toString('base64')}`, `data:image/png;base64,${PNG.toString('base64')}`]);
    expect(pictures.binaryBase64).toBeUndefined();
    const mixed = await noServer.readProjectFile(at('mixed.pptx'), root);
    expect(mixed).toMatchObject({ previewKind: 'pptx', binaryBase64: fs.readFileSync(at('mixed.pptx')).toString('base64') });
    expect(mixed.slideImageDataUrls).toBeUndefined();
  });

  // The limits depend on the kind. Text stops at 524288 bytes, yet a page of 20 MiB is still
  // returned as text. At 30 MiB a page becomes the html kind, and at 130 MiB it is too large. For
  // a .txt or .png file, 30 MiB is already too much.
  it.each([
    ['brief.pdf', { previewKind: 'pdf', mimeType: 'application/pdf', binaryBase64: Buffer.from('%PDF-1.4\n%%EOF\n').toString('base64') }],
    ['seal.png', { previewKind: 'image', mimeType: 'image/png', dataUrl: `data:image/png;base64,${PNG.toString('base64')}` }],
    ['logo.svg', { previewKind: 'image', mimeType: 'image/svg+xml' }],
    ['memo.mp3', { previewKind: 'audio', mimeType: 'audio/mpeg', dataUrl: 'data:audio/mpeg;base64,SUQz' }],
    ['bundle.zip', { previewKind: 'unsupported' }],
    ['limit.txt', { previewKind: 'text', size: 524_288 }],
    ['over.txt', { previewKind: 'too_large' }],
    ['page20.html', { previewKind: 'text' }],
    ['page30.html', { previewKind: 'html', previewRoot: 'ROOT' }],
    ['page130.html', { previewKind: 'too_large' }],
    ['big.txt', { previewKind: 'too_large' }],
    ['big.png', { previewKind: 'too_large' }],
    ['folder', { previewKind: 'directory' }],
  ])('%s', async (name, expected) => {
    const preview = await noServer.readProjectFile(at(name), root);
    // 'ROOT' in the table only marks the rows that expect a previewRoot; the actual folder is put
    // in here.
    expect(preview).toMatchObject({ ...expected, ...('previewRoot' in expected ? { previewRoot: root } : {}), path: at(name), name });
    // A page of the html kind comes without its content and gives previewRoot instead, which keeps
    // a large file out of the result.
    if (expected.previewKind === 'html') expect(preview.content).toBeUndefined();
  });

  it('hands a Markdown file back as text only, so its markup stays inert', async () => {
    const preview = await noServer.readProjectFile(at('notes.md'), root);
    expect(preview).toMatchObject({ previewKind: 'text', content: '# 笔记\n<script>alert(1)</script>\n<img src=x onerror=alert(2)>\n' });
    // The fixture contains a script and an error handler. Returning them as content and leaving
    // html unset means that no converted markup is handed over for display.
    expect(preview.html).toBeUndefined();
  });

  it.each([
    ['a missing file', () => [at('gone.txt'), root]],
    ['a file outside the project', () => [path.join(os.tmpdir(), 'x.txt'), root]],
    ['a link to a file elsewhere', () => [at('link.txt'), root]],
    ['an empty root', () => [at('notes.md'), '']],
    ['a relative root', () => [at('notes.md'), 'some/root']],
  ])('refuses %s', async (_what, args) => {
    const [file, projectRoot] = args();
    // All five refusals give the same result, with size and time at zero, so the answer does not
    // reveal whether a file outside the project exists.
    expect(await noServer.readProjectFile(file, projectRoot)).toEqual({
      path: file,
      name: path.basename(file),
      size: 0,
      modifiedAt: 0,
      extension: path.extname(file),
      previewKind: 'error',
      error: '无法读取文件',
    });
  });

  it('strips scripts, handlers and script links from converted HTML', async () => {
    const clean = await sanitizeDocumentHtml(
      '<p onclick="x()">正文<script>alert(1)</script></p><a href="javascript:alert(1)">link</a><img src="data:image/png;base64,AA" onerror="x()"><img src="http://tracker/p.png"><iframe src="http://x"></iframe>',
    );
    // The text inside the script goes along with its tag, and the iframe disappears entirely. The
    // link and the second image stay as elements but lose their address, while an embedded data:
    // image keeps its source.
    expect(clean).toBe('<p>正文</p><a>link</a><img src="data:image/png;base64,AA" /><img />');
  });
});

describe('saving an edited document', () => {
  it('writes a Markdown file in place and answers its new preview', async () => {
    const file = at('draft.md');
    fs.writeFileSync(file, 'old');
    // Sets a mode that is unlikely to be the default for new files, so the check below would
    // notice a save that replaced the file without carrying its permissions over.
    fs.chmodSync(file, 0o640);
    const saved = await noServer.saveEditedDocument(file, root, '# 新稿\n');
    // The size is counted in bytes, not characters: the new text has 5 characters, but its two
    // Chinese ones take 3 bytes each, which gives 9.
    expect(saved).toMatchObject({ success: true, preview: { path: file, previewKind: 'text', content: '# 新稿\n', size: Buffer.byteLength('# 新稿\n'), extension: '.md' } });
    expect(fs.readFileSync(file, 'utf8')).toBe('# 新稿\n');
    // The mask removes the file type bits that stat includes in the mode.
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    // No temporary file may remain in the project folder after a save.
    expect(fs.readdirSync(root).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // Being shown as a preview does not make a file editable: the .txt file is refused just as the
  // Word file is. The missing file has an editable extension, so it gets the message about its
  // location instead.
  it.each([
    ['a text file', 'limit.txt', '当前格式不支持编辑保存'],
    ['a Word document', '合同.docx', '当前格式不支持编辑保存'],
    ['a missing file', 'gone.md', '文件不在当前项目目录内'],
  ])('refuses %s', async (_what, name, error) => {
    // The missing file has no earlier content, so null skips the comparison at the end; for the
    // other two the bytes must be unchanged.
    const before = fs.existsSync(at(name)) ? fs.readFileSync(at(name)) : null;
    expect(await noServer.saveEditedDocument(at(name), root, 'x')).toEqual({ success: false, error });
    if (before) expect(fs.readFileSync(at(name))).toEqual(before);
  });
});
