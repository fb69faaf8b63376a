// Recording a chosen picture as a slide's formal image in the deck's job file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPositiveInteger, JOBS_FILE, resolveInWorkspace, slideIdOf, slideImagePath, slideJobPath } from './deck-folder';

export interface RecordSlideRequest {
  projectDirectory: string;
  slideNumber: number;
  selectedSourcePath: string;
  backendUsed: string;
  qaNote: string;
  agentId?: string;
}

type Entry = Record<string, unknown>;
/**
 * Recording writes 'recorded'; 'accepted' counts as done when the job file already holds it. Other
 * statuses leave the slide open for the next batch.
 */
const DONE = new Set(['recorded', 'accepted']);

export const isDoneStatus = (status: unknown) => typeof status === 'string' && DONE.has(status);

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The job file as an object, `{slides: []}` when it does not exist; any other failure is raised. */
export function readJobsFile(deckFolder: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(path.join(deckFolder, JOBS_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { slides: [] };
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${JOBS_FILE} 不是 JSON 对象`);
  return parsed as Record<string, unknown>;
}

/**
 * False for a folder and also when the file cannot be examined, so the caller reports one error
 * for both cases.
 */
function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The arguments and the source file are checked before the first write. The picture is put in
 * place next and the job file is saved last, so an entry is marked recorded only after its formal
 * image exists.
 */
export function recordSlideResult(request: RecordSlideRequest, workspace: string): { path: string; slideId: string } {
  const number = request?.slideNumber;
  if (!isPositiveInteger(number)) throw new Error('幻灯片页码必须是正整数');
  const backendUsed = String(request.backendUsed ?? '');
  // The text must contain "image" or "built-in" in either case; the batch's own label passes
  // through "generate_image".
  if (!/image|built-in|generate_image/i.test(backendUsed)) throw new Error('backendUsed 必须标明实际使用的图片生成工具');
  const deck = resolveInWorkspace(workspace, request.projectDirectory);
  const source = resolveInWorkspace(workspace, request.selectedSourcePath);
  if (!isRegularFile(source)) throw new Error(`生成图片不存在：${source}`);

  const slideId = slideIdOf(number);
  const finalImage = path.join(deck, slideImagePath(number));
  fs.mkdirSync(path.dirname(finalImage), { recursive: true });
  const sourceBytes = fs.readFileSync(source);
  // The chosen picture may already be the formal image, in which case there is nothing to copy.
  // The bytes go over unchanged, and the name ends in .png whatever their format.
  if (path.resolve(source) !== path.resolve(finalImage)) fs.writeFileSync(finalImage, sourceBytes);
  // Read back from disk, so the second hash describes the stored file and not the buffer that was
  // meant to be written.
  const finalBytes = fs.readFileSync(finalImage);

  const jobs = readJobsFile(deck);
  const slides: Entry[] = Array.isArray(jobs.slides) ? (jobs.slides as Entry[]) : [];
  // Either key is enough: slide 3 matches slide_id "slide_03" or number 3 or "3". An entry that is
  // found is changed in place and keeps its other fields.
  let entry = slides.find((item) => item && (item.slide_id === slideId || Number(item.number) === number));
  if (!entry) {
    entry = { slide_id: slideId, number, job: slideJobPath(number), out: slideImagePath(number) };
    slides.push(entry);
  }
  const now = new Date().toISOString();
  const agentId = String(request.agentId ?? '').trim() || 'vexlo-parent-agent';
  // The first dispatch is kept when a slide is recorded again, while result is replaced as a
  // whole.
  if (!entry.dispatch) entry.dispatch = { agent_id: agentId, dispatched_at: now, runtime: 'vexlo-native-tools' };
  entry.result = {
    agent_id: agentId,
    backend_used: backendUsed.trim(),
    selected_source: path.relative(deck, source).split(path.sep).join('/'),
    selected_source_sha256: sha256(sourceBytes),
    final_image: slideImagePath(number),
    final_image_sha256: sha256(finalBytes),
    qa_note: String(request.qaNote ?? '').trim(),
    recorded_at: now,
  };
  entry.status = 'recorded';
  slides.sort((a, b) => Number(a?.number) - Number(b?.number));
  jobs.slides = slides;
  jobs.updated_at = now;
  // One entry that is not done leaves run_status as it was.
  if (slides.length > 0 && slides.every((item) => isDoneStatus(item?.status))) jobs.run_status = 'slides_recorded';
  // The parsed object itself is written back, so top-level fields this code does not know survive.
  fs.writeFileSync(path.join(deck, JOBS_FILE), `${JSON.stringify(jobs, null, 2)}\n`);
  return { path: finalImage, slideId };
}
