// A bare greeting is answered at once, without a model.
import type { ContentBlock } from '../../../common/records';
import { brandingConfig } from '../models';

const GREETINGS = new Set(['你好', '您好', '嗨', '哈喽', 'hello', 'hi', 'hey']);

export function isGreetingPrompt(prompt: string, blocks: readonly ContentBlock[] = []): boolean {
  const text = prompt.trim().replace(/[!！。.\s]+$/u, '').toLowerCase();
  if (!text) return false;
  if (blocks.some((b) => b.type !== 'text')) return false;
  return GREETINGS.has(text);
}

export function buildGreetingReply(prompt: string): string {
  const app = brandingConfig.appName;
  if (/[\u3400-\u9fff]/u.test(prompt)) {
    return `你好！我是${app}，面向法律行业的 AI 工作助手，是法律人的工作伙伴。你可以让我协助法律检索、合同审核、文书起草、材料整理、合规分析和日常办公任务。请告诉我你想处理什么。`;
  }
  return `Hello! I am ${app}, an AI work assistant for the legal industry and a practical working partner for legal professionals. How can I help?`;
}

/** The title a greeting gives a session that had no messages yet. */
export function greetingTitle(prompt: string): string {
  return prompt.includes('好') ? '你好问候' : 'Greeting';
}
