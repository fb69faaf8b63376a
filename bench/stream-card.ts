/**
 * The streaming card alone: a markdown answer of about 10,000 characters (paragraphs, tables,
 * formulas, code; no two blocks alike) streamed at a model's pace into the real page, a few times in
 * one page: in a new chat, and after a long conversation. Per run: the page's main-thread time (and
 * its share of scripts and of style and layout), its longest task and how long after the last delta
 * the whole answer shows. `BENCH_PROFILE=file.cpuprofile` also records the page's JavaScript during
 * the last run of each chat (open it in DevTools) and prints the functions that took the most time
 * themselves; `BENCH_TRACE=file.json` records a browser trace of the last run instead and prints
 * where the page's main thread spent its time (script, style, layout, paint) and what was painted
 * and rastered; `BENCH_TRACE_CATEGORIES=a,b` adds trace categories (paint invalidations, say), and
 * `BENCH_NEW_ONLY=1` measures the new chat alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { findBrowser } from '../core/platform/browser-finder';
import type { Message } from '../common/records';
import { median, printMedianLine, type Benchmark } from './benchmark';
import { openChatPage, timeBarePacedAppend, timePacedAnswer } from './stream-into-page';

const RUNS = Number(process.env.BENCH_RUNS) || 3;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { frame?: string } };
}

/** Time of the renderer's main thread by kind of work, counting each event's own time (not its children's). */
function mainThreadTimes(events: TraceEvent[], top: number): string[] {
  const main = events.find((event) => event.name === 'thread_name' && (event.args as { name?: string } | undefined)?.name === 'CrRendererMain');
  const own = events
    .filter((event) => main && event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && typeof event.dur === 'number')
    .map((event) => ({ ...event, ts: (event as unknown as { ts: number }).ts }))
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const byName = new Map<string, number>();
  const stack: Array<{ end: number; name: string }> = [];
  for (const event of own) {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= event.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) byName.set(parent.name, (byName.get(parent.name) ?? 0) - event.dur!);
    byName.set(event.name, (byName.get(event.name) ?? 0) + event.dur!);
    stack.push({ end: event.ts + event.dur!, name: event.name });
  }
  return [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, us]) => `  ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
}

/**
 * What was painted and rastered: the renderer's paints (each one a paint layer, its clip the area it
 * recorded) and the raster tasks of the compositor's workers (tiles made again), off the main thread.
 */
function paintTimes(events: TraceEvent[]): string {
  const main = events.find((event) => event.name === 'thread_name' && (event.args as { name?: string } | undefined)?.name === 'CrRendererMain');
  let paints = 0;
  let recorded = 0;
  let tiles = 0;
  let rasterUs = 0;
  for (const event of events) {
    if (event.name === 'Paint' && main && event.pid === main.pid && event.tid === main.tid) {
      const clip = (event.args?.data as { clip?: number[] } | undefined)?.clip;
      paints++;
      // The clip is a quad, its corners' x and y in turn.
      const span = (axis: number) => {
        const values = (clip ?? []).filter((_, index) => index % 2 === axis);
        return values.length > 0 ? Math.max(...values) - Math.min(...values) : 0;
      };
      recorded += span(0) * span(1);
    } else if (event.name === 'RasterTask' && event.ph === 'X') {
      tiles++;
      rasterUs += event.dur ?? 0;
    }
  }
  return `  ${paints} paints recording ${(recorded / 1e6).toFixed(0)} Mpx; ${tiles} tiles rastered in ${(rasterUs / 1000).toFixed(0)} ms off the main thread${invalidated(events)}`;
}

interface LayerSnapshot {
  active_tree: { source_frame_number: number; layers: Array<{ layer_id: number; bounds: { width: number; height: number }; invalidation?: number[] }> };
}

/**
 * The area each composited layer had to raster again, over the frames the trace's layer snapshots
 * show (with `disabled-by-default-devtools.timeline.layers` among the categories): what a frame repainted.
 */
function invalidated(events: TraceEvent[]): string {
  const frames = new Set<number>();
  const byLayer = new Map<string, number>();
  for (const event of events) {
    const snapshot = (event.args as { snapshot?: LayerSnapshot } | undefined)?.snapshot;
    if (event.name !== 'LayerTreeHostImpl:snapshot' || !snapshot || frames.has(snapshot.active_tree.source_frame_number)) continue;
    frames.add(snapshot.active_tree.source_frame_number);
    for (const layer of snapshot.active_tree.layers) {
      const rects = layer.invalidation ?? [];
      let area = 0;
      for (let i = 0; i + 3 < rects.length; i += 4) area += rects[i + 2]! * rects[i + 3]!;
      if (area > 0) {
        const name = `layer ${layer.layer_id} (${layer.bounds.width}x${layer.bounds.height})`;
        byLayer.set(name, (byLayer.get(name) ?? 0) + area);
      }
    }
  }
  if (frames.size === 0) return '';
  const layers = [...byLayer.entries()].sort((a, b) => b[1] - a[1]).map(([name, area]) => `${name} ${(area / 1e6).toFixed(1)} Mpx`);
  return `\n  rastered again over ${frames.size} frames: ${layers.join(', ')}`;
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function, longest first. */
export function selfTimes(profile: Profile, top: number): string[] {
  const byNode = new Map<number, number>();
  profile.samples.forEach((id, index) => byNode.set(id, (byNode.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0)));
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const where = url ? `${url.split('/').pop()}:${lineNumber + 1}:${columnNumber + 1}` : '';
    const name = `${functionName || '(anonymous)'} ${where}`.trim();
    byFunction.set(name, (byFunction.get(name) ?? 0) + (byNode.get(node.id) ?? 0) / 1000);
  }
  return [...byFunction.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => `  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

export const streamCardBenchmark: Benchmark = {
  name: 'stream card: a markdown answer streamed into the real page',
  async run() {
    const browser = findBrowser();
    if (!browser) {
      process.stdout.write('skipped, no Chromium-family browser on PATH\n');
      return;
    }
    await measure(browser, 'new', 'in a new chat', []);
    if (!process.env.BENCH_NEW_ONLY) await measure(browser, 'long', `after a conversation of ${EARLIER} messages`, conversation(EARLIER));
  },
};

const EARLIER = 2000;

/** Questions and answers of some length (a table, code, a formula), each its own. */
function conversation(count: number): Message[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${i % 2 ? 'a' : 'u'}${i}`,
    sessionId: 's1',
    role: i % 2 ? ('assistant' as const) : ('user' as const),
    content: [{ type: 'text' as const, text: i % 2 ? `第 ${i} 个回答：**可以解除**。\n\n| 条款 | 风险 |\n|--|--|\n| 第 ${i} 条 | 高 |\n\n违约金 $p = 0.3\\%$。\n\n\`\`\`js\nconst n = ${i};\n\`\`\`` : `第 ${i} 个问题：合同可以解除吗？` }],
    timestamp: 1000 + i * 1000,
  }));
}

/** The runs of one chat; a profile or trace goes to its file with `tag-` before the file name. */
async function measure(browser: string, tag: string, where: string, earlier: Message[]): Promise<void> {
  const own = (file: string | undefined) => file && path.join(path.dirname(file), `${tag}-${path.basename(file)}`);
  const chat = await openChatPage(browser, earlier);
  try {
    // One answer to warm the page up, then the measured runs.
    await timePacedAnswer(chat, true);
    const runs = [];
    const profileFile = own(process.env.BENCH_PROFILE);
    const traceFile = own(process.env.BENCH_TRACE);
    for (let i = 0; i < RUNS; i++) {
      const profiled = profileFile && i === RUNS - 1;
      const traced = traceFile && i === RUNS - 1;
      if (traced) await chat.browser.startTracing(chat.page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', ...(process.env.BENCH_TRACE_CATEGORIES ?? '').split(',').filter(Boolean)] });
      const cdp = profiled ? await chat.page.context().newCDPSession(chat.page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      runs.push(await timePacedAnswer(chat, true));
      if (traced) {
        const trace = await chat.browser.stopTracing();
        fs.writeFileSync(traceFile!, trace);
        const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] };
        process.stdout.write(`trace of the last run in ${traceFile}; the page's main thread:\n${mainThreadTimes(traceEvents, 25).join('\n')}\n${paintTimes(traceEvents)}\n`);
      }
      if (cdp) {
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
        fs.writeFileSync(profileFile!, JSON.stringify(profile));
        process.stdout.write(`profile of the last run in ${profileFile}; most time of their own:\n${selfTimes(profile, 30).join('\n')}\n`);
      }
    }
    process.stdout.write(`${where}: an answer of ${runs[0]!.characters} characters over ${runs[0]!.streamMs.toFixed(0)} ms\n`);
    printMedianLine('main thread busy', runs.map((run) => run.busyMs));
    printMedianLine('  of which scripts', runs.map((run) => run.scriptMs));
    printMedianLine('  of which style and layout', runs.map((run) => run.layoutMs));
    printMedianLine('  layouts', runs.map((run) => run.layouts), 'times');
    printMedianLine('longest task', runs.map((run) => run.longestMs));
    printMedianLine('drawings of the conversation', runs.map((run) => run.drawings), 'times');
    printMedianLine('stream.partial events reaching the page', runs.map((run) => run.events), 'times');
    const perDrawing = runs.map((run) => run.busyMs / run.drawings);
    process.stdout.write(`main thread per drawing: median ${median(perDrawing).toFixed(1)} ms (runs ${perDrawing.map((ms) => ms.toFixed(1)).join(', ')})\n`);
    printMedianLine('whole answer shown after the last delta', runs.map((run) => run.drawnAfterMs));
    const bare = [];
    for (let i = 0; i < RUNS; i++) bare.push(await timeBarePacedAppend(browser, true));
    const share = (busy: number, span: number) => (100 * busy) / span;
    const appShare = median(runs.map((run) => share(run.busyMs, run.streamMs)));
    const bareShare = median(bare.map((run) => share(run.busyMs, run.streamMs)));
    process.stdout.write(`main thread busy share: app ${appShare.toFixed(0)}% | a bare page appending the same chunks at the same pace ${bareShare.toFixed(0)}% | ratio ${(appShare / bareShare).toFixed(2)}x\n`);
  } finally {
    await chat.close();
  }
}
