// @vitest-environment happy-dom
// The deck the slide renderer reads: pptxgenjs declares a slide master per slide and writes one, and
// the renderer gives up on the first declared part it cannot find; Impress writes no default text
// style, on which the renderer's reading of the master breaks off, and leaves the master's own shapes
// unmarked, which the renderer then leaves out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import PptxGenJS from 'pptxgenjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readableDeck } from '../../../ui/previews/pptx-package';
import { createPptxRenderer } from '../../../ui/previews/pptx-renderer';
import { FIRM_BANNER, IMPRESS_SKIP_NOTE, firmDeck, savedByImpress, sofficePath } from '../../support/impress-decks';

async function deck(slides: number): Promise<ArrayBuffer> {
  const pptx = new PptxGenJS();
  for (let i = 1; i <= slides; i += 1) pptx.addSlide().addText(`第 ${i} 页`, { x: 1, y: 1, w: 6, h: 1 });
  const bytes = (await pptx.write({ outputType: 'nodebuffer' })) as Buffer;
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

const declaredParts = async (bytes: ArrayBuffer) => {
  const zip = await JSZip.loadAsync(bytes);
  const types = await zip.file('[Content_Types].xml')!.async('text');
  return { zip, parts: [...types.matchAll(/PartName="\/([^"]+)"/g)].map((m) => m[1]!) };
};

describe('the deck handed to the slide renderer', () => {
  it('declares only the parts it holds, keeping every slide and master it has', async () => {
    const original = await deck(3);
    const before = await declaredParts(original);
    expect(before.parts.filter((part) => !before.zip.file(part))).toEqual(['ppt/slideMasters/slideMaster2.xml', 'ppt/slideMasters/slideMaster3.xml']);
    const after = await declaredParts(await readableDeck(original, JSZip));
    expect(after.parts.filter((part) => !after.zip.file(part))).toEqual([]);
    expect(after.parts).toEqual(before.parts.filter((part) => before.zip.file(part)));
    expect(after.parts.filter((part) => /slides\/slide\d+\.xml$/.test(part))).toEqual(['ppt/slides/slide1.xml', 'ppt/slides/slide2.xml', 'ppt/slides/slide3.xml']);
  });

  it('hands a deck that declares only what it holds over unchanged', async () => {
    const original = await deck(1);
    expect(await readableDeck(original, JSZip)).toBe(original);
  });
});

describe(`the slides drawn of a deck on a master with its own shapes${IMPRESS_SKIP_NOTE}`, () => {
  let folder: string;
  const decks: Record<string, Buffer> = {};

  beforeAll(async () => {
    if (!sofficePath) return;
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-impress-decks-'));
    const made = { 1: await firmDeck(1), 2: await firmDeck(2), 3: await firmDeck(3) };
    for (const [slides, bytes] of Object.entries(await savedByImpress(made, folder))) decks[`LibreOffice Impress ${slides}`] = bytes;
    decks['pptxgenjs 3'] = made[3];
  }, 200_000);

  afterAll(() => {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it.skipIf(!sofficePath).each([
    { writer: 'LibreOffice Impress', slides: 1 },
    { writer: 'LibreOffice Impress', slides: 2 },
    { writer: 'LibreOffice Impress', slides: 3 },
    { writer: 'pptxgenjs', slides: 3 },
  ])('draws every slide of a $slides-slide deck saved by $writer, each over the banner of its master', async ({ writer, slides }) => {
    const bytes = decks[`${writer} ${slides}`]!;
    const host = document.createElement('div');
    document.body.append(host);
    const renderer = await createPptxRenderer(host, { width: 960, height: 540, mode: 'list' });
    try {
      await renderer.preview(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
      const drawn = [...host.querySelectorAll('.pptx-preview-slide-wrapper')];
      expect(drawn.map((slide) => slide.querySelector('.slide-wrapper')?.textContent?.trim())).toEqual(Array.from({ length: slides }, (_, i) => `第 ${i + 1} 页`));
      // The banner's bar and its text, from the master (Impress) or the slides' layout (pptxgenjs).
      const banners = drawn.map((slide) => [...slide.querySelectorAll('.slide-master-wrapper > *, .slide-layout-wrapper > *')]);
      expect(banners.map((shapes) => shapes.length)).toEqual(Array(slides).fill(2));
      expect(banners.map((shapes) => shapes.map((shape) => shape.textContent?.trim()).join(''))).toEqual(Array(slides).fill(FIRM_BANNER));
    } finally {
      renderer.destroy();
      host.remove();
    }
  });
});
