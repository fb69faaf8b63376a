// Generating the pictures of many slides with bounded parallelism, then recording them one by one.
import fs from 'node:fs';
import path from 'node:path';
import { isPositiveInteger, resolveInWorkspace, slideDigits } from './deck-folder';
import { isDoneStatus, readJobsFile, recordSlideResult } from './slide-jobs';

export interface SlideJob {
  slideNumber: number;
  prompt: string;
  /**
   * Absolute paths, already checked to lie in the workspace.
   */
  referenceImagePaths: string[];
}

/**
 * A rejection fails that one slide and the batch goes on. The returned path is resolved against
 * the workspace when the picture is recorded, so a file outside it turns into a failure of that
 * slide.
 */
export type SlideImageGenerator = (job: SlideJob, signal: AbortSignal | undefined) => Promise<{ path: string }>;

export interface SlideBatchRequest {
  projectDirectory: string;
  /**
   * Left out or null, the batch takes the slides with a prompt file that are not done yet. A given
   * list is taken as it is, so naming a finished slide generates it again.
   */
  slideNumbers?: number[];
  maxConcurrency?: number;
}

/**
 * A requested slide ends up in exactly one of completed and failed, so their lengths add up to
 * requested, which is counted after duplicates and finished slides are dropped.
 */
export interface SlideBatchResult {
  requested: number;
  completed: Array<{ slideNumber: number; path: string }>;
  failed: Array<{ slideNumber: number; error: string }>;
  maxConcurrency: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Prompt files of the deck by slide number. */
function listPromptFiles(deck: string): Map<number, string> {
  const folder = path.join(deck, 'prompts');
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    throw new Error(`未找到幻灯片提示词目录：${folder}`);
  }
  const files = new Map<number, string>();
  for (const entry of entries) {
    const match = /^slide_(\d+)\.json$/i.exec(entry.name);
    // The map is keyed by number, so slide_1.json and slide_01.json share a key and the one listed
    // later wins.
    if (match && entry.isFile()) files.set(Number(match[1]), path.join(folder, entry.name));
  }
  if (files.size === 0) throw new Error('未找到 prompts/slide_XX.json 幻灯片提示词任务');
  return files;
}

function doneSlides(deck: string): Set<number> {
  const done = new Set<number>();
  try {
    const slides = readJobsFile(deck).slides;
    for (const entry of Array.isArray(slides) ? slides : []) {
      // Number() lets a job file that holds "3" as a string match the numeric keys of the prompt
      // files.
      if (entry && isDoneStatus(entry.status)) done.add(Number(entry.number));
    }
  } catch {
    // an unreadable job file marks no slide as done
  }
  return done;
}

function prepareJob(number: number, file: string, workspace: string): SlideJob {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> | null;
  const prompt = parsed?.prompt;
  if (typeof prompt !== 'string' || !prompt.trim()) throw new Error(`slide_${slideDigits(number)}.json 缺少有效 prompt`);
  const references: string[] = [];
  // An item is either a path string or an object with path or, failing that, attachment. Items
  // without a usable string are skipped, but a path outside the workspace throws.
  for (const item of Array.isArray(parsed?.input_images) ? parsed.input_images : []) {
    let given: unknown = item;
    if (item && typeof item === 'object') given = (item as Record<string, unknown>).path ?? (item as Record<string, unknown>).attachment;
    if (typeof given !== 'string' || !given.trim()) continue;
    references.push(resolveInWorkspace(workspace, given.trim()));
  }
  return { slideNumber: number, prompt: prompt.trim(), referenceImagePaths: references };
}

export function clampConcurrency(value: unknown): number {
  // Zero, NaN, infinities and non-numbers fall back to 3. Other numbers are rounded down and then
  // held to 1 to 6: 2.9 gives 2, 0.5 gives 1, -4 gives 1, 50 gives 6.
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.floor(value) : 3;
  return Math.min(6, Math.max(1, n));
}

export async function generateSlideImagesBatch(
  request: SlideBatchRequest,
  workspace: string,
  generate: SlideImageGenerator,
  signal?: AbortSignal,
): Promise<SlideBatchResult> {
  const deck = resolveInWorkspace(workspace, request?.projectDirectory);
  const prompts = listPromptFiles(deck);
  let numbers: number[];
  if (request.slideNumbers !== undefined && request.slideNumbers !== null) {
    const given = request.slideNumbers;
    if (!Array.isArray(given) || !given.every(isPositiveInteger)) throw new Error('slideNumbers 只能包含正整数页码');
    // [3, 1, 3] becomes [1, 3]; a duplicate would otherwise generate and record the same slide
    // twice.
    numbers = [...new Set(given)].sort((a, b) => a - b);
    const missing = numbers.filter((n) => !prompts.has(n));
    if (missing.length) throw new Error(`缺少以下幻灯片提示词任务：${missing.join(', ')}`);
  } else {
    const done = doneSlides(deck);
    // This may leave nothing to do; the batch then starts no worker and returns requested 0 with
    // empty lists.
    numbers = [...prompts.keys()].sort((a, b) => a - b).filter((n) => !done.has(n));
  }
  // The jobs are prepared before the first generate call, so one broken prompt file stops the
  // batch before a picture has been made.
  const jobs = numbers.map((n) => prepareJob(n, prompts.get(n)!, workspace));

  const maxConcurrency = clampConcurrency(request.maxConcurrency);
  const generated = new Map<number, { path?: string; error?: string }>();
  let next = 0;
  const worker = async () => {
    for (;;) {
      // Reading and advancing next happens with no await in between, so two workers cannot take
      // the same job.
      const job = jobs[next++];
      if (!job) return;
      // After a cancel the workers still walk through the remaining jobs and mark them, because
      // the recording loop below expects an outcome for each job.
      if (signal?.aborted) {
        generated.set(job.slideNumber, { error: '批量图片生成已取消' });
        continue;
      }
      try {
        generated.set(job.slideNumber, { path: (await generate(job, signal)).path });
      } catch (error) {
        generated.set(job.slideNumber, { error: messageOf(error) });
      }
    }
  };
  // Workers turn a generator's failure into an outcome and do not reject, so this waits for the
  // whole batch. With 2 jobs and a limit of 3, two workers start.
  await Promise.all(Array.from({ length: Math.min(maxConcurrency, jobs.length) }, worker));

  const completed: SlideBatchResult['completed'] = [];
  const failed: SlideBatchResult['failed'] = [];
  // Recording starts once generation has ended and goes in slide order, since recordSlideResult
  // reads and rewrites the whole job file. Pictures finished before a cancel are recorded too, and
  // a failure here leaves the slides already recorded in place.
  for (const job of jobs) {
    const outcome = generated.get(job.slideNumber)!;
    if (outcome.path === undefined) {
      failed.push({ slideNumber: job.slideNumber, error: outcome.error ?? '' });
      continue;
    }
    try {
      const recorded = recordSlideResult(
        {
          projectDirectory: request.projectDirectory,
          slideNumber: job.slideNumber,
          selectedSourcePath: outcome.path,
          backendUsed: 'Vexlo generate_image batch (configured auxiliary image model)',
          qaNote: '批量生成已完成；组装前仍需由父智能体完成逐页视觉检查。',
          agentId: 'vexlo-parent-batch',
        },
        workspace,
      );
      completed.push({ slideNumber: job.slideNumber, path: recorded.path });
    } catch (error) {
      failed.push({ slideNumber: job.slideNumber, error: messageOf(error) });
    }
  }
  return { requested: jobs.length, completed, failed, maxConcurrency };
}
