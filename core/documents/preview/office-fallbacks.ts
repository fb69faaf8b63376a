// Local previews of office files for when the Document Server is not there: a Word document as
// sanitised HTML, a workbook as sheets of cell texts. The converters load with the first preview
// that needs them, not with the core.
import fs from 'node:fs';
import { REVISION_CLASSES, REVISION_STYLE_MAP, withRevisionsMarked } from './docx-revisions';
import type { SpreadsheetSheet } from './preview-kinds';

/** The converted document leaves the core without scripts, handlers, frames or foreign links. */
export async function sanitizeDocumentHtml(html: string): Promise<string> {
  const { default: sanitizeHtml } = await import('sanitize-html');
  return sanitizeHtml(html, {
    allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'ins', 'del'],
    allowedClasses: { ins: REVISION_CLASSES, del: REVISION_CLASSES, span: REVISION_CLASSES },
    allowedAttributes: {
      a: ['href', 'name', 'id'],
      img: ['src', 'alt', 'width', 'height'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan'],
      '*': ['id'],
    },
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesByTag: { img: ['data'] },
    allowProtocolRelative: false,
  });
}

export async function convertDocxToHtml(filePath: string): Promise<string> {
  const { default: mammoth } = await import('mammoth');
  const bytes = await fs.promises.readFile(filePath);
  // Tracked changes and comments show as marks, not as the document's text.
  const marked = await withRevisionsMarked(bytes).catch(() => null);
  const result = await mammoth.convertToHtml({ buffer: marked ?? bytes }, { styleMap: REVISION_STYLE_MAP });
  return sanitizeDocumentHtml(result.value ?? '');
}

export const SHEET_ROW_LIMIT = 5000;
export const SHEET_COLUMN_LIMIT = 200;

/** Every sheet of an .xlsx or .xlsm workbook as rows of cell texts (as the cells display them). */
export async function readWorkbookSheets(filePath: string): Promise<SpreadsheetSheet[]> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(filePath);
  return workbook.worksheets.map((sheet) => {
    const rows: string[][] = [];
    const width = Math.min(sheet.columnCount, SHEET_COLUMN_LIMIT);
    const height = Math.min(sheet.rowCount, SHEET_ROW_LIMIT);
    for (let r = 1; r <= height; r++) {
      const row = sheet.getRow(r);
      const cells: string[] = [];
      for (let c = 1; c <= width; c++) cells.push(row.getCell(c).text ?? '');
      rows.push(cells);
    }
    return { name: sheet.name, rows };
  });
}
