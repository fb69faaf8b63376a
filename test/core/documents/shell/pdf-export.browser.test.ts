// PDF export through the platform's headless printer, read back with poppler's pdfinfo and pdftotext.
import '../../../support/temp-user-data';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PdfExporter } from '../../../../core/documents';
import { findBrowser } from '../../../../core/platform/browser-finder';
import { ScriptedDialogs } from '../../../../core/platform/dialogs';
import { ChromiumPdfPrinter, FakePdfPrinter } from '../../../../core/platform/pdf-printer';

const browserPath = findBrowser();
const hasPoppler = (() => {
  // execFileSync throws both when the program cannot be started and when it exits with an error,
  // so either case counts as not installed and skips the suite that reads PDFs back.
  try {
    execFileSync('pdfinfo', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Created when the module loads, since both suites below build their targets in it. The hook is at
 * the top level for the same reason and runs after the two of them.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pdf-export-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.skipIf(!browserPath || !hasPoppler)('PDF export of a preview', () => {
  const printer = new ChromiumPdfPrinter(browserPath!);
  afterAll(() => printer.close());

  it('writes an A4 PDF whose Chinese text and emoji read back as text', async () => {
    const target = path.join(dir, '合同审核报告.pdf');
    const dialogs = new ScriptedDialogs().answerSave(target);
    // The downloads folder only shapes the path suggested in the dialog and need not exist. The
    // PDF is written to the target that the dialog answers.
    const exporter = new PdfExporter({ dialogs, printer, downloadsDir: '/home/u/Downloads', settleMs: 50 });
    const body = '<h1>合同审核报告</h1><p>甲方应于三十日内付款。✅ 已完成</p><table><tr><th>条款</th><th>风险</th></tr><tr><td>第五条</td><td>高</td></tr></table>';
    const result = await exporter.exportPdf({ filename: '合同审核报告.html', title: '合同审核报告', bodyHtml: body });
    expect(result).toEqual({ success: true, path: target });
    // The suggestion swaps the extension of the given filename, so the .html name is offered as
    // .pdf in the downloads folder.
    expect(dialogs.shown[0].options).toMatchObject({
      title: '下载 PDF',
      defaultPath: path.join('/home/u/Downloads', '合同审核报告.pdf'),
      filters: [
        { name: 'PDF', extensions: ['pdf'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    const info = execFileSync('pdfinfo', [target], { encoding: 'utf8' });
    // A4 is 210 by 297 mm, which is 595.28 by 841.89 points at 72 per inch. Depending on rounding
    // the height reads as 841 or 842, so both are accepted.
    expect(info).toMatch(/Page size:\s+595(\.\d+)? x 841(\.\d+)? pts \(A4\)|Page size:\s+595(\.\d+)? x 842(\.\d+)? pts \(A4\)/);
    // Extraction fails to give these strings if the page was drawn as an image or the fonts lack a
    // mapping back to characters, so this checks more than the look of the page.
    const text = execFileSync('pdftotext', [target, '-'], { encoding: 'utf8' });
    expect(text).toContain('合同审核报告');
    expect(text).toContain('甲方应于三十日内付款。');
    expect(text).toContain('✅');
    expect(text).toContain('第五条');
  }, 60_000);
});

describe('PDF export choices', () => {
  it('suggests a cleaned name, prints the title for an empty body and a whole document as it is', async () => {
    const printer = new FakePdfPrinter();
    const target = path.join(dir, 'out.pdf');
    // Two exports follow, and each takes the next answer in the queue.
    const dialogs = new ScriptedDialogs().answerSave(target).answerSave(target);
    const exporter = new PdfExporter({ dialogs, printer, downloadsDir: '/d', settleMs: 0 });
    expect(await exporter.exportPdf({ filename: 'report<1>.final.html', bodyHtml: '' })).toEqual({ success: true, path: target });
    // Each angle bracket becomes an underscore and only the last extension is replaced:
    // report<1>.final.html turns into report_1_.final.pdf.
    expect((dialogs.shown[0].options as { defaultPath: string }).defaultPath).toBe(path.join('/d', 'report_1_.final.pdf'));
    // Without a title the filename stands in for it, extension included. It is escaped but not
    // cleaned, so the page shows the original name, and the empty body is filled with the same
    // text.
    expect(printer.printed[0]).toContain('<title>report&lt;1&gt;.final.html</title>');
    expect(printer.printed[0]).toContain('<main><p>report&lt;1&gt;.final.html</p></main>');
    expect(printer.printed[0]).toContain('"Microsoft YaHei"');
    const whole = '<!DOCTYPE html>\n<html><body>own</body></html>';
    // A body that is already a whole document reaches the printer without the wrapper. The title
    // does not serve as a file name here, so the suggestion falls back to document.pdf.
    await exporter.exportPdf({ title: 't', bodyHtml: whole });
    expect(printer.printed[1]).toBe(whole);
    expect((dialogs.shown[1].options as { defaultPath: string }).defaultPath).toBe(path.join('/d', 'document.pdf'));
  });

  it('writes nothing when the dialog is cancelled and reports a failed print', async () => {
    const printer = new FakePdfPrinter();
    const exporter = new PdfExporter({ dialogs: new ScriptedDialogs(), printer, downloadsDir: '/d' });
    expect(await exporter.exportPdf({ bodyHtml: '<p>x</p>' })).toEqual({ success: false, canceled: true });
    // With no scripted answer the dialog counts as cancelled. The empty list shows that the dialog
    // is asked before any printing is done.
    expect(printer.printed).toEqual([]);
    const failing = new PdfExporter({
      dialogs: new ScriptedDialogs().answerSave(path.join(dir, 'never.pdf')),
      printer: { printToPdf: async () => Promise.reject(new Error('browser crashed')), close: async () => undefined },
      downloadsDir: '/d',
    });
    // A rejected print is turned into a result with the message of the error instead of being
    // thrown to the caller. The chosen target must not exist afterwards, not even as an empty
    // file.
    expect(await failing.exportPdf({ bodyHtml: '<p>x</p>' })).toEqual({ success: false, error: 'browser crashed' });
    expect(fs.existsSync(path.join(dir, 'never.pdf'))).toBe(false);
  });
});
