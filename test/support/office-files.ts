// Word and Excel files for the office preview tests and benchmarks: "contract-<i>.docx" reading
// "第 <i> 份合同" and "ledger-<i>.xlsx" with one sheet "明细".
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { buildDocx, para, run as docxRun } from '../core/documents/contract-review/docx-fixtures';

export async function writeContractsAndLedgers(dir: string, count: number): Promise<void> {
  for (let i = 1; i <= count; i += 1) {
    fs.writeFileSync(path.join(dir, `contract-${i}.docx`), await buildDocx({ body: para(docxRun(`第 ${i} 份合同`)) }));
    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet('明细').addRows([['项目', '金额'], [`第 ${i} 项`, i * 100]]);
    await workbook.xlsx.writeFile(path.join(dir, `ledger-${i}.xlsx`));
  }
}
