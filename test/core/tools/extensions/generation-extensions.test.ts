// The media and presentation generation extensions in the extension manager, with the real media
// and presentation runtimes against a fake media server: which tools a turn gets, what they answer,
// and where their files go.
import '../../../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaRuntimeSettings } from '../../../../common/config';
import { defaultMediaRuntime } from '../../../../common/config';
import type { Session } from '../../../../common/records';
import { MediaRuntime, PresentationRuntime } from '../../../../core/documents';
import {
  AgentRuntimeExtensionManager,
  MediaGenerationExtension,
  PresentationGenerationExtension,
  type AgentCustomTool,
} from '../../../../core/tools';
import { MEDIA_PROMPT_PREFIX, PRESENTATION_PROMPT_PREFIX } from '../../../../core/tools/extensions';
import { json, startFakeMediaServer, TINY_PNG, type FakeMediaServer } from '../../../support/fake-media-server';

/**
 * The fake server is started once for the whole suite, while the workspace and settings below are
 * replaced before each test, so no test sees another's files or switches.
 */
let server: FakeMediaServer;
let workspace: string;
/**
 * Reassigned by tests, sometimes in the middle of a turn. The extensions get a function that reads
 * this variable, not the object itself, so a new assignment reaches tools that were already handed
 * out.
 */
let settings: MediaRuntimeSettings;
const media = new MediaRuntime();

/**
 * Call this only once the fake server is running, because it reads the server's base URL. The
 * shared connection values are spread after the defaults and so replace them, and both kinds of
 * media talk to the same fake server; only the enabled flags differ.
 */
function settingsFor(on: { image: boolean; tts: boolean }): MediaRuntimeSettings {
  const kind = { apiKey: 'sk-x', baseUrl: server.baseUrl, model: 'fake', timeoutMs: 5000 };
  return {
    ...defaultMediaRuntime,
    image: { ...defaultMediaRuntime.image, ...kind, enabled: on.image },
    tts: { ...defaultMediaRuntime.tts, ...kind, enabled: on.tts },
  };
}

/**
 * Builds a fresh manager on each call but shares the one media runtime. The order of the list
 * matters: the merged prefix and tool list are expected in the same order. The plain memory object
 * stands first, to show how a contribution with only a prefix is merged with those of the
 * generation extensions.
 */
function manager() {
  const read = () => settings;
  return new AgentRuntimeExtensionManager([
    { name: 'memory', beforeSessionRun: () => ({ promptPrefix: 'MEMORY ' }) },
    new MediaGenerationExtension(media, read),
    new PresentationGenerationExtension(new PresentationRuntime(), media, read),
  ]);
}

/**
 * The extra fields are spread last, so a test can replace the folder, even with undefined.
 */
const session = (extra: Partial<Session> = {}) => ({ id: 's1', title: 't', status: 'idle', cwd: workspace, ...extra }) as Session;
const contribute = (s: Session) => manager().beforeSessionRun({ session: s, prompt: 'p', existingMessages: [], isColdStart: true });
/**
 * The non-null assertion means a tool that was not offered comes back as undefined, and the test
 * then fails at its first use of the result.
 */
const tool = (tools: AgentCustomTool[], name: string) => tools.find((t) => t.name === name)!;

beforeAll(async () => {
  server = await startFakeMediaServer();
});
afterAll(async () => {
  await server.close();
});
// Runs after the server is up, which the settings need, and gives every test an empty folder of
// its own with both media kinds switched on.
beforeEach(() => {
  server.reset();
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'ext-ws-'));
  settings = settingsFor({ image: true, tts: true });
});

describe('what a turn gets', () => {
  it('puts the prefixes after the memory prefix and the tools in their order', async () => {
    const merged = await contribute(session());
    // The memory extension contributes "MEMORY " with a trailing space, yet a blank line follows
    // the word directly here, so the merge is expected to trim each part before joining.
    expect(merged.promptPrefix).toBe(`MEMORY\n\n${MEDIA_PROMPT_PREFIX}\n\n${PRESENTATION_PROMPT_PREFIX}`);
    expect(merged.customTools.map((t) => t.name)).toEqual([
      'generate_image',
      'synthesize_speech',
      'generate_ppt_slide_images_batch',
      'record_ppt_slide_result',
      'assemble_pptx',
    ]);
    const image = tool(merged.customTools, 'generate_image');
    expect(image.label).toBe('生成或编辑图片');
    // These limits are part of the schema a tool is offered with, so changing one changes what a
    // caller may send.
    expect((image.parameters as any).properties.referenceImagePaths.maxItems).toBe(8);
    expect((tool(merged.customTools, 'synthesize_speech').parameters as any).properties.text.maxLength).toBe(10_000);
    expect((tool(merged.customTools, 'generate_ppt_slide_images_batch').parameters as any).properties.maxConcurrency).toMatchObject({ minimum: 1, maximum: 6 });
  });

  // Switching images off removes both the image tool and the slide batch tool, along with both
  // prefixes, even when speech stays on. Recording a slide and assembling the deck are still
  // offered, as the second row shows with everything off.
  it.each([
    [{ image: false, tts: true }, ['synthesize_speech', 'record_ppt_slide_result', 'assemble_pptx'], 'MEMORY'],
    [{ image: false, tts: false }, ['record_ppt_slide_result', 'assemble_pptx'], 'MEMORY'],
  ])('with %j offers %j', async (on, names, prefix) => {
    // The switches must be set before the contribution is asked for, since the list of tools is
    // settled at that moment.
    settings = settingsFor(on);
    const merged = await contribute(session());
    expect(merged.customTools.map((t) => t.name)).toEqual(names);
    expect(merged.promptPrefix).toBe(prefix);
  });

  it('offers nothing to a session without a folder, and uses the execution folder when there is no cwd', async () => {
    // An explicit undefined overrides the default folder, because a spread copies properties whose
    // value is undefined.
    expect((await contribute(session({ cwd: undefined }))).customTools).toEqual([]);
    const merged = await contribute(session({ cwd: '', executionCwd: workspace }));
    const result = await tool(merged.customTools, 'generate_image').execute('c1', { prompt: 'p' }, undefined);
    // The first line of the answer is the completion message, so index 1 is the line with the
    // result path, which has to lie under the execution folder.
    expect(result.content[0]!.text.split('\n')[1]).toMatch(new RegExp(`^结果文件：${workspace}/generated/media/image/image-`));
  });
});

describe('the tools', () => {
  it('generate an image and speech into the session folder', async () => {
    const { customTools } = await contribute(session());
    const image = await tool(customTools, 'generate_image').execute('c1', { prompt: '一只猫' }, undefined);
    // Cuts off the completion line and the label, leaving the bare path. If the wording changed,
    // nothing would be cut and the folder check below would fail.
    const file = image.content[0]!.text.replace(/^图片生成完成。\n结果文件：/, '');
    expect(path.dirname(file)).toBe(path.join(workspace, 'generated', 'media', 'image'));
    expect(fs.readFileSync(file)).toEqual(TINY_PNG);
    // The details carry the same bytes as the file in base64, so the picture can be shown without
    // reading the disk again.
    expect(image.details).toEqual({ devaDidodaImages: [{ data: TINY_PNG.toString('base64'), mimeType: 'image/png' }] });
    const speech = await tool(customTools, 'synthesize_speech').execute('c2', { text: '你好', format: 'wav' }, undefined);
    const lines = speech.content[0]!.text.split('\n');
    expect(lines[0]).toBe('语音合成完成。');
    expect(path.dirname(lines[1]!.replace('结果文件：', ''))).toBe(path.join(workspace, 'generated', 'media', 'audio'));
    expect(lines[2]).toBe('MIME：audio/wav');
  });

  it('fail with the runtime message when the model is switched off during the turn or a path leaves the folder', async () => {
    // The tools are taken once, while images are enabled, and used for all four calls below. That
    // is what makes the last call a test of a switch changed during the turn.
    const { customTools } = await contribute(session());
    await expect(tool(customTools, 'generate_image').execute('c1', { prompt: 'p', referenceImagePaths: ['../../etc/passwd'] }, undefined)).rejects.toThrow(
      '参考图片必须位于当前工作区：../../etc/passwd',
    );
    // The parent of the workspace is refused as well, not only paths far away from it.
    await expect(tool(customTools, 'assemble_pptx').execute('c2', { projectDirectory: '../', outputFileName: 'x' }, undefined)).rejects.toThrow(
      'PPT 项目目录必须位于当前工作区：../',
    );
    // Here the project directory is inside the workspace and the absolute source path is the one
    // refused; the message names that path.
    await expect(
      tool(customTools, 'record_ppt_slide_result').execute(
        'c3',
        { projectDirectory: 'deck', slideNumber: 1, selectedSourcePath: '/etc/hostname', backendUsed: 'generate_image', qaNote: '' },
        undefined,
      ),
    ).rejects.toThrow('PPT 项目目录必须位于当前工作区：/etc/hostname');
    // The image tool is already in hand, so this shows that its execution reads the settings again
    // and doesn't rely on the check made when it was offered.
    settings = settingsFor({ image: false, tts: true });
    await expect(tool(customTools, 'generate_image').execute('c4', { prompt: 'p' }, undefined)).rejects.toThrow('图片生成尚未启用，请先在“设置 → 媒体模型”中启用');
    // None of the four refusals may come after a request has gone out, so the server must have
    // seen nothing.
    expect(server.requests).toHaveLength(0);
  });

  it('generate a batch with failed slides listed, then record and assemble the deck', async () => {
    const deck = path.join(workspace, 'deck');
    fs.mkdirSync(path.join(deck, 'prompts'), { recursive: true });
    for (const n of [1, 2, 3, 4, 5]) fs.writeFileSync(path.join(deck, 'prompts', `slide_0${n}.json`), JSON.stringify({ prompt: `第 ${n} 页` }));
    // The answer depends on the prompt text and not on arrival order, since two slides are in
    // flight at once. Slides 2 and 5 get status 429, and 1, 3 and 4 get an image, which gives the
    // three successes and two failures expected below.
    server.on('images/generations', (req, res) =>
      /第 [25] 页/.test(req.json.prompt) ? json(res, 429, {}) : json(res, 200, { data: [{ b64_json: TINY_PNG.toString('base64') }] }),
    );
    const { customTools } = await contribute(session());
    const batch = await tool(customTools, 'generate_ppt_slide_images_batch').execute('c1', { projectDirectory: 'deck', maxConcurrency: 2 }, undefined);
    expect(batch.content[0]!.text).toBe(
      ['PPT 幻灯片批量生成完成。', '任务数：5', '成功：3', '失败：2', '并发数：2', '失败页面：2（图片生成额度不足或请求过于频繁）；5（图片生成额度不足或请求过于频繁）'].join('\n'),
    );
    // Only slides with an image enter the job list, so the failed ones leave gaps until they are
    // recorded by hand.
    expect(JSON.parse(fs.readFileSync(path.join(deck, 'slide_jobs.json'), 'utf8')).slides.map((s: { number: number }) => s.number)).toEqual([1, 3, 4]);

    // Placed in the workspace and not in the deck, because the selected source path is resolved
    // from the workspace.
    fs.writeFileSync(path.join(workspace, 'redo.png'), TINY_PNG);
    // Fills exactly the two gaps the batch left; each recorded image is reported under the deck's
    // image folder with its slide's own name.
    for (const n of [2, 5]) {
      const recorded = await tool(customTools, 'record_ppt_slide_result').execute(
        'c2',
        { projectDirectory: 'deck', slideNumber: n, selectedSourcePath: 'redo.png', backendUsed: 'generate_image', qaNote: 'ok' },
        undefined,
      );
      expect(recorded.content[0]!.text).toBe(`slide_0${n} 已记录。\n正式图片：${path.join(deck, 'origin_image', `slide_0${n}.png`)}`);
    }
    // Notes exist for slides 1 and 5 only, so the assembled deck reports five pages, three from
    // the batch and two recorded, but notes on two.
    fs.writeFileSync(path.join(deck, 'speech.md'), '## Slide 1\n开场\n## Slide 5\n结尾\n');
    const assembled = await tool(customTools, 'assemble_pptx').execute('c3', { projectDirectory: 'deck', outputFileName: '项目汇报.pptx' }, undefined);
    expect(assembled.content[0]!.text).toBe(`PPTX 组装完成。\n结果文件：${path.join(deck, '项目汇报.pptx')}\n页数：5\n已写入备注：2 页`);
  });
});
