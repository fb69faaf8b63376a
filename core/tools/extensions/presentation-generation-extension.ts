// Gives the agent the native tools of the slide-deck workflow: pictures of many slides in one
// bounded batch, recording a slide's formal picture, and assembling the PPTX.
import type { MediaRuntimeSettings } from '../../../common/config';
import type { AssembleRequest, MediaRuntime, PresentationRuntime, RecordSlideRequest, SlideBatchRequest, SlideJob } from '../../documents';
import type { AgentCustomTool, AgentRuntimeExtension, BeforeSessionRunContext, ExtensionRunContribution } from './types';
import { workspaceOf } from './workspace-of';

/**
 * Offers the slide-deck tools for a turn and connects two runtimes: the presentation runtime
 * manages slides and files, while the media runtime draws the pictures. For a batch, the first
 * gets a callback to the second, so neither is called by the other directly. Recording and
 * assembling need only a workspace; the batch tool also needs an enabled image model. Each tool
 * answers with a short text made from the runtime's result.
 */
export const PRESENTATION_PROMPT_PREFIX =
  'PPT 全量生成时，应先写完全部 prompts/slide_XX.json，再优先调用 generate_ppt_slide_images_batch，以受控并发方式生成剩余页面。不要在批量工具可用时逐页串行调用 generate_image。批量生成后仍须逐页检查图片；只重试失败或质检不通过的页面。';

type Deck = Pick<PresentationRuntime, 'generateSlideImagesBatch' | 'recordSlideResult' | 'assemble'>;
type ImageGenerator = Pick<MediaRuntime, 'generateImage'>;

/**
 * `as const` keeps the type as the literal 'text'; widened to string, the object would not fit
 * AgentCustomToolResult.
 */
const text = (value: string) => ({ content: [{ type: 'text' as const, text: value }] });

export class PresentationGenerationExtension implements AgentRuntimeExtension {
  readonly name = 'presentation-generation';

  constructor(
    private readonly presentationRuntime: Deck,
    private readonly mediaRuntime: ImageGenerator,
    private readonly getMediaRuntimeSettings: () => MediaRuntimeSettings,
  ) {}

  /**
   * Without a workspace there is nothing to offer. With the image model off, the turn gets the
   * record and assemble tools and no prefix; with it on, the batch tool comes first and the prefix
   * that recommends it is added.
   */
  beforeSessionRun(context: BeforeSessionRunContext): ExtensionRunContribution | undefined {
    const workspace = workspaceOf(context.session);
    if (!workspace) return undefined;
    const imageOn = this.getMediaRuntimeSettings().image?.enabled === true;
    const tools = [...(imageOn ? [this.batchTool(workspace)] : []), this.recordTool(workspace), this.assembleTool(workspace)];
    return { ...(imageOn ? { promptPrefix: PRESENTATION_PROMPT_PREFIX } : {}), customTools: tools };
  }

  /**
   * The limits on `maxConcurrency` here are what the agent is told; the report after the run shows
   * the value in the runtime's result.
   */
  private batchTool(workspace: string): AgentCustomTool {
    return {
      name: 'generate_ppt_slide_images_batch',
      label: '并行生成 PPT 幻灯片',
      description:
        '读取 PPT 项目 prompts/slide_XX.json，以受控并发方式生成尚未完成的幻灯片图片，并安全地逐页记录到 slide_jobs.json。默认并发 3，最高 6；应在样张批准且全部提示词任务准备完成后调用。',
      parameters: {
        type: 'object',
        properties: {
          projectDirectory: { type: 'string', description: '当前工作区内的 PPT 项目目录，目录中必须包含 prompts/。' },
          slideNumbers: {
            type: 'array',
            items: { type: 'integer', minimum: 1 },
            uniqueItems: true,
            description: '可选的指定页码；省略时自动生成 slide_jobs.json 中尚未 recorded/accepted 的页面。',
          },
          maxConcurrency: { type: 'integer', minimum: 1, maximum: 6, default: 3, description: '图片接口并发数；默认 3，遇到供应商限流时降低。' },
        },
        required: ['projectDirectory'],
        additionalProperties: false,
      },
      execute: async (_toolCallId, params: SlideBatchRequest, signal) => {
        // Draws one slide for the presentation runtime, which decides when to call it. Settings
        // are read for each slide, so a change during a batch applies to slides started later. It
        // passes on the signal given for the job, not the one of the whole tool call.
        const generate = (job: SlideJob, jobSignal: AbortSignal | undefined) =>
          this.mediaRuntime.generateImage(
            this.getMediaRuntimeSettings().image,
            { prompt: job.prompt, ...(job.referenceImagePaths.length > 0 ? { referenceImagePaths: job.referenceImagePaths } : {}) },
            workspace,
            jobSignal,
          );
        // The outer signal goes to the runtime, which hands each job its own through the callback.
        const result = await this.presentationRuntime.generateSlideImagesBatch(params, workspace, generate, signal);
        const lines = [
          'PPT 幻灯片批量生成完成。',
          `任务数：${result.requested}`,
          `成功：${result.completed.length}`,
          `失败：${result.failed.length}`,
          `并发数：${result.maxConcurrency}`,
        ];
        // Failed slides are reported as text within a normal result, so the agent can retry just
        // those. Failures of slides 3 and 7 are listed as 3（error）；7（error）, and the line is left
        // out when nothing failed.
        if (result.failed.length > 0) lines.push(`失败页面：${result.failed.map((f) => `${f.slideNumber}（${f.error}）`).join('；')}`);
        return text(lines.join('\n'));
      },
    };
  }

  /**
   * Covers slides drawn one at a time with generate_image: the agent passes the picture's path
   * along with its check note, both required by the schema.
   */
  private recordTool(workspace: string): AgentCustomTool {
    return {
      name: 'record_ppt_slide_result',
      label: '记录 PPT 幻灯片结果',
      description:
        '将 generate_image 生成的工作区图片复制为 PPT 项目的 origin_image/slide_XX.png，并更新 slide_jobs.json。砚舟AI工作助手中应优先使用此工具，不依赖 Python 状态脚本。',
      parameters: {
        type: 'object',
        properties: {
          projectDirectory: { type: 'string', description: '当前工作区内的 PPT 项目目录。' },
          slideNumber: { type: 'integer', minimum: 1, description: '幻灯片页码。' },
          selectedSourcePath: { type: 'string', description: 'generate_image 返回的工作区图片路径。' },
          backendUsed: { type: 'string', description: '实际图片后端，例如 Vexlo generate_image (configured auxiliary image model)。' },
          qaNote: { type: 'string', description: '该页视觉检查结果。' },
          agentId: { type: 'string', description: '生成该页的智能体 ID。' },
        },
        required: ['projectDirectory', 'slideNumber', 'selectedSourcePath', 'backendUsed', 'qaNote'],
        additionalProperties: false,
      },
      // Takes no signal, so cancelling the turn is not passed on to the recording. The answer
      // gives the path of the formal picture, not the source path the agent sent.
      execute: async (_toolCallId, params: RecordSlideRequest) => {
        const result = await this.presentationRuntime.recordSlideResult(params, workspace);
        return text(`${result.slideId} 已记录。\n正式图片：${result.path}`);
      },
    };
  }

  /**
   * Meant for the end of the workflow, once the slide pictures are in place. The output name is
   * required, while the aspect ratio may be left out and is then for the runtime to settle.
   */
  private assembleTool(workspace: string): AgentCustomTool {
    return {
      name: 'assemble_pptx',
      label: '组装 PowerPoint',
      description:
        '将工作区 PPT 项目目录 origin_image/ 下的 slide_XX 图片组装为 PPTX；如存在 speech.md，会写入演讲者备注。此工具内置于砚舟AI工作助手，不依赖用户安装 Python。',
      parameters: {
        type: 'object',
        properties: {
          projectDirectory: { type: 'string', description: '当前工作区内的 PPT 项目目录，目录中应包含 origin_image/。' },
          outputFileName: { type: 'string', description: '输出文件名，例如 项目汇报.pptx；不能包含目录。' },
          aspectRatio: { type: 'string', enum: ['16:9', '4:3'] },
        },
        required: ['projectDirectory', 'outputFileName'],
        additionalProperties: false,
      },
      // The slide and note counts come from the runtime's result, so the agent can compare them
      // with the deck it planned. An error is left to become a failed tool call.
      execute: async (_toolCallId, params: AssembleRequest) => {
        const result = await this.presentationRuntime.assemble(params, workspace);
        return text(`PPTX 组装完成。\n结果文件：${result.path}\n页数：${result.slideCount}\n已写入备注：${result.notesCount} 页`);
      },
    };
  }
}
