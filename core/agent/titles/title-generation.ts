// Asking the model for a title, with a time limit that gives up without cancelling the call.
import { logError, logWarn } from '../../app/logger';
import { cleanGeneratedTitle, TITLE_SYSTEM_PROMPT } from './title-rules';

/** Provider settings of a one-shot call: an `AppConfig` or a projection of one config set. */
export interface TitleModelSettings {
  provider: string;
  customProtocol?: string;
  apiKey: string;
  baseUrl: string;
  model: string;
}

/** The one-shot completion of the model layer; raises on every failure. */
export type CompleteOneShotFn = (
  userText: string,
  systemPrompt: string,
  settings: TitleModelSettings,
) => Promise<{ text: string; hasThinking: boolean }>;

function describeError(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { name: error.name, message: error.message, ...(code ? { code } : {}) };
  }
  return { message: String(error) };
}

/** The cleaned title of the model's reply, or null; it never throws. */
export async function completeSessionTitle(
  request: string,
  settings: TitleModelSettings,
  completeOneShot: CompleteOneShotFn,
): Promise<string | null> {
  try {
    const result = await completeOneShot(request, TITLE_SYSTEM_PROMPT, settings);
    const title = cleanGeneratedTitle(result.text);
    if (!title && result.hasThinking) {
      logWarn('[SessionTitle] Thinking model returned reasoning only — no usable title text');
    }
    return title;
  } catch (error) {
    logWarn('[SessionTitle] Title completion failed:', describeError(error));
    return null;
  }
}

/** The promise's value, or null after `ms` or on a rejection; the late value of the call is dropped. */
export function withTimeout<T>(promise: Promise<T>, ms: number, label: string): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const timer = setTimeout(() => {
      logError('[SessionTitle] Generation timed out', { sessionId: label, timeoutMs: ms });
      resolve(null);
    }, ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        logError('[SessionTitle] Generation rejected', { sessionId: label, error: describeError(error) });
        resolve(null);
      },
    );
  });
}
