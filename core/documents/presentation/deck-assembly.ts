// Assembling the deck: one full-page picture per slide, speaker notes from "speech.md".
import fs from 'node:fs';
import path from 'node:path';
import { resolveInWorkspace } from './deck-folder';
import { parseSpeakerNotes } from './speaker-notes';

export interface AssembleRequest {
  projectDirectory: string;
  outputFileName: string;
  aspectRatio?: '16:9' | '4:3';
}

export interface AssembleResult {
  path: string;
  slideCount: number;
  /**
   * Slides that received note text. A slide whose section is missing or empty is not counted, so
   * this can be lower than slideCount.
   */
  notesCount: number;
}

/**
 * The captured digits are the slide number. Leading zeros are optional, so slide_1.png and
 * slide_01.png both give 1.
 */
const PICTURE = /^slide_(\d+)\.(png|jpe?g|gif)$/i;

function listSlidePictures(folder: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    throw new Error(`未找到幻灯片图片目录：${folder}`);
  }
  // Numeric order puts slide_10 after slide_9, whatever the zero padding. Pictures with the same
  // number are ordered by path, so the result does not depend on how the folder was listed.
  const pictures = entries
    .filter((entry) => entry.isFile() && PICTURE.test(entry.name))
    .map((entry) => ({ number: Number(PICTURE.exec(entry.name)![1]), file: path.join(folder, entry.name) }))
    .sort((a, b) => a.number - b.number || (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  if (pictures.length === 0) throw new Error(`未找到 slide_01.png 这类正式幻灯片图片：${folder}`);
  return pictures.map((picture) => picture.file);
}

/** The picture's real type by its first bytes (a JPEG saved under ".png" is still a JPEG), else by its name. */
function mimeOf(bytes: Buffer, file: string): string {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  // RIFF is a container shared with other formats, so the tag at bytes 8 to 11 must also match;
  // bytes 4 to 7 hold a length and are skipped.
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  const extension = path.extname(file).toLowerCase();
  return extension === '.gif' ? 'image/gif' : extension === '.png' ? 'image/png' : 'image/jpeg';
}

/**
 * The slide picture as a data URL of a type the deck declares. The deck writer has no content type
 * for WebP (an image model may answer WebP, and the recorded slide keeps its bytes), so a WebP
 * picture goes in as PNG.
 */
async function pictureDataUrl(file: string): Promise<string> {
  let bytes: Buffer = fs.readFileSync(file);
  let mime = mimeOf(bytes, file);
  if (mime === 'image/webp') {
    const { default: sharp } = await import('sharp');
    bytes = await sharp(bytes).png().toBuffer();
    mime = 'image/png';
  }
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

/**
 * A deck without speech.md simply gets no notes. Another read failure is raised, so that notes
 * which exist are not dropped silently.
 */
function readNotes(deck: string): Map<number, string> {
  try {
    return parseSpeakerNotes(fs.readFileSync(path.join(deck, 'speech.md'), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
}

export async function assembleDeck(request: AssembleRequest, workspace: string): Promise<AssembleResult> {
  // A null request reaches the workspace check as an undefined path and fails there with its
  // message, before request is read without the question mark below.
  const deck = resolveInWorkspace(workspace, request?.projectDirectory);
  const name = String(request.outputFileName ?? '').trim();
  // path.basename treats a backslash as a separator on Windows alone, so both separators are also
  // tested by hand to give the same answer on each platform.
  if (!name || path.basename(name) !== name || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new Error('PPT 输出文件名必须是不含目录的文件名');
  }
  // "Report.PPTX" keeps its own ending and "Report" becomes "Report.pptx". Either way the last
  // five characters are the extension, which the title below relies on when it cuts them off.
  const fileName = name.toLowerCase().endsWith('.pptx') ? name : `${name}.pptx`;
  const pictures = listSlidePictures(path.join(deck, 'origin_image'));
  const notes = readNotes(deck);

  // Heights in inches for a width of 10: 10 × 3/4 = 7.5 and 10 × 9/16 = 5.625. A value other than
  // '4:3', or none, gives 16:9.
  const height = request.aspectRatio === '4:3' ? 7.5 : 5.625;
  const { default: PptxGenJS } = await import('pptxgenjs');
  const pptx = new PptxGenJS();
  pptx.defineLayout({ name: 'DECK', width: 10, height });
  pptx.layout = 'DECK';
  pptx.author = '砚舟AI工作助手';
  pptx.company = '砚舟';
  pptx.subject = '由 rodud-ida skill 生成';
  pptx.title = fileName.slice(0, -'.pptx'.length);

  let notesCount = 0;
  for (const [index, file] of pictures.entries()) {
    const slide = pptx.addSlide();
    slide.addImage({ data: await pictureDataUrl(file), x: 0, y: 0, w: 10, h: height });
    // Notes are matched by position in the sorted pictures, counted from 1: index 0 takes the
    // section of slide 1.
    const text = notes.get(index + 1);
    if (text) {
      slide.addNotes(text);
      notesCount += 1;
    }
  }
  // The deck is built in memory first, so a picture that cannot be read or converted stops the
  // work before an existing file of that name is overwritten.
  const output = (await pptx.write({ outputType: 'nodebuffer', compression: true })) as Buffer;
  fs.mkdirSync(deck, { recursive: true });
  const target = path.join(deck, fileName);
  fs.writeFileSync(target, output);
  return { path: target, slideCount: pictures.length, notesCount };
}
