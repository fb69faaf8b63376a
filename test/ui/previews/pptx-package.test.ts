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
import { hidesMasterShapes, withoutOwnShapes } from '../../../ui/previews/pptx-master-shapes';
import { readableDeck } from '../../../ui/previews/pptx-package';
import { createPptxRenderer } from '../../../ui/previews/pptx-renderer';
import { FIRM_BANNER, IMPRESS_SKIP_NOTE, firmDeck, hidingOnSlide2, savedByImpress, sofficePath } from '../../support/impress-decks';

/**
 * Builds a deck with one numbered text per slide, so that a lost or reordered slide shows up in
 * the text.
 */
async function deck(slides: number): Promise<ArrayBuffer> {
  const pptx = new PptxGenJS();
  for (let i = 1; i <= slides; i += 1) pptx.addSlide().addText(`第 ${i} 页`, { x: 1, y: 1, w: 6, h: 1 });
  const bytes = (await pptx.write({ outputType: 'nodebuffer' })) as Buffer;
  // A Node Buffer may be a view into a larger block of memory, so its buffer alone could hold
  // foreign bytes before and after the deck. The slice takes exactly the deck's own range.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * Lists the parts the package declares, next to the archive itself, so a test can compare the two.
 * The leading slash is left out of the match because entries in the archive are named without it.
 */
const declaredParts = async (bytes: ArrayBuffer) => {
  const zip = await JSZip.loadAsync(bytes);
  const types = await zip.file('[Content_Types].xml')!.async('text');
  return { zip, parts: [...types.matchAll(/PartName="\/([^"]+)"/g)].map((m) => m[1]!) };
};

describe('the deck handed to the slide renderer', () => {
  it('declares only the parts it holds, keeping every slide and master it has', async () => {
    const original = await deck(3);
    const before = await declaredParts(original);
    // Checks the premise first: three slides declare three masters, of which only the first is
    // written. If the library stopped doing so, this line would fail, and the checks below could
    // not pass for the wrong reason.
    expect(before.parts.filter((part) => !before.zip.file(part))).toEqual(['ppt/slideMasters/slideMaster2.xml', 'ppt/slideMasters/slideMaster3.xml']);
    const after = await declaredParts(await readableDeck(original, JSZip));
    expect(after.parts.filter((part) => !after.zip.file(part))).toEqual([]);
    // Also pins the order: the remaining declarations stand as before, with only the missing parts
    // taken out.
    expect(after.parts).toEqual(before.parts.filter((part) => before.zip.file(part)));
    expect(after.parts.filter((part) => /slides\/slide\d+\.xml$/.test(part))).toEqual(['ppt/slides/slide1.xml', 'ppt/slides/slide2.xml', 'ppt/slides/slide3.xml']);
  });

  it('hands a deck that declares only what it holds over unchanged', async () => {
    const original = await deck(1);
    // Compares identity, not content: with one slide nothing is missing, so the same ArrayBuffer
    // comes back without being packed again.
    expect(await readableDeck(original, JSZip)).toBe(original);
  });
});

describe('the copy of a master or layout a hiding slide is drawn on', () => {
  // What goes into p:nvPr decides the outcome: a p:ph there makes the shape a placeholder, which
  // stays, and an empty one makes it the master's own, which goes.
  const shape = (id: number, inner = '') => `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="s${id}"/><p:cNvSpPr/><p:nvPr>${inner}</p:nvPr></p:nvSpPr><p:spPr/></p:sp>`;
  // The group properties at the head of the tree look much like those of a group shape, yet they
  // belong to the tree itself and must survive. The background and the text styles lie outside the
  // tree and must too.
  const tree = (...children: string[]) =>
    `<p:sldMaster><p:cSld><p:bg/><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${children.join('')}</p:spTree></p:cSld><p:txStyles/></p:sldMaster>`;
  const title = shape(2, '<p:ph type="title"/>');
  // A picture that is a placeholder, so the element name alone cannot decide what is dropped.
  const logoPlace = '<p:pic><p:nvPicPr><p:cNvPr id="7" name="p"/><p:cNvPicPr/><p:nvPr><p:ph type="pic" idx="3"/></p:nvPr></p:nvPicPr><p:blipFill/><p:spPr/></p:pic>';

  // The nested groups matter because a search for the first closing tag of a group would stop at
  // the inner one and leave half of the outer group behind.
  it.each([
    { what: 'a plain shape', drawn: shape(3) },
    { what: 'a picture', drawn: '<p:pic><p:nvPicPr><p:cNvPr id="4" name="logo"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId2"/></p:blipFill><p:spPr/></p:pic>' },
    { what: 'groups in a group', drawn: `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="5" name="g"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${shape(6)}<p:grpSp><p:nvGrpSpPr/><p:grpSpPr/>${shape(8)}</p:grpSp></p:grpSp>` },
    { what: 'a connector', drawn: '<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="9" name="c"/><p:cNvCxnSpPr/><p:nvPr/></p:nvCxnSpPr><p:spPr/></p:cxnSp>' },
  ])('drops $what and keeps the placeholders, the tree\'s own properties and all outside the tree', ({ drawn }) => {
    // The shape stands both between the placeholders and after them, so removing just the first
    // match would fail. The result is compared as a whole string, which also catches any change to
    // the kept parts.
    expect(withoutOwnShapes(tree(title, drawn, logoPlace, drawn))).toBe(tree(title, logoPlace));
  });

  // Both spellings of false, "0" and "false", hide the shapes, wherever the attribute stands in
  // the root tag. Without the attribute they are shown.
  it.each([
    { root: '<p:sld showMasterSp="0">', hides: true },
    { root: '<p:sldLayout type="blank" showMasterSp="false" preserve="1">', hides: true },
    { root: '<p:sld showMasterSp="1">', hides: false },
    { root: '<p:sldLayout type="blank">', hides: false },
  ])('reads $root as hiding its master\'s shapes: $hides', ({ root, hides }) => {
    expect(hidesMasterShapes(`<?xml version="1.0"?>${root}<p:cSld/>`)).toBe(hides);
  });
});

const arrayBuffer = (bytes: Buffer) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

/** Each slide the renderer draws of the deck: its own text, and the shapes of its master and layout. */
async function drawnSlides(bytes: ArrayBuffer): Promise<{ text: string | undefined; under: Element[] }[]> {
  const host = document.createElement('div');
  document.body.append(host);
  // List mode puts the slides below one another in the host, so all of them can be read after one
  // call.
  const renderer = await createPptxRenderer(host, { width: 960, height: 540, mode: 'list' });
  try {
    await renderer.preview(bytes);
    return [...host.querySelectorAll('.pptx-preview-slide-wrapper')].map((slide) => ({
      text: slide.querySelector('.slide-wrapper')?.textContent?.trim(),
      under: [...slide.querySelectorAll('.slide-master-wrapper > *, .slide-layout-wrapper > *')],
    }));
  } finally {
    // Runs when the preview throws as well, so that no slides of one deck stay in the page for the
    // next.
    renderer.destroy();
    host.remove();
  }
}

describe(`the slides drawn of a deck on a master with its own shapes${IMPRESS_SKIP_NOTE}`, () => {
  let folder: string;
  // Filled in beforeAll under "writer slides", for example "LibreOffice Impress 2", the same key
  // the tests build from their table rows.
  const decks: Record<string, Buffer> = {};

  beforeAll(async () => {
    // Without the office program nothing is made and the folder stays unset, which is why afterAll
    // checks it before deleting.
    if (!sofficePath) return;
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-impress-decks-'));
    const made = { 1: await firmDeck(1), 2: await firmDeck(2), 3: await firmDeck(3) };
    // All three decks are handed over in one call, and each result is stored under its slide
    // count. The deck from pptxgenjs is kept as written, before Impress changed anything.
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
    const drawn = await drawnSlides(arrayBuffer(decks[`${writer} ${slides}`]!));
    expect(drawn.map((slide) => slide.text)).toEqual(Array.from({ length: slides }, (_, i) => `第 ${i + 1} 页`));
    // The banner's bar and its text, from the master (Impress) or the slides' layout (pptxgenjs).
    expect(drawn.map((slide) => slide.under.length)).toEqual(Array(slides).fill(2));
    expect(drawn.map((slide) => slide.under.map((shape) => shape.textContent?.trim()).join(''))).toEqual(Array(slides).fill(FIRM_BANNER));
  });

  // Impress draws the banner on the master, pptxgenjs on the slides' layout. A slide that hides what
  // it is drawn on hides both; a layout that hides its master's shapes keeps its own.
  it.skipIf(!sofficePath).each([
    { writer: 'LibreOffice Impress', where: 'slide', second: [] },
    { writer: 'pptxgenjs', where: 'slide', second: [] },
    { writer: 'LibreOffice Impress', where: 'layout', second: [] },
    { writer: 'pptxgenjs', where: 'layout', second: [FIRM_BANNER] },
  ] as const)('leaves the shapes under slide 2 of a deck saved by $writer out where its $where hides its master\'s shapes, and keeps them on slide 1', async ({ writer, where, second }) => {
    const drawn = await drawnSlides(await hidingOnSlide2(decks[`${writer} 3`]!, where));
    expect(drawn.map((slide) => slide.text)).toEqual(['第 1 页', '第 2 页', '第 3 页']);
    // The banner's bar has no text, so dropping empty strings leaves one entry for a slide that
    // shows the banner and none for a slide that hides it.
    const banners = drawn.map((slide) => slide.under.map((shape) => shape.textContent?.trim()).filter(Boolean));
    expect(banners).toEqual([[FIRM_BANNER], [...second], [FIRM_BANNER]]);
    // Counts the shapes as well, since a bar left behind would not show in the texts. A banner is
    // two shapes, so the second slide has 2 where its layout keeps its own and 0 otherwise.
    expect(drawn.map((slide) => slide.under.length)).toEqual([2, second.length * 2, 2]);
  });
});
