// The deck the slide renderer reads: pptxgenjs declares a slide master per slide and writes one, and
// the renderer gives up on the first declared part it cannot find.
import JSZip from 'jszip';
import PptxGenJS from 'pptxgenjs';
import { describe, expect, it } from 'vitest';
import { withDeclaredPartsOnly } from '../../../ui/previews/pptx-package';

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
    const after = await declaredParts(await withDeclaredPartsOnly(original, JSZip));
    expect(after.parts.filter((part) => !after.zip.file(part))).toEqual([]);
    expect(after.parts).toEqual(before.parts.filter((part) => before.zip.file(part)));
    expect(after.parts.filter((part) => /slides\/slide\d+\.xml$/.test(part))).toEqual(['ppt/slides/slide1.xml', 'ppt/slides/slide2.xml', 'ppt/slides/slide3.xml']);
  });

  it('hands a deck that declares only what it holds over unchanged', async () => {
    const original = await deck(1);
    expect(await withDeclaredPartsOnly(original, JSZip)).toBe(original);
  });
});
