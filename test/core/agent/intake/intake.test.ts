/*
 * Sends prompts through the intake and checks what comes out: replies and errors among the events,
 * messages stored, and turns handed to the runner. Greetings are answered on the spot, while other
 * prompts pass through the image limits, attachment copying and sandbox set-up before a turn runs.
 * Each case builds its own harness, so no recorded state carries over between cases. Most failures
 * are checked as events, because process resolves even when the turn rejects. The image budget and
 * re-encoding helpers are also called directly, and the last case uses the real sandbox services.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { ContentBlock, FileAttachmentBlock, ImageBlock } from '../../../../common/records';
import { allocateImageBudgets, buildGreetingReply, recompressImage } from '../../../../core/agent/intake';
import { brandingConfig } from '../../../../core/agent/models';
import { SandboxServices } from '../../../../core/sandbox';
import { chatTexts, createIntakeHarness, noisePng } from './fixtures';

const MIB = 1024 * 1024;
const text = (t: string): ContentBlock => ({ type: 'text', text: t });
/**
 * The data is not checked here, so a case can pass a string that decodes to no picture.
 */
const image = (data: string, media_type = 'image/png'): ImageBlock => ({ type: 'image', source: { type: 'base64', media_type, data } });

describe('greetings', () => {
  // Case, outer spaces and closing punctuation, ASCII or full-width, do not stop a prompt from
  // counting as a greeting. The title follows the language of the greeting.
  it.each([
    ['Hi!!', 'en', 'Greeting'],
    ['你好。', 'zh', '你好问候'],
    ['您好', 'zh', '你好问候'],
    ['  HELLO ！', 'en', 'Greeting'],
  ])('%s is answered without a model', async (prompt, lang, title) => {
    const h = createIntakeHarness();
    await h.process(h.session, prompt);
    expect(h.runs).toHaveLength(0);
    expect(chatTexts(h.events)).toEqual([buildGreetingReply(prompt)]);
    expect(buildGreetingReply(prompt)).toContain(brandingConfig.appName);
    expect(buildGreetingReply(prompt).startsWith(lang === 'zh' ? '你好！' : 'Hello!')).toBe(true);
    expect(h.stored.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(h.titles).toEqual([title]);
    // The greeting brings its own fixed title, so none has to be generated.
    expect(h.titleGenerations).toBe(0);
  });

  // A question mark is not among the ignored punctuation, and an attached image makes even a bare
  // "hi" something to be answered by a turn.
  it.each([
    ['hello?', [] as ContentBlock[]],
    ['hi', [text('hi'), image('aGk=')]],
  ])('%s with %j runs a normal turn', async (prompt, blocks) => {
    const h = createIntakeHarness();
    await h.process(h.session, prompt, blocks.length ? blocks : undefined);
    expect(h.runs).toHaveLength(1);
    expect(h.titles).toEqual([]);
  });

  it('answers a greeting later in a session without changing its title', async () => {
    const h = createIntakeHarness();
    await h.process(h.session, 'Review the lease');
    await h.process(h.session, 'hi');
    // The single run belongs to the lease prompt. The greeting is still answered without a turn,
    // but a title is set only when it opens the session.
    expect(h.runs).toHaveLength(1);
    expect(h.titles).toEqual([]);
  });
});

describe('a prompt reaching the turn', () => {
  it('runs under the log context and hands over the stored user message at the end of the history', async () => {
    const h = createIntakeHarness();
    await h.process(h.session, 'Summarise the brief.');
    const [turn] = h.runs;
    expect(turn!.context).toEqual({ sessionId: h.session.id, traceId: expect.stringMatching(/^[0-9a-f]{8}$/) });
    // The history already ends with the current user message, so a runner that appended the prompt
    // again would send it twice.
    expect(turn!.history.at(-1)).toEqual(h.stored[0]);
    expect(turn!.prompt).toBe('Summarise the brief.');
    expect(h.titleGenerations).toBe(1);
  });

  it('skips the post-turn work of a stopped turn', async () => {
    // The flag is raised during the run, so the intake has to look at it after the runner returns,
    // not only before it starts.
    const h = createIntakeHarness({ run: async () => void (h.stopped = true) });
    await h.process(h.session, 'Draft a reply.');
    expect(h.titleGenerations).toBe(0);
  });

  // The last column is the number of hook calls expected. The third row reports completed: true
  // and is still skipped, so the stop flag outweighs the runner's outcome.
  it.each([
    ['a completed turn', { completed: true }, false, 1],
    ['a turn that failed inside the runner', { completed: false }, false, 0],
    ['a stopped turn', { completed: true }, true, 0],
  ] as const)('hands %s to the post-run hook only when it ended normally', async (_name, outcome, stop, calls) => {
    const seen: Array<{ prompt: string; messages: number }> = [];
    const h = createIntakeHarness({
      run: async () => {
        if (stop) h.stopped = true;
        return outcome;
      },
      afterSessionRun: async (event) => void seen.push({ prompt: event.prompt, messages: event.messages.length }),
    });
    await h.process(h.session, 'Draft a reply.');
    // A zero timer fires after the promise callbacks already queued, so a hook that process
    // started without awaiting has been recorded by now.
    await new Promise((r) => setTimeout(r, 0));
    // The hook sees one message because the recording runner stores no answer; only the user's
    // prompt is there.
    expect(seen).toEqual(calls ? [{ prompt: 'Draft a reply.', messages: 1 }] : []);
  });

  it('gives a greeting no post-run hook', async () => {
    let calls = 0;
    const h = createIntakeHarness({ afterSessionRun: async () => void (calls += 1) });
    await h.process(h.session, 'Hi!');
    // Without this wait a hook called late would be missed and the zero below would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toBe(0);
  });

  it('turns a failing turn into one error reply and an error event', async () => {
    const h = createIntakeHarness({ run: async () => Promise.reject(new Error('runner exploded')) });
    // The rejection must not escape process. It shows up twice in the events instead: as a chat
    // message with the bold prefix, and as a closing error event with the plain text.
    await expect(h.process(h.session, 'Draft a reply.')).resolves.toBeUndefined();
    expect(chatTexts(h.events)).toEqual(['**Error**: runner exploded']);
    expect(h.events.at(-1)).toEqual({ type: 'error', payload: { message: 'runner exploded' } });
  });
});

describe('attachments', () => {
  it('copies files into the session ".tmp" folder, writes inline data, keeps missing files, and lists them in the prompt', async () => {
    const h = createIntakeHarness();
    const source = join(h.root, 'contract.docx');
    writeFileSync(source, 'DOCX BYTES');
    // The four blocks cover a source on disk, inline data, a source that does not exist, and a
    // name with parent steps. The declared size of 1 for the first is wrong on purpose of the
    // check below.
    const blocks: ContentBlock[] = [
      { type: 'file_attachment', filename: 'contract.docx', relativePath: source, size: 1 },
      { type: 'file_attachment', filename: 'dropped.txt', relativePath: '', size: 0, inlineDataBase64: Buffer.from('dropped text').toString('base64') },
      { type: 'file_attachment', filename: 'gone.pdf', relativePath: '/no/such/gone.pdf', size: 2048 },
      { type: 'file_attachment', filename: '../../escape.txt', relativePath: '', size: 0, inlineDataBase64: Buffer.from('x').toString('base64') },
      text('Please review.'),
    ];
    await h.process(h.session, 'Please review.', blocks);

    // Copies go below executionCwd, not below the user's chosen cwd.
    const tmp = join(h.session.executionCwd!, '.tmp');
    expect(readFileSync(join(tmp, 'contract.docx'), 'utf8')).toBe('DOCX BYTES');
    expect(readFileSync(join(tmp, 'dropped.txt'), 'utf8')).toBe('dropped text');
    // a name that climbs out of the folder is cut to its last component
    expect(readFileSync(join(tmp, 'escape.txt'), 'utf8')).toBe('x');
    // From scratch/.tmp, two steps up lead to the harness root, so this is where the file would
    // land if the name were joined as given.
    expect(existsSync(join(h.session.executionCwd!, '..', 'escape.txt'))).toBe(false);

    const stored = h.stored[0]!.content.filter((b): b is FileAttachmentBlock => b.type === 'file_attachment');
    // Sizes are measured from the bytes written: "DOCX BYTES" is 10 although the block said 1, and
    // "dropped text" is 12. The missing file keeps its declared 2048 and its original path.
    expect(stored.map((b) => [b.relativePath, b.size])).toEqual([
      [join('.tmp', 'contract.docx'), 10],
      [join('.tmp', 'dropped.txt'), 12],
      ['/no/such/gone.pdf', 2048],
      [join('.tmp', 'escape.txt'), 1],
    ]);
    // Once written to disk, the inline data is dropped from the stored message, which then refers
    // to the file by path.
    expect(stored.some((b) => 'inlineDataBase64' in b)).toBe(false);
    // Sizes are shown in units of 1024 bytes with one decimal, so 2048 gives 2.0 and 10 gives 0.0.
    // The list shows the name as the user sent it, while the path uses the shortened name.
    expect(h.runs[0]!.prompt).toBe(
      'Please review.\n\n[Attached files - use Read tool to access them]:\n' +
        `- contract.docx (0.0 KB) at path: ${join('.tmp', 'contract.docx')}\n` +
        `- dropped.txt (0.0 KB) at path: ${join('.tmp', 'dropped.txt')}\n` +
        '- gone.pdf (2.0 KB) at path: /no/such/gone.pdf\n' +
        `- ../../escape.txt (0.0 KB) at path: ${join('.tmp', 'escape.txt')}`,
    );
  });

  it("looks a relative attachment path up in the session's folder only, never the process's own folder", async () => {
    const h = createIntakeHarness();
    mkdirSync(h.session.cwd!, { recursive: true });
    writeFileSync(join(h.session.cwd!, 'brief.txt'), 'in the session folder');
    // A file of the same name beside the process is never taken.
    const stray = join(process.cwd(), 'quorel-stray-attachment.txt');
    // This writes into the real working directory of the test process, hence the removal in the
    // finally block even when the prompt fails.
    writeFileSync(stray, 'beside the process');
    try {
      await h.process(h.session, 'Read them.', [
        { type: 'file_attachment', filename: 'brief.txt', relativePath: 'brief.txt', size: 1 },
        { type: 'file_attachment', filename: 'stray.txt', relativePath: 'quorel-stray-attachment.txt', size: 1 },
      ]);
    } finally {
      rmSync(stray, { force: true });
    }
    const tmp = join(h.session.executionCwd!, '.tmp');
    expect(readFileSync(join(tmp, 'brief.txt'), 'utf8')).toBe('in the session folder');
    expect(existsSync(join(tmp, 'stray.txt'))).toBe(false);
  });

  it('points an attachment at its sandbox copy once the session has one', async () => {
    const synced: string[][] = [];
    const h = createIntakeHarness({
      sandbox: {
        // The adapter claims to be initialized in WSL mode, and the sync callback only records its
        // arguments, so the case runs without WSL.
        adapter: () => ({ initialized: true, workspacePath: undefined, mode: 'wsl' }),
        initializeSandbox: async () => undefined,
        wsl: {
          getSandboxPath: () => '/home/u/.quorel/sandbox/s1',
          syncFileToSandbox: async (id, src, dest) => void synced.push([id, src, dest]),
        },
      },
    });
    mkdirSync(h.session.cwd!, { recursive: true });
    await h.process(h.session, 'Read it.', [
      { type: 'file_attachment', filename: 'a.txt', relativePath: '', size: 0, inlineDataBase64: 'YQ==' },
    ]);
    expect(synced).toEqual([[h.session.id, join(h.session.executionCwd!, '.tmp', 'a.txt'), '.quorel-scratch/attachments/a.txt']]);
    // The stored path is the sandbox root joined with the sync destination, so the message names
    // the file as seen from inside the sandbox.
    expect((h.stored[0]!.content[0] as FileAttachmentBlock).relativePath).toBe('/home/u/.quorel/sandbox/s1/.quorel-scratch/attachments/a.txt');
  });
});

describe('image limits', () => {
  it('allocates fair budgets, small images first', () => {
    // The 1 MiB image keeps its full size and the two larger ones get 4.5 MiB each. Results stay
    // in input order although small images are served first.
    expect(allocateImageBudgets([10 * MIB, 1 * MIB, 15 * MIB])).toEqual([4.5 * MIB, 1 * MIB, 4.5 * MIB]);
    // Five equal images share the total evenly: 20 MiB / 5 = 4 MiB each.
    expect(allocateImageBudgets([8 * MIB, 8 * MIB, 8 * MIB, 8 * MIB, 8 * MIB], 20 * MIB)).toEqual(Array(5).fill(4 * MIB));
  });

  it('refuses more than 100 images: error reply and event, no stored message, no turn', async () => {
    const h = createIntakeHarness();
    // One image over the limit. The refusal comes before the user message is saved, so the store
    // holds only the error reply.
    await h.process(h.session, 'Compare these', [...Array.from({ length: 101 }, () => image('aGk=')), text('Compare these')]);
    expect(chatTexts(h.events)).toEqual(['**Error**: 一次最多发送 100 张图片，请分批发送。']);
    expect(h.events.at(-1)).toEqual({ type: 'error', payload: { message: '一次最多发送 100 张图片，请分批发送。' } });
    expect(h.stored.map((m) => m.role)).toEqual(['assistant']);
    expect(h.runs).toHaveLength(0);
  });

  it('refuses an undecodable image that has to be shrunk', async () => {
    const h = createIntakeHarness();
    // The size matters: shrinking needs a decoded picture, whereas the tiny undecodable image in
    // the greeting cases passes through to a normal turn.
    await h.process(h.session, 'Look', [image('A'.repeat(5 * MIB)), text('Look')]);
    expect(chatTexts(h.events)).toEqual(['**Error**: 无法解析其中一张图片，请删除损坏的图片后重试。']);
    expect(h.runs).toHaveLength(0);
  });

  it('re-encodes a large image to fit its budget: JPEG for other formats, PNG tried first for a PNG', async () => {
    const webp = (await sharp(Buffer.from(await noisePng(600, 400), 'base64')).webp({ lossless: true }).toBuffer()).toString('base64');
    // Budgets count base64 characters, not decoded bytes. A quarter of the lossless length cannot
    // be met by returning the input as it is.
    const budget = Math.floor(webp.length / 4);
    const fitted = await recompressImage({ ...image(webp, 'image/webp'), filename: 'scan.webp' }, budget);
    expect(fitted.source.data.length).toBeLessThanOrEqual(budget);
    // an image that is no PNG comes back as JPEG; the file name stays
    expect(fitted).toMatchObject({ filename: 'scan.webp', source: { type: 'base64', media_type: 'image/jpeg' } });
    expect((await sharp(Buffer.from(fitted.source.data, 'base64')).metadata()).format).toBe('jpeg');

    // a flat PNG fits as PNG once scaled down
    const flat = (await sharp({ create: { width: 2000, height: 2000, channels: 4, background: '#3366cc' } }).png().toBuffer()).toString('base64');
    // Ninety percent of the current length is just too small for the unchanged image, which forces
    // the scaling that the width check looks for.
    const small = await recompressImage(image(flat), Math.floor(flat.length * 0.9));
    expect(small.source.media_type).toBe('image/png');
    expect((await sharp(Buffer.from(small.source.data, 'base64')).metadata()).width).toBeLessThanOrEqual(1568);
  });
});

describe('the sandbox before a prompt', () => {
  it.each([true, false])('a chat whose folder vanished fails alone and is tried again at its next prompt (sandbox on: %s)', async (enabled) => {
    const sandbox = new SandboxServices({ platform: 'linux', sandboxEnabled: () => enabled, agentScripts: { wsl: '', lima: '' } });
    const h = createIntakeHarness({
      sandbox: {
        // The adapter is looked up on each call, so the intake sees the state after a shutdown or
        // a new initialization.
        adapter: () => sandbox.currentAdapter(),
        initializeSandbox: ({ workspacePath }) => sandbox.initializeSandbox({ workspacePath }),
      },
    });
    const vanished = h.session;
    const other = { ...h.session, id: `${h.session.id}-other`, cwd: join(h.root, 'other') };
    // Only the second chat's folder is made. The first chat's cwd does not exist, and that is what
    // makes it the vanished one.
    mkdirSync(other.cwd, { recursive: true });
    const errors = () => h.events.flatMap((e) => (e.type === 'error' ? [e.payload.message] : []));
    try {
      await h.process(vanished, 'Look at the folder.');
      expect(errors()).toEqual([`Failed to initialize sandbox: Workspace does not exist: ${vanished.cwd}`]);

      await h.process(other, 'Look at the other folder.');
      expect(errors()).toHaveLength(1);
      // The failed set-up is reported as an error event, yet the vanished chat's prompt still
      // reaches the runner.
      expect(h.runs.map((r) => r.prompt)).toEqual(['Look at the folder.', 'Look at the other folder.']);
      expect(sandbox.currentAdapter()).toMatchObject({ initialized: true, workspacePath: other.cwd });
    } finally {
      await sandbox.shutdownSandbox();
    }
    // Once the adapter is shut down (a settings change), the vanished folder is tried again, and again fails alone.
    await h.process(vanished, 'Once more.');
    expect(errors()).toHaveLength(2);
    mkdirSync(vanished.cwd!, { recursive: true });
    // No shutdown comes before this prompt: a failed attempt does not block the next one, so
    // creating the folder is enough for the set-up to succeed.
    await h.process(vanished, 'Now it is back.');
    expect(errors()).toHaveLength(2);
    expect(sandbox.currentAdapter()).toMatchObject({ initialized: true, workspacePath: vanished.cwd });
    await sandbox.shutdownSandbox();
  });
});
