// Decks as LibreOffice Impress saves them: made with pptxgenjs, then opened and saved again by the
// soffice on PATH, which writes its own package (no default text style in the presentation, master
// shapes without the "drawn by the user" mark).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import JSZip from 'jszip';
import PptxGenJS from 'pptxgenjs';
import { findOnPath } from '../../core/platform/browser-finder';

const run = promisify(execFile);

/** The soffice on PATH; null skips the tests that need Impress. */
export const sofficePath = findOnPath('soffice');
/** Added to the name of a test that cannot run here, so that the skip says why. */
export const IMPRESS_SKIP_NOTE = sofficePath ? '' : ' (skipped: soffice is not on PATH; CI installs libreoffice-impress-nogui)';

/** The firm's name in the banner along the foot of every slide, drawn on the slide master. */
export const FIRM_BANNER = '砚舟律师事务所';

/** A deck of `slides` slides reading "第 n 页", on a master with a dark banner carrying the firm's name. */
export async function firmDeck(slides: number): Promise<Buffer> {
  const pptx = new PptxGenJS();
  pptx.defineSlideMaster({
    title: 'FIRM',
    background: { color: 'FFFFFF' },
    objects: [
      { rect: { x: 0, y: 5, w: 10, h: 0.625, fill: { color: '1F3A5F' } } },
      { text: { text: FIRM_BANNER, options: { x: 0.3, y: 5.05, w: 6, h: 0.5, color: 'FFFFFF', fontSize: 14 } } },
    ],
  });
  for (let i = 1; i <= slides; i += 1) pptx.addSlide({ masterName: 'FIRM' }).addText(`第 ${i} 页`, { x: 1, y: 1, w: 6, h: 1, fontSize: 28 });
  return (await pptx.write({ outputType: 'nodebuffer' })) as Buffer;
}

/** The deck with slide 2 set to hide the shapes it is drawn on: on the slide, or on a layout of its own. */
export async function hidingOnSlide2(bytes: Buffer, where: 'slide' | 'layout'): Promise<ArrayBuffer> {
  const zip = await JSZip.loadAsync(bytes);
  const text = (part: string) => zip.file(part)!.async('text');
  const hiding = (part: string, root: string) => part.replace(new RegExp(`<p:${root}\\b`), `<p:${root} showMasterSp="0"`);
  const slideRels = 'ppt/slides/_rels/slide2.xml.rels';
  if (where === 'slide') {
    zip.file('ppt/slides/slide2.xml', hiding(await text('ppt/slides/slide2.xml'), 'sld'));
  } else {
    const layout = /Target="\.\.\/slideLayouts\/(slideLayout\d+)\.xml"/.exec(await text(slideRels))![1]!;
    zip.file('ppt/slideLayouts/slideLayout90.xml', hiding(await text(`ppt/slideLayouts/${layout}.xml`), 'sldLayout'));
    zip.file('ppt/slideLayouts/_rels/slideLayout90.xml.rels', await text(`ppt/slideLayouts/_rels/${layout}.xml.rels`));
    zip.file(slideRels, (await text(slideRels)).replace(`${layout}.xml`, 'slideLayout90.xml'));
    const types = await text('[Content_Types].xml');
    zip.file('[Content_Types].xml', types.replace('</Types>', '<Override PartName="/ppt/slideLayouts/slideLayout90.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml"/></Types>'));
  }
  return zip.generateAsync({ type: 'arraybuffer' });
}

/** The application that wrote a deck, as its docProps/app.xml names it. */
export async function writerOf(deck: Buffer): Promise<string> {
  const app = await (await JSZip.loadAsync(deck)).file('docProps/app.xml')?.async('text');
  return /<Application>([^<]*)<\/Application>/.exec(app ?? '')?.[1] ?? '';
}

/**
 * Each deck opened and saved again as PPTX by Impress, in one soffice run with a profile of its own
 * under `folder`; fails unless every output names LibreOffice as its writer.
 */
export async function savedByImpress(decks: Record<string, Buffer>, folder: string): Promise<Record<string, Buffer>> {
  if (!sofficePath) throw new Error('soffice is not on PATH');
  const inputs = path.join(folder, 'impress-in');
  const outputs = path.join(folder, 'impress-out');
  fs.mkdirSync(inputs, { recursive: true });
  const files = Object.entries(decks).map(([name, bytes]) => {
    const file = path.join(inputs, `${name}.pptx`);
    fs.writeFileSync(file, bytes);
    return file;
  });
  const profile = `file://${path.join(folder, 'impress-profile')}`;
  await run(sofficePath, [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pptx', '--outdir', outputs, ...files], { timeout: 180_000 });
  const saved: Record<string, Buffer> = {};
  for (const name of Object.keys(decks)) {
    const bytes = fs.readFileSync(path.join(outputs, `${name}.pptx`));
    const writer = await writerOf(bytes);
    if (!writer.startsWith('LibreOffice')) throw new Error(`${name}.pptx was not saved by LibreOffice Impress (its writer: "${writer}")`);
    saved[name] = bytes;
  }
  return saved;
}
