// Slide decks in a deck folder: pictures generated in bounded batches, recorded in slide_jobs.json,
// and assembled into a PPTX that is read back with jszip.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { parseSpeakerNotes, PresentationRuntime, type SlideJob } from '../../../../core/documents';
import { TINY_PNG } from '../../../support/fake-media-server';

/**
 * One runtime serves all the tests, while beforeEach points workspace and deck at a new temporary
 * folder. Job records written by one test therefore cannot mark slides as done in the next.
 */
const runtime = new PresentationRuntime();
let workspace: string;
let deck: string;

/**
 * Slide numbers are padded to two digits, so 1 gives slide_01.json and 12 gives slide_12.json. The
 * spaces around the prompt are deliberate, since a test expects the generator to receive it
 * trimmed. The fields from extra are spread last and can replace the prompt, and a second call
 * overwrites files of the same number.
 */
function writePrompts(numbers: number[], extra: (n: number) => Record<string, unknown> = () => ({})) {
  fs.mkdirSync(path.join(deck, 'prompts'), { recursive: true });
  for (const n of numbers) {
    fs.writeFileSync(path.join(deck, 'prompts', `slide_${String(n).padStart(2, '0')}.json`), JSON.stringify({ prompt: ` slide ${n} `, ...extra(n) }));
  }
}

/** A generator that writes a picture per job and notes how many ran at once. */
function generator(options: { delayMs?: number; failOn?: number[] } = {}) {
  const calls: SlideJob[] = [];
  let inFlight = 0;
  const state = { calls, maxInFlight: 0 };
  const generate = async (job: SlideJob) => {
    // Recorded before the delay and the failure check, so calls counts attempts, including those
    // that end in an error.
    calls.push(job);
    inFlight += 1;
    state.maxInFlight = Math.max(state.maxInFlight, inFlight);
    // The delay keeps a job in flight long enough for others to start beside it; without it the
    // peak would say little about the concurrency limit.
    await new Promise((r) => setTimeout(r, options.delayMs ?? 5));
    // Lowered before the failure is thrown, so a failing job does not stay counted as running.
    inFlight -= 1;
    if (options.failOn?.includes(job.slideNumber)) throw new Error('图片生成额度不足或请求过于频繁');
    // The count is read after the delay, when further jobs may have joined the list, so it cannot
    // be predicted for a given slide. The slide number keeps names within a batch apart, and the
    // test matches the last part as digits.
    const file = path.join(workspace, 'generated', `gen-${job.slideNumber}-${calls.length}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, TINY_PNG);
    return { path: file };
  };
  // Object.assign returns the same state object, so a test reading maxInFlight later sees the
  // final value and not a copy taken here.
  return Object.assign(state, { generate });
}

/**
 * Reads from disk at each call, so a test sees what the latest operation wrote.
 */
const jobsFile = () => JSON.parse(fs.readFileSync(path.join(deck, 'slide_jobs.json'), 'utf8'));

beforeEach(() => {
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'deck-ws-'));
  // Only the path is set here. The folder does not exist until a test or writePrompts creates it,
  // which the tests of missing folders depend on.
  deck = path.join(workspace, 'deck');
});

describe('batch generation', () => {
  it('works on the slides not yet done and records them in slide order', async () => {
    writePrompts([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Slides 1 to 4 are marked recorded and slide 5 accepted. Both states count as done, so of
    // twelve prompts 12 - 5 = 7 remain to be generated.
    fs.writeFileSync(
      path.join(deck, 'slide_jobs.json'),
      JSON.stringify({
        title: 'kept',
        slides: [1, 2, 3, 4, 5].map((n) => ({ slide_id: `slide_0${n}`, number: n, status: n === 5 ? 'accepted' : 'recorded' })),
      }),
    );
    const gen = generator();
    const result = await runtime.generateSlideImagesBatch({ projectDirectory: 'deck' }, workspace, gen.generate);
    expect(result.requested).toBe(7);
    expect(result.failed).toEqual([]);
    // The slides run side by side and may finish in another order, yet the result is listed by
    // slide number.
    expect(result.completed.map((c) => c.slideNumber)).toEqual([6, 7, 8, 9, 10, 11, 12]);
    expect(result.completed[0]!.path).toBe(path.join(deck, 'origin_image', 'slide_06.png'));
    expect(gen.calls.map((c) => c.prompt)).toContain('slide 6');
    const jobs = jobsFile();
    // A top-level field the batch does not set itself has to survive the rewrite of the job file.
    expect(jobs.title).toBe('kept');
    expect(jobs.run_status).toBe('slides_recorded');
    expect(jobs.slides.map((s: { number: number }) => s.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Index 11 is slide 12, which had no entry before the batch. Paths inside the entry are
    // relative to the deck folder, so a picture in the workspace's generated folder, beside the
    // deck, starts with "../".
    expect(jobs.slides[11]).toMatchObject({
      slide_id: 'slide_12',
      job: 'prompts/slide_12.json',
      out: 'origin_image/slide_12.png',
      status: 'recorded',
      dispatch: { agent_id: 'vexlo-parent-batch', runtime: 'vexlo-native-tools' },
      result: {
        backend_used: 'Vexlo generate_image batch (configured auxiliary image model)',
        selected_source: expect.stringMatching(/^\.\.\/generated\/gen-12-\d+\.png$/),
        final_image: 'origin_image/slide_12.png',
        final_image_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
    });
    // The job file ends with a line break after the closing brace.
    expect(fs.readFileSync(path.join(deck, 'slide_jobs.json'), 'utf8').endsWith('}\n')).toBe(true);
  });

  // Each row holds the requested limit, the number of jobs and the expected peak. A request of 10
  // is capped at 6, 2.7 is rounded down to 2, and both a missing value and 0 fall back to 3. With
  // two jobs and a limit of 6 the peak is 2, since there is nothing more to start.
  it.each([
    [10, 12, 6],
    [2.7, 12, 2],
    [undefined, 12, 3],
    [0, 12, 3],
    [6, 2, 2],
  ])('maxConcurrency %s with %i jobs runs %i at once', async (maxConcurrency, count, expected) => {
    writePrompts(Array.from({ length: count }, (_, i) => i + 1));
    const gen = generator({ delayMs: 30 });
    // The deck is given as an absolute path here and as a relative one in most other tests; both
    // must lead to the same folder inside the workspace.
    const result = await runtime.generateSlideImagesBatch({ projectDirectory: deck, maxConcurrency }, workspace, gen.generate);
    expect(gen.maxInFlight).toBe(expected);
    expect(result.completed).toHaveLength(count);
  });

  it('lists a failed slide without failing the batch, and a later batch retries only that slide', async () => {
    writePrompts([1, 2, 3]);
    // Slide 2 fails while 1 and 3 succeed. The call still resolves, so a caller has to look at the
    // failed list to learn that something is missing.
    const first = await runtime.generateSlideImagesBatch({ projectDirectory: 'deck' }, workspace, generator({ failOn: [2] }).generate);
    expect(first.completed.map((c) => c.slideNumber)).toEqual([1, 3]);
    expect(first.failed).toEqual([{ slideNumber: 2, error: '图片生成额度不足或请求过于频繁' }]);
    // The job file holds only recorded entries, so it already reads as all recorded.
    expect(jobsFile().slides.map((e: { number: number }) => e.number)).toEqual([1, 3]);
    // A new generator starts with an empty call list, so the check below counts the second batch
    // alone. Slide 2 has no recorded entry and is therefore the one slide still pending.
    const again = generator();
    const second = await runtime.generateSlideImagesBatch({ projectDirectory: 'deck' }, workspace, again.generate);
    expect(again.calls.map((c) => c.slideNumber)).toEqual([2]);
    expect(second.requested).toBe(1);
    expect(jobsFile().run_status).toBe('slides_recorded');
  });

  it('takes given slide numbers as a sorted set and checks them before generating', async () => {
    writePrompts([1, 2, 3]);
    const gen = generator();
    // The repeated 3 is dropped and the rest sorted, so [3, 3, 1] becomes [1, 3].
    const result = await runtime.generateSlideImagesBatch({ projectDirectory: 'deck', slideNumbers: [3, 3, 1] }, workspace, gen.generate);
    expect(result.completed.map((c) => c.slideNumber)).toEqual([1, 3]);
    // Every refused request is given the same generator, so the call count at the end also shows
    // that none of them reached it.
    const refused = (slideNumbers: number[], text: string) =>
      expect(runtime.generateSlideImagesBatch({ projectDirectory: 'deck', slideNumbers }, workspace, gen.generate)).rejects.toThrow(text);
    await refused([0], 'slideNumbers 只能包含正整数页码');
    await refused([1.5], 'slideNumbers 只能包含正整数页码');
    // Missing prompts are reported together and in ascending order, although they were asked for
    // as 99, 98.
    await refused([99, 98], '缺少以下幻灯片提示词任务：98, 99');
    // An empty list means no slides at all. It differs from leaving slideNumbers out, which
    // selects the slides not yet done.
    expect((await runtime.generateSlideImagesBatch({ projectDirectory: 'deck', slideNumbers: [] }, workspace, gen.generate)).requested).toBe(0);
    // The two calls come from the first batch, for slides 1 and 3.
    expect(gen.calls).toHaveLength(2);
  });

  it('fails before any generation on a bad deck, prompt or reference picture', async () => {
    const gen = generator();
    // The checks below follow the order in which a deck is built up: each step supplies what the
    // previous one lacked and so reaches the next refusal. The folder must lie inside the
    // workspace, and the message repeats the path as it was given.
    await expect(runtime.generateSlideImagesBatch({ projectDirectory: '../elsewhere' }, workspace, gen.generate)).rejects.toThrow(
      'PPT 项目目录必须位于当前工作区：../elsewhere',
    );
    await expect(runtime.generateSlideImagesBatch({ projectDirectory: 'deck' }, workspace, gen.generate)).rejects.toThrow(
      `未找到幻灯片提示词目录：${path.join(deck, 'prompts')}`,
    );
    // An existing but empty prompts folder gets a different message from a missing one.
    fs.mkdirSync(path.join(deck, 'prompts'), { recursive: true });
    await expect(runtime.generateSlideImagesBatch({ projectDirectory: 'deck' }, workspace, gen.generate)).rejects.toThrow(
      '未找到 prompts/slide_XX.json 幻灯片提示词任务',
    );
    // A reference picture may be a plain string or an object with path or attachment. For slide 1
    // the blank string and the number 5 are skipped and ref.png is kept. For slide 2 the path
    // outside the workspace makes the whole batch fail, though slide 1 is valid.
    writePrompts([1, 2], (n) => ({ input_images: n === 2 ? ['ok.png', { path: '/etc/passwd' }] : [' ', 5, { attachment: 'ref.png' }] }));
    await expect(runtime.generateSlideImagesBatch({ projectDirectory: 'deck' }, workspace, gen.generate)).rejects.toThrow(
      'PPT 项目目录必须位于当前工作区：/etc/passwd',
    );
    // Only slide_02.json is rewritten, now with a blank prompt; slide 1 keeps its file with the
    // ref.png reference.
    writePrompts([2], () => ({ prompt: '  ' }));
    await expect(runtime.generateSlideImagesBatch({ projectDirectory: 'deck' }, workspace, gen.generate)).rejects.toThrow('slide_02.json 缺少有效 prompt');
    expect(gen.calls).toHaveLength(0);
    // Slide 2 still has its blank prompt, but asking for slide 1 alone works, so prompts that were
    // not requested do not block a batch.
    const one = await runtime.generateSlideImagesBatch({ projectDirectory: 'deck', slideNumbers: [1] }, workspace, gen.generate);
    expect(one.completed).toHaveLength(1);
    // Relative references are resolved against the workspace, not the deck. The file ref.png is
    // never created here, so its existence is not checked before the generator is called.
    expect(gen.calls[0]!.referenceImagePaths).toEqual([path.join(workspace, 'ref.png')]);
  });

  it('fails the remaining slides of a cancelled batch without calling the generator', async () => {
    writePrompts([1, 2, 3, 4]);
    const controller = new AbortController();
    const gen = generator({ delayMs: 20 });
    // Cancels after the first picture is ready. With maxConcurrency 1 no other slide has started
    // by then, which makes the outcome exact: one call, and slides 2 to 4 left over.
    const generate = async (job: SlideJob) => {
      const result = await gen.generate(job);
      controller.abort();
      return result;
    };
    const result = await runtime.generateSlideImagesBatch({ projectDirectory: 'deck', maxConcurrency: 1 }, workspace, generate, controller.signal);
    expect(gen.calls).toHaveLength(1);
    // Cancelling does not reject the call; the slides that had not started are reported as
    // failures with a cancellation text.
    expect(result.failed.map((f) => [f.slideNumber, f.error])).toEqual([2, 3, 4].map((n) => [n, '批量图片生成已取消']));
  });
});

describe('recording a slide', () => {
  it('keeps the first dispatch, replaces the result and updates an entry found by number', async () => {
    fs.mkdirSync(deck, { recursive: true });
    fs.writeFileSync(path.join(workspace, 'pick.png'), TINY_PNG);
    // The stored entry has an unusual slide_id and its number as the string '3', so it can be
    // matched only by comparing the number across types.
    fs.writeFileSync(path.join(deck, 'slide_jobs.json'), JSON.stringify({ slides: [{ slide_id: 'old-three', number: '3', note: 'mine' }] }));
    const request = { projectDirectory: 'deck', slideNumber: 3, selectedSourcePath: 'pick.png', backendUsed: ' built-in image tool ', qaNote: ' fine ' };
    // The returned slideId is formed from the slide number, while the stored entry keeps its own
    // id, old-three. The two can therefore differ.
    expect(await runtime.recordSlideResult(request, workspace)).toEqual({ path: path.join(deck, 'origin_image', 'slide_03.png'), slideId: 'slide_03' });
    const first = jobsFile().slides[0];
    expect(first).toMatchObject({ slide_id: 'old-three', note: 'mine', status: 'recorded', dispatch: { agent_id: 'vexlo-parent-agent' } });
    expect(first.result).toMatchObject({ backend_used: 'built-in image tool', qa_note: 'fine', selected_source: '../pick.png' });
    // Equal hashes show that the chosen picture is copied into the deck byte for byte, with no
    // re-encoding.
    expect(first.result.selected_source_sha256).toBe(first.result.final_image_sha256);
    // The pause gives any time written by the second call the chance to differ from the first, so
    // the equality check on dispatch would notice a rewrite.
    await new Promise((r) => setTimeout(r, 5));
    // The new agentId ends up in the result, while dispatch still names the agent of the first
    // recording.
    await runtime.recordSlideResult({ ...request, qaNote: 'second', agentId: 'helper' }, workspace);
    const second = jobsFile();
    expect(second.slides).toHaveLength(1);
    expect(second.slides[0].dispatch).toEqual(first.dispatch);
    expect(second.slides[0].result).toMatchObject({ qa_note: 'second', agent_id: 'helper' });
    expect(second.run_status).toBe('slides_recorded');
  });

  it('refuses bad numbers, backends, pictures and unreadable job files', async () => {
    fs.mkdirSync(deck, { recursive: true });
    fs.writeFileSync(path.join(workspace, 'pick.png'), TINY_PNG);
    // A request that is valid in itself. Each case below changes one field, so the refusal can be
    // traced to that field.
    const request = { projectDirectory: 'deck', slideNumber: 1, selectedSourcePath: 'pick.png', backendUsed: 'generate_image', qaNote: '' };
    await expect(runtime.recordSlideResult({ ...request, slideNumber: 0 }, workspace)).rejects.toThrow('幻灯片页码必须是正整数');
    await expect(runtime.recordSlideResult({ ...request, backendUsed: 'photoshop' }, workspace)).rejects.toThrow('backendUsed 必须标明实际使用的图片生成工具');
    await expect(runtime.recordSlideResult({ ...request, selectedSourcePath: 'none.png' }, workspace)).rejects.toThrow(`生成图片不存在：${path.join(workspace, 'none.png')}`);
    // The picture has to lie in the workspace too, and it shares the message used for the deck
    // folder.
    await expect(runtime.recordSlideResult({ ...request, selectedSourcePath: '/etc/hostname' }, workspace)).rejects.toThrow('PPT 项目目录必须位于当前工作区：/etc/hostname');
    fs.writeFileSync(path.join(deck, 'slide_jobs.json'), '{ broken');
    await expect(runtime.recordSlideResult(request, workspace)).rejects.toThrow();
    // A job file that cannot be parsed stops the recording and stays as it was; starting a fresh
    // one would lose the entries it held.
    expect(fs.readFileSync(path.join(deck, 'slide_jobs.json'), 'utf8')).toBe('{ broken');
  });
});

describe('assembly', () => {
  async function readDeck(file: string) {
    const zip = await JSZip.loadAsync(fs.readFileSync(file));
    const names = Object.keys(zip.files);
    // The pattern is anchored at both ends, so relationship parts such as
    // ppt/slides/_rels/slide1.xml.rels are not counted as slides.
    const slides = names.filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n));
    const notes = names.filter((n) => /^ppt\/notesSlides\/notesSlide\d+\.xml$/.test(n));
    // A missing notes part reads as an empty string, so a text check fails with a readable message
    // and not with an error on undefined.
    const notesText = async (n: number) => (await zip.file(`ppt/notesSlides/notesSlide${n}.xml`)?.async('string')) ?? '';
    return { zip, slides, notes, notesText };
  }

  it('places one picture per slide with the notes of the slide position', async () => {
    fs.mkdirSync(path.join(deck, 'origin_image'), { recursive: true });
    // Three of the five names count as slides: a number is required after slide_, and both png and
    // jpg are accepted. The gap at 3 is deliberate, as slide_04.png becomes the third slide of the
    // deck.
    for (const name of ['slide_01.png', 'slide_02.jpg', 'slide_04.png', 'notes.png', 'slide_x.png']) fs.writeFileSync(path.join(deck, 'origin_image', name), TINY_PNG);
    // Headings with two to four hashes open a section, in English or Chinese. The lines with one
    // and with five hashes do not, so they stay in the text of section 3. Text before the first
    // heading is dropped.
    fs.writeFileSync(
      path.join(deck, 'speech.md'),
      ['intro ignored', '## Slide 1', '第一页的讲稿', '### 第 2 页：市场分析', '第二页', '#### Slide 3', '第三页', '# Slide 4 is text', '##### Slide 4', '## Slide 4', '第四页'].join('\n'),
    );
    const result = await runtime.assemble({ projectDirectory: 'deck', outputFileName: ' 汇报 ' }, workspace);
    // The name is trimmed and gets its extension added. The notes hold four sections, but with
    // three slides only three are used.
    expect(result).toEqual({ path: path.join(deck, '汇报.pptx'), slideCount: 3, notesCount: 3 });
    const { zip, slides, notesText } = await readDeck(result.path);
    expect(slides).toHaveLength(3);
    expect(await notesText(1)).toContain('第一页的讲稿');
    expect(await notesText(2)).toContain('第二页');
    expect(await notesText(3)).toContain('第三页');
    expect(await notesText(3)).toContain('# Slide 4 is text');
    // The third slide shows slide_04.png but carries the notes of section 3, because notes follow
    // the position in the deck and not the number in the picture's name.
    expect(await notesText(3)).not.toContain('第四页');
    const presentation = await zip.file('ppt/presentation.xml')!.async('string');
    // Sizes are in English Metric Units, 914400 to the inch, so this is 10 by 5.625 inches. That
    // is 16:9, the shape used when no aspect ratio is given.
    expect(presentation).toContain('cx="9144000" cy="5143500"');
    const core = await zip.file('docProps/core.xml')!.async('string');
    expect(core).toContain('<dc:title>汇报</dc:title>');
    expect(core).toContain('砚舟AI工作助手');
    // JSZip can list folders as entries of their own, with a trailing slash; they are left out of
    // the count.
    const media = Object.keys(zip.files).filter((n) => n.startsWith('ppt/media/') && !n.endsWith('/'));
    expect(media).toHaveLength(3);
  });

  it('puts every slide picture in as the type its content types declare, a WebP one as PNG', async () => {
    fs.mkdirSync(path.join(deck, 'origin_image'), { recursive: true });
    // A recorded slide keeps the bytes the image model answered, whatever its name says.
    const webp = await sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 200, g: 40, b: 40 } } }).webp().toBuffer();
    // WebP bytes under a .png name: going by the extension would declare a type the content does
    // not have.
    fs.writeFileSync(path.join(deck, 'origin_image', 'slide_01.png'), webp);
    fs.writeFileSync(path.join(deck, 'origin_image', 'slide_02.png'), TINY_PNG);
    const { zip } = await readDeck((await runtime.assemble({ projectDirectory: 'deck', outputFileName: 'webp' }, workspace)).path);
    const media = Object.keys(zip.files).filter((n) => n.startsWith('ppt/media/') && !n.endsWith('/'));
    const types = await zip.file('[Content_Types].xml')!.async('string');
    // Two things must agree for each picture: its extension is declared in the content types, and
    // the format sharp detects from the bytes matches that extension.
    for (const name of media) {
      const extension = path.extname(name).slice(1);
      expect(types, name).toMatch(new RegExp(`<Default Extension="${extension}" ContentType="image/`));
      const bytes = await zip.file(name)!.async('nodebuffer');
      const format = (await sharp(bytes).metadata()).format;
      // sharp reports "jpeg" where the file extension is "jpg", so that one name is mapped before
      // comparing.
      expect(format === 'jpeg' ? 'jpg' : format, name).toBe(extension);
    }
    // Without this count the loop above would also pass on a deck holding no pictures.
    expect(media).toHaveLength(2);
  });

  it('writes a 4:3 deck without notes when speech.md is absent, replacing an earlier file', async () => {
    fs.mkdirSync(path.join(deck, 'origin_image'), { recursive: true });
    // A number without the leading zero is accepted as well.
    fs.writeFileSync(path.join(deck, 'origin_image', 'slide_1.png'), TINY_PNG);
    // The upper-case extension is recognised, so no second .pptx is added. The old content is not
    // a zip archive, so reading the deck back would fail if it had not been replaced.
    fs.writeFileSync(path.join(deck, 'old.PPTX'), 'stale');
    const result = await runtime.assemble({ projectDirectory: 'deck', outputFileName: 'old.PPTX', aspectRatio: '4:3' }, workspace);
    expect(result).toEqual({ path: path.join(deck, 'old.PPTX'), slideCount: 1, notesCount: 0 });
    const { zip } = await readDeck(result.path);
    // 6858000 units are 7.5 inches, which with a width of 10 inches gives 4:3.
    expect(await zip.file('ppt/presentation.xml')!.async('string')).toContain('cx="9144000" cy="6858000"');
  });

  it('refuses names with folders, and decks without pictures', async () => {
    // The deck folder does not exist yet, so getting the file name message shows that the name is
    // checked before the pictures are looked for.
    await expect(runtime.assemble({ projectDirectory: 'deck', outputFileName: 'out/汇报.pptx' }, workspace)).rejects.toThrow('PPT 输出文件名必须是不含目录的文件名');
    await expect(runtime.assemble({ projectDirectory: 'deck', outputFileName: '  ' }, workspace)).rejects.toThrow('PPT 输出文件名必须是不含目录的文件名');
    await expect(runtime.assemble({ projectDirectory: 'deck', outputFileName: 'a' }, workspace)).rejects.toThrow(
      `未找到幻灯片图片目录：${path.join(deck, 'origin_image')}`,
    );
    fs.mkdirSync(path.join(deck, 'origin_image'), { recursive: true });
    // A .webp name does not count as a slide picture, so the folder is treated as having none.
    fs.writeFileSync(path.join(deck, 'origin_image', 'slide_01.webp'), TINY_PNG);
    await expect(runtime.assemble({ projectDirectory: 'deck', outputFileName: 'a' }, workspace)).rejects.toThrow('未找到 slide_01.png 这类正式幻灯片图片');
    await expect(runtime.assemble({ projectDirectory: '/tmp', outputFileName: 'a' }, workspace)).rejects.toThrow('PPT 项目目录必须位于当前工作区：/tmp');
    // None of the refused calls left an output file or a partial one in the deck.
    expect(fs.readdirSync(deck)).toEqual(['origin_image']);
  });

  // Four rules in turn: a repeated number keeps the later text; a missing space after the hashes
  // is allowed and an empty section is left out; a letter or underscore directly after the number
  // makes the line no heading; and indentation or a title around the number does no harm.
  it.each([
    ['## Slide 2\nA\n## slide 2 again\nB', [[2, 'B']]],
    ['##Slide 1\n\n  text  \n\n## Slide 2\n\n## 第3页\nC', [[1, 'text'], [3, 'C']]],
    ['## Slide 1x\nnot a heading\n## Slide 1_\nno', []],
    ['  ### 第 12 页 标题\nline1\nline2', [[12, 'line1\nline2']]],
  ])('parses the notes of %j', (text, expected) => {
    // Spreading the result gives [number, text] pairs, so the order of the sections is compared as
    // well.
    expect([...parseSpeakerNotes(text)]).toEqual(expected);
  });
});
