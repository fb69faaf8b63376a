// Gives the agent image generation and editing and speech synthesis with the auxiliary models the
// user configured; the media runtime does the work and writes the files into the session's folder.
import type { MediaRuntimeSettings } from '../../../common/config';
import type { ImageGenerationRequest, MediaRuntime, SpeechSynthesisRequest } from '../../documents';
import type { AgentCustomTool, AgentRuntimeExtension, BeforeSessionRunContext, ExtensionRunContribution } from './types';
import { workspaceOf } from './workspace-of';

/**
 * Offers an image tool and a speech tool for a turn, each only when its model is enabled in the
 * settings. The tools are built anew for each turn and remember that turn's workspace. When the
 * agent calls one, it reads the settings again and hands the request to the media runtime, then
 * turns the outcome into text for the agent.
 */
export const MEDIA_PROMPT_PREFIX =
  '当前会话已注入 generate_image 工具，它使用砚舟AI工作助手“辅助工具模型”中已启用的图片模型。图片任务应优先调用该工具，不要再次索要 API Key，不要推断或覆盖供应商模型 ID，也不要改用外部 CLI。首次调用应省略 size、quality 和 outputFormat，以使用用户保存的默认配置。';

/**
 * Narrows the dependency to the two calls used here, so any object with these methods can be
 * passed in.
 */
type MediaGenerator = Pick<MediaRuntime, 'generateImage' | 'synthesizeSpeech'>;

export class MediaGenerationExtension implements AgentRuntimeExtension {
  readonly name = 'media-generation';

  constructor(
    private readonly mediaRuntime: MediaGenerator,
    private readonly getMediaRuntimeSettings: () => MediaRuntimeSettings,
  ) {}

  /**
   * Contributes nothing without a workspace or when both models are off. The prefix talks about
   * generate_image, so it goes along only when that tool does: with speech alone enabled, the
   * result is one tool and no prefix.
   */
  beforeSessionRun(context: BeforeSessionRunContext): ExtensionRunContribution | undefined {
    const workspace = workspaceOf(context.session);
    if (!workspace) return undefined;
    const settings = this.getMediaRuntimeSettings();
    const tools: AgentCustomTool[] = [];
    if (settings.image?.enabled) tools.push(this.imageTool(workspace));
    if (settings.tts?.enabled) tools.push(this.speechTool(workspace));
    if (tools.length === 0) return undefined;
    return { ...(settings.image?.enabled ? { promptPrefix: MEDIA_PROMPT_PREFIX } : {}), customTools: tools };
  }

  private imageTool(workspace: string): AgentCustomTool {
    return {
      name: 'generate_image',
      label: '生成或编辑图片',
      description: '使用已配置的原生图片模型生成图片。提供 referenceImagePaths 时编辑这些工作区图片；结果保存到工作区并返回给你检查。',
      parameters: {
        type: 'object',
        properties: {
          prompt: { type: 'string', description: '具体、完整的图片生成或编辑提示词。' },
          size: { type: 'string', description: '可选输出尺寸；省略时使用辅助工具模型中保存的默认尺寸。' },
          quality: { type: 'string', enum: ['low', 'medium', 'high', 'auto'] },
          outputFormat: { type: 'string', enum: ['png', 'jpeg', 'webp'] },
          referenceImagePaths: {
            type: 'array',
            items: { type: 'string' },
            maxItems: 8,
            description: '当前工作区内的参考图片路径；存在时调用图片编辑接口。',
          },
        },
        required: ['prompt'],
        additionalProperties: false,
      },
      // Reading the settings at call time lets a change made after the tool was offered take
      // effect. An error from the runtime is not caught, so it becomes a failed tool call.
      execute: async (_toolCallId, params: ImageGenerationRequest, signal) => {
        // The workspace comes from the session and not from the agent's parameters; the signal
        // lets a cancelled turn reach the runtime.
        const result = await this.mediaRuntime.generateImage(this.getMediaRuntimeSettings().image, params, workspace, signal);
        return {
          content: [{ type: 'text', text: `图片生成完成。\n结果文件：${result.path}` }],
          details: { devaDidodaImages: [{ data: result.data, mimeType: result.mimeType }] },
        };
      },
    };
  }

  private speechTool(workspace: string): AgentCustomTool {
    return {
      name: 'synthesize_speech',
      label: '生成语音',
      description: '将文本合成为语音文件。结果保存到当前工作区；完成后应使用 artifact 块把音频交付给用户。',
      parameters: {
        type: 'object',
        properties: {
          text: { type: 'string', maxLength: 10_000, description: '需要朗读的文本。' },
          voice: { type: 'string', description: '供应商支持的声音名称。' },
          format: { type: 'string', enum: ['mp3', 'wav', 'aac', 'flac', 'opus'] },
          speed: { type: 'number', minimum: 0.25, maximum: 4, description: '语速，0.25 到 4。' },
        },
        required: ['text'],
        additionalProperties: false,
      },
      // Returns only the path and MIME type as text. Unlike the image tool it attaches no data, so
      // the agent has to deliver the audio by its path.
      execute: async (_toolCallId, params: SpeechSynthesisRequest, signal) => {
        const result = await this.mediaRuntime.synthesizeSpeech(this.getMediaRuntimeSettings().tts, params, workspace, signal);
        return { content: [{ type: 'text', text: `语音合成完成。\n结果文件：${result.path}\nMIME：${result.mimeType}` }] };
      },
    };
  }
}
