// Files of every preview kind in a work folder: what a turn of the agent might leave there.
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Browser } from 'playwright-core';
import PptxGenJS from 'pptxgenjs';
import sharp from 'sharp';
import { buildDocx, para, run as docxRun } from '../core/documents/contract-review/docx-fixtures';

/** The files the answer names, in the order its cards show them (the picture is the user's attachment). */
export const PREVIEW_FILES = [
  'report.html',
  'notes.md',
  'photo.png',
  'scan.pdf',
  'brief.docx',
  'log.txt',
  'deck.pptx',
  'slides.pptx',
  'figures.xlsx',
  'memo.wav',
  'bundle.zip',
] as const;

/** The closing paragraph of brief.docx, far below its first page. */
export const BRIEF_LAST_PARAGRAPH = '本合同自双方签字盖章之日起生效。';

/** Silence as a WAV file: 8 kHz, mono, 16-bit PCM (one second by default). */
export function silentWav(samples = 8000): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples * 2, 40);
  return Buffer.concat([header, Buffer.alloc(samples * 2)]);
}

export const NOTES_MD = [
  '# 会议纪要',
  '',
  '- 第一项 **已完成**',
  '- Second item, see `clause 5`',
  '',
  '> 请于周五前确认。',
  '',
  '| 列 | Value |',
  '|---|---|',
  '| a | 1 |',
  '',
  '```ts',
  "const due = new Date('2026-06-30');",
  '```',
  '',
].join('\n');

/** A report with a heading, figures and a picture beside it, as the agent writes one. */
export const PLAIN_REPORT = `<!doctype html><html><head><title>报告</title>
<style>body{font-family:system-ui,sans-serif;padding:24px;color:#1f2933}table{border-collapse:collapse}td,th{border:1px solid #ccd;padding:4px 10px}</style>
</head><body><h1>季度报告</h1><p>Quarterly figures: 收入 1,200 万元.</p>
<table><tr><th>月份</th><th>收入</th></tr><tr><td>一月</td><td>1,200</td></tr></table>
<p><img id="logo" src="logo.png" alt="logo"></p></body></html>`;

export async function writePreviewFixtures(work: string, browser: Browser, report = PLAIN_REPORT): Promise<void> {
  fs.writeFileSync(path.join(work, 'report.html'), report);
  fs.writeFileSync(path.join(work, 'notes.md'), NOTES_MD);
  fs.writeFileSync(path.join(work, 'log.txt'), 'line one\n第二行\n');
  const png = await sharp({ create: { width: 120, height: 80, channels: 3, background: { r: 43, g: 92, b: 138 } } }).png().toBuffer();
  fs.writeFileSync(path.join(work, 'photo.png'), png);
  fs.writeFileSync(path.join(work, 'logo.png'), png);
  // A brief longer than a page, so that a view of its first lines is not the whole of it.
  const clauses = Array.from({ length: 40 }, (_, i) => para(docxRun(`第${i + 1}条 双方应按本合同约定履行第 ${i + 1} 项义务。`)));
  fs.writeFileSync(
    path.join(work, 'brief.docx'),
    await buildDocx({ body: [para(docxRun('合同摘要：甲方应于三十日内付款。')), ...clauses, para(docxRun(BRIEF_LAST_PARAGRAPH))].join('') }),
  );
  // A deck of text (drawn from its bytes) and one of full-slide pictures (the core's slide images).
  const textDeck = new PptxGenJS();
  const cover = textDeck.addSlide();
  cover.addText('Quarterly review 季度回顾', { x: 0.5, y: 0.5, w: 9, h: 1, fontSize: 32, color: '1F3A5F' });
  cover.addText('Revenue grew 12% 收入增长 12%', { x: 0.5, y: 2, w: 9, h: 1, fontSize: 20 });
  // pptxgenjs declares a slide master for each further slide and writes only the first.
  textDeck.addSlide().addText('Costs 成本', { x: 0.5, y: 0.5, w: 9, h: 1, fontSize: 28 });
  textDeck.addSlide().addText('Next steps 下一步', { x: 0.5, y: 0.5, w: 9, h: 1, fontSize: 28 });
  fs.writeFileSync(path.join(work, 'deck.pptx'), (await textDeck.write({ outputType: 'nodebuffer' })) as Buffer);
  const pictureDeck = new PptxGenJS();
  for (const colour of [{ r: 43, g: 92, b: 138 }, { r: 160, g: 82, b: 45 }]) {
    const slidePng = await sharp({ create: { width: 640, height: 360, channels: 3, background: colour } }).png().toBuffer();
    pictureDeck.addSlide().addImage({ data: `image/png;base64,${slidePng.toString('base64')}`, x: 0, y: 0, w: 10, h: 5.625 });
  }
  fs.writeFileSync(path.join(work, 'slides.pptx'), (await pictureDeck.write({ outputType: 'nodebuffer' })) as Buffer);
  const workbook = new ExcelJS.Workbook();
  workbook.addWorksheet('收入').addRows([['月份', '金额'], ['一月', 1200], ['二月', 980]]);
  workbook.addWorksheet('Costs').addRows([['item', 'cost'], ['rent', 42]]);
  await workbook.xlsx.writeFile(path.join(work, 'figures.xlsx'));
  fs.writeFileSync(path.join(work, 'memo.wav'), silentWav());
  // An empty ZIP archive: a kind the pane cannot show.
  fs.writeFileSync(path.join(work, 'bundle.zip'), Buffer.concat([Buffer.from('PK\x05\x06', 'latin1'), Buffer.alloc(18)]));
  const pdfPage = await browser.newPage();
  await pdfPage.setContent('<h1>PDF 附件</h1><p>Attachment</p>');
  fs.writeFileSync(path.join(work, 'scan.pdf'), await pdfPage.pdf({ format: 'A4' }));
  await pdfPage.close();
}

/** The answer naming the folder's files, and the user's picture as an attachment of the question. */
export function previewAnswer(work: string) {
  return {
    cwd: work,
    answer: `已生成报告。文件：${PREVIEW_FILES.filter((name) => name !== 'photo.png').map((name) => path.join(work, name)).join(' ')}`,
    content: [{ type: 'file_attachment' as const, filename: 'photo.png', relativePath: 'photo.png', size: 1 }],
  };
}
