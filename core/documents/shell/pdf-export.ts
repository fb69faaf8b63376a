// "Download PDF" of a preview: ask where, print the wrapped page on A4 in the platform's headless
// printer (the page's own scripts on, every network off), write the bytes there.
import fs from 'node:fs';
import path from 'node:path';
import { logError } from '../../app/logger';
import { relativeSavePathError, type NativeDialogs } from '../../platform/dialogs';
import type { PdfPrinter } from '../../platform/pdf-printer';
import { pdfBaseName, wrapPrintableHtml } from './printable-html';

/**
 * The fields arrive untyped, so exportPdf tests each with typeof; a value that is not a string is
 * treated as missing instead of raising.
 */
export type PdfExportRequest = { filename?: unknown; title?: unknown; bodyHtml?: unknown };
export type PdfExportResult = { success: true; path: string } | { success: false; canceled: true } | { success: false; error: string };

export interface PdfExportDeps {
  dialogs: NativeDialogs;
  printer: PdfPrinter;
  downloadsDir: string;
  /** Pause before printing, so fonts and layout settle. */
  settleMs?: number;
}

export const PDF_SETTLE_MS = 600;
/** The browser's own default print margins. */
const DEFAULT_MARGIN = { top: '0.4in', right: '0.4in', bottom: '0.4in', left: '0.4in' };

/**
 * Asks for the destination before it prints, so a cancelled or refused choice costs no rendering.
 */
export class PdfExporter {
  constructor(private readonly deps: PdfExportDeps) {}

  async exportPdf(request: PdfExportRequest | null | undefined): Promise<PdfExportResult> {
    const { filename, title, bodyHtml } = request ?? {};
    // For "reports/Q1.docx" the folder and the extension are dropped and the dialog suggests
    // Q1.pdf.
    const name = pdfBaseName(filename);
    const choice = await this.deps.dialogs.showSaveDialog({
      title: '下载 PDF',
      defaultPath: path.join(this.deps.downloadsDir, `${name}.pdf`),
      filters: [
        { name: 'PDF', extensions: ['pdf'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
    const refusal = relativeSavePathError(choice.filePath);
    if (refusal) return { success: false, error: refusal };
    try {
      // Falls from title to filename to "document"; an empty string counts as missing.
      // wrapPrintableHtml puts the heading in the title element and also prints it when the body
      // is empty.
      const heading = typeof title === 'string' && title ? title : typeof filename === 'string' && filename ? filename : 'document';
      const html = wrapPrintableHtml(heading, typeof bodyHtml === 'string' ? bodyHtml : '');
      // The ?? keeps an explicit settleMs of 0; only a missing value takes the default pause.
      const pdf = await this.deps.printer.printToPdf(html, { settleMs: this.deps.settleMs ?? PDF_SETTLE_MS, margin: DEFAULT_MARGIN });
      // The file is written only once the whole PDF is in hand, so a failed print leaves a file
      // already at that path as it was.
      await fs.promises.writeFile(choice.filePath, pdf);
      return { success: true, path: choice.filePath };
    } catch (error) {
      logError('[artifacts.exportPdf] failed:', error);
      return { success: false, error: error instanceof Error && error.message ? error.message : 'PDF 导出失败' };
    }
  }
}
