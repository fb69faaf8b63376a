/**
 * What must stay as fast as it is, each figure beside its baseline of the same run, in the compiled
 * core over a raw bridge client (as the page reaches it):
 * - 20 sessions sent a prompt at the same moment, to all idle, against 20 direct LLM clients reading
 *   the same scripted answers at once;
 * - 100 prompts queued back to back in one session, to all answered (checked in order in the stored
 *   messages), against 100 direct reads one after another;
 * - the contract review of a 100-page DOCX, against a bare read, parse and write of the same package
 *   with the same libraries;
 * - the core's heap (after a full collection, read through its inspector) and resident memory after
 *   200 turns against after 20, in a core of its own;
 * - kill -9: rounds (60, or KEEP_KILL_ROUNDS) in which the core is killed with SIGKILL at a random moment
 *   of its work (KEEP_KILL_SEED repeats the moments) and started again on the same user data, each
 *   start checked over the bridge for whole chats (test/support/kill-rounds.ts); a count, not a ratio.
 * The fake model writes a whole answer at once, so the turns' fixed costs weigh their most; the same
 * turns are also timed with the answer's events 1 ms apart, nearer a model's pace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import JSZip from 'jszip';
import WebSocket from 'ws';
import { DOMParser } from '@xmldom/xmldom';
import { SessionHistory } from '../core/agent/history';
import type { Message } from '../common/records';
import { anthropicRecord } from '../test/core/agent/runner/model-fixtures';
import { buildDocx, para, run } from '../test/core/documents/contract-review/docx-fixtures';
import { startFakeModelServer, turn, type FakeModelServer, type FakeTurn } from '../test/support/fake-model-server';
import { describeFault, runKillRounds, type KillRound } from '../test/support/kill-rounds';
import { connectRawBridge, type BridgeClient } from '../test/support/raw-bridge';
import { median, type Benchmark } from './benchmark';
import { buildApp, prepareUserData, spawnCore, stop } from './core-process';
import type { CoreRun } from '../test/support/app-harness';
import { measureDirectStream, contextOfAnthropicRequest } from './direct-stream';
import { timePrompt } from './real-app';

const ANSWER = '依据《民法典》第五百六十三条，当事人一方迟延履行主要债务，经催告后在合理期限内仍未履行的，对方可以解除合同。'.repeat(12);
const CONCURRENT = 20;
const CONCURRENT_RUNS = 15;
const QUEUED = 100;
const QUEUE_RUNS = 3;
const PAGES = 100;
const REVIEW_RUNS = 7;
const MEMORY_TURNS = 200;
const MEMORY_FIRST = 20;
const KILL_ROUNDS = Number(process.env.KEEP_KILL_ROUNDS) || 60;
/** How long the core is left alone before its memory is read. */
const MEMORY_SETTLE_MS = 1000;
/** The answers of the fake model: written at once, and with their events apart as a model streams them. */
const PACES: Array<{ label: string; extra: Partial<FakeTurn> }> = [
  { label: 'answers written at once', extra: {} },
  { label: 'events 1 ms apart', extra: { eventDelayMs: 1 } },
];

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const write = (line: string) => process.stdout.write(`${line}\n`);
const ratio = (app: number, baseline: number) => `${(app / baseline).toFixed(2)}x`;
const concurrentId = (i: number) => `keep-c${i}`;
const queueId = (pace: number, i: number) => `keep-q${pace}-${i}`;
const MEMORY_ID = 'keep-memory';

function seed(server: FakeModelServer): { userData: string; cwd: string } {
  let work = '';
  const userData = prepareUserData('quorel-bench-keep-', server, (db, cwd) => {
    work = cwd;
    const history = new SessionHistory(db);
    const ids = [...Array.from({ length: CONCURRENT }, (_, i) => concurrentId(i)), ...PACES.flatMap((_, pace) => Array.from({ length: QUEUE_RUNS }, (_, i) => queueId(pace, i))), MEMORY_ID];
    for (const [i, id] of ids.entries()) {
      history.saveSession({ id, title: `案件 ${i}`, status: 'idle', cwd, mountedPaths: [], allowedTools: [], memoryEnabled: false, permissionMode: 'ask', createdAt: i, updatedAt: i });
    }
  });
  return { userData, cwd: work };
}

/**
 * Sends each session its prompt in one go and waits until every one has run and is idle again, and
 * until the model has nothing scripted left (a queue that ran dry between two prompts goes idle early).
 */
async function promptAndWait(bridge: BridgeClient, server: FakeModelServer, prompts: Array<{ sessionId: string; prompt: string }>): Promise<number> {
  const sessions = new Set(prompts.map((p) => p.sessionId));
  const ran = new Set<string>();
  const idle = new Set<string>();
  let settled: () => void = () => {};
  const done = new Promise<void>((resolve) => (settled = resolve));
  const stopListening = bridge.listen((event) => {
    if (event.type !== 'session.status') return;
    const { sessionId, status } = event.payload as { sessionId: string; status: string };
    if (!sessions.has(sessionId)) return;
    if (status === 'running') {
      ran.add(sessionId);
      idle.delete(sessionId);
    }
    if (status === 'idle' && ran.has(sessionId)) idle.add(sessionId);
    if (idle.size === sessions.size && server.pending('anthropic') === 0) settled();
  });
  const started = performance.now();
  for (const { sessionId, prompt } of prompts) bridge.post('client-event', [{ type: 'session.continue', payload: { sessionId, prompt } }]);
  await done;
  const elapsed = performance.now() - started;
  stopListening();
  return elapsed;
}

async function storedMessages(bridge: BridgeClient, sessionId: string): Promise<Message[]> {
  const answer = await bridge.request('client-invoke', [{ type: 'session.getMessages', payload: { sessionId } }]);
  if (!answer.ok) throw new Error(`session.getMessages failed: ${JSON.stringify(answer.error)}`);
  return answer.value as Message[];
}

const textOf = (message: Message) => JSON.stringify(message.content);

/** Whether the stored chat holds every queued prompt in the order sent, each followed by its own answer. */
function answeredInOrder(messages: Message[], prompts: string[], answers: string[]): boolean {
  const turns = messages.filter((m) => m.role === 'user' || m.role === 'assistant');
  if (turns.length !== prompts.length * 2) return false;
  return prompts.every((prompt, i) => {
    const [asked, answered] = [turns[2 * i]!, turns[2 * i + 1]!];
    return asked.role === 'user' && textOf(asked).includes(prompt) && answered.role === 'assistant' && textOf(answered).includes(answers[i]!);
  });
}

async function concurrentSessions(bridge: BridgeClient, server: FakeModelServer, pace: number): Promise<void> {
  const { label, extra } = PACES[pace]!;
  const record = anthropicRecord(server);
  const answer = () => turn.text(ANSWER, { chunkSize: 24, ...extra });
  const prompts = (round: number) => Array.from({ length: CONCURRENT }, (_, i) => ({ sessionId: concurrentId(i), prompt: `第 ${round} 轮，第 ${i + 1} 个案件：合同能否解除？` }));
  // A first round creates the agent sessions; the measured rounds continue them.
  let cold = 0;
  if (pace === 0) {
    server.script('anthropic', ...Array.from({ length: CONCURRENT }, answer));
    cold = await promptAndWait(bridge, server, prompts(0));
  }
  const app: number[] = [];
  const direct: number[] = [];
  for (let round = 1; round <= CONCURRENT_RUNS; round++) {
    const started = performance.now();
    await Promise.all(Array.from({ length: CONCURRENT }, () => measureDirectStream(server, record, ANSWER, 1, 24, undefined, extra)));
    direct.push(performance.now() - started);
    server.script('anthropic', ...Array.from({ length: CONCURRENT }, answer));
    app.push(await promptAndWait(bridge, server, prompts(round)));
  }
  const [a, d] = [median(app), median(direct)];
  const first = pace === 0 ? `; the first round, new agent sessions, ${ms(cold)}` : '';
  write(`${CONCURRENT} sessions at once, to all idle      app ${ms(a)} | ${CONCURRENT} direct clients at once ${ms(d)} | ratio ${ratio(a, d)}  (${label}; median of ${CONCURRENT_RUNS}, by turns${first})`);
}

async function queuedPrompts(bridge: BridgeClient, server: FakeModelServer, pace: number): Promise<void> {
  const { label, extra } = PACES[pace]!;
  const record = anthropicRecord(server);
  const app: number[] = [];
  const direct: number[] = [];
  const same: number[] = [];
  let inOrder = 0;
  for (let round = 0; round < QUEUE_RUNS; round++) {
    let started = performance.now();
    await measureDirectStream(server, record, ANSWER, QUEUED, 24, undefined, extra);
    direct.push(performance.now() - started);

    const prompts = Array.from({ length: QUEUED }, (_, i) => `排队第 ${i + 1} 问：违约金是否过高？`);
    const answers = Array.from({ length: QUEUED }, (_, i) => `〔第 ${i + 1} 答〕`);
    server.script('anthropic', ...answers.map((mark) => turn.text(`${mark}${ANSWER}`, { chunkSize: 24, ...extra })));
    const asked = server.requestsFor('anthropic').length;
    const sessionId = queueId(pace, round);
    app.push(await promptAndWait(bridge, server, prompts.map((prompt) => ({ sessionId, prompt }))));
    if (answeredInOrder(await storedMessages(bridge, sessionId), prompts, answers)) inOrder += 1;

    // The app's own requests (its system prompt, tools and the growing chat) read directly, one after another.
    const sent = server.requestsFor('anthropic').slice(asked).map((request) => contextOfAnthropicRequest(request.body, record));
    started = performance.now();
    for (const context of sent) await measureDirectStream(server, record, ANSWER, 1, 24, context, extra);
    same.push(performance.now() - started);
  }
  const [a, d, s] = [median(app), median(direct), median(same)];
  write(
    `${QUEUED} queued prompts, to all answered    app ${ms(a)} | ${QUEUED} direct reads in turn ${ms(d)} | ratio ${ratio(a, d)}  (${label}; median of ${QUEUE_RUNS}; answered in order in the stored chat: ${inOrder} of ${QUEUE_RUNS})`,
  );
  write(`  against the app's own ${QUEUED} requests read directly in turn ${ms(s)} (app ${ratio(a, s)})`);
}

/** A contract of about `pages` pages: 24 clauses a page in two runs each, a few risky wordings on every page. */
function contractBody(pages: number): string {
  const risky = ['甲方对此概不负责', '本合同自动续约', '任何情况下乙方承担全部责任', '最终解释权归甲方所有', '乙方应无条件付款'];
  const bold = '<w:rPr><w:b/><w:rFonts w:eastAsia="宋体"/></w:rPr>';
  const plain = '<w:rPr><w:rFonts w:eastAsia="宋体"/><w:sz w:val="24"/></w:rPr>';
  const paragraphs: string[] = [];
  for (let page = 0; page < pages; page++) {
    for (let clause = 0; clause < 24; clause++) {
      const n = page * 24 + clause + 1;
      const wording = clause % 8 === 3 ? `，${risky[(page + clause) % risky.length]}` : '';
      paragraphs.push(para(run(`第 ${n} 条`, bold), run(`双方应当按照本合同约定全面履行各自的义务，遵循诚实信用原则，根据合同的性质、目的和交易习惯履行通知、协助、保密等义务${wording}。`, plain)));
    }
  }
  return paragraphs.join('');
}

/** The bare work on the same package: unzip, parse the main part, put it back and write the package. */
async function readParseWrite(source: string, target: string): Promise<void> {
  const zip = await JSZip.loadAsync(await fs.promises.readFile(source), { createFolders: false });
  const text = (await zip.file('word/document.xml')!.async('string'))!;
  new DOMParser().parseFromString(text, 'text/xml');
  zip.file('word/document.xml', text, { createFolders: false });
  await fs.promises.writeFile(target, await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
}

async function contractReview(bridge: BridgeClient, cwd: string): Promise<void> {
  const folder = path.join(cwd, 'contracts');
  fs.mkdirSync(folder, { recursive: true });
  const source = path.join(folder, '采购合同.docx');
  const body = contractBody(PAGES);
  fs.writeFileSync(source, await buildDocx({ body }));
  const bare = path.join(folder, 'bare.docx');
  const review = async () => {
    const started = performance.now();
    const answer = await bridge.request('projects.createContractReviewCopy', [source, cwd]);
    const elapsed = performance.now() - started;
    const result = answer.value as { success: boolean; outputPath?: string; reportPath?: string; issueCount?: number; error?: string } | undefined;
    if (!answer.ok || !result?.success) throw new Error(`the review failed: ${JSON.stringify(answer.error ?? result)}`);
    // The next review writes its copy under the same name again.
    fs.rmSync(result.outputPath!);
    fs.rmSync(result.reportPath!);
    return { elapsed, issues: result.issueCount ?? 0 };
  };
  const readBare = async () => {
    const started = performance.now();
    await readParseWrite(source, bare);
    return performance.now() - started;
  };
  // The first of each loads its libraries.
  const { issues } = await review();
  await readBare();
  const app: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < REVIEW_RUNS; i++) {
    app.push((await review()).elapsed);
    baseline.push(await readBare());
  }
  const [a, b] = [median(app), median(baseline)];
  const size = `${(fs.statSync(source).size / 1024).toFixed(0)} KiB, its main part ${(Buffer.byteLength(body) / 2 ** 20).toFixed(1)} MiB`;
  write(`a ${PAGES}-page contract review          app ${ms(a)} | bare read, parse and write ${ms(b)} | ratio ${ratio(a, b)}  (median of ${REVIEW_RUNS}, by turns; ${size}, ${issues} findings)`);
}

/** The resident memory of a process, in MiB (Linux). */
function residentMiB(pid: number): number {
  const kib = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) / 1024;
}

/** The core's used heap after a full collection, in MiB, through the inspector it was started with. */
async function heapAfterCollection(core: CoreRun): Promise<number> {
  const url = /Debugger listening on (ws:\/\/\S+)/.exec(core.output())?.[1];
  if (!url) throw new Error(`the core printed no inspector address:\n${core.output().slice(0, 800)}`);
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const answers = new Map<number, (result: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; result?: Record<string, unknown> };
    if (message.id !== undefined) answers.get(message.id)?.(message.result ?? {});
  });
  let nextId = 1;
  const send = (method: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      answers.set(id, resolve);
      ws.send(JSON.stringify({ id, method }));
    });
  try {
    await send('HeapProfiler.collectGarbage');
    return ((await send('Runtime.getHeapUsage')).usedSize as number) / 2 ** 20;
  } finally {
    ws.close();
  }
}

/** 200 turns in one chat of a core of its own (with its inspector open), its memory read after turn 20 and 200. */
async function memoryOverTurns(server: FakeModelServer, userData: string): Promise<void> {
  const options = `${process.env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:0`.trim();
  const core = spawnCore(userData, ['--no-window'], { NODE_OPTIONS: options });
  let bridge: BridgeClient | null = null;
  try {
    bridge = await connectRawBridge(core, { keepFrames: false });
    const read = async () => {
      await new Promise((resolve) => setTimeout(resolve, MEMORY_SETTLE_MS));
      return { rss: residentMiB(core.child.pid!), heap: await heapAfterCollection(core) };
    };
    let early = { rss: 0, heap: 0 };
    for (let i = 1; i <= MEMORY_TURNS; i++) {
      server.script('anthropic', turn.text(ANSWER, { chunkSize: 24 }));
      await timePrompt(bridge, MEMORY_ID, `第 ${i} 个问题：合同能否解除？`);
      if (i === MEMORY_FIRST) early = await read();
    }
    const late = await read();
    const perTurn = ((late.heap - early.heap) * 1024) / (MEMORY_TURNS - MEMORY_FIRST);
    write(
      `core heap over ${MEMORY_TURNS} turns              app ${late.heap.toFixed(1)} MiB after turn ${MEMORY_TURNS} | ${early.heap.toFixed(1)} MiB after turn ${MEMORY_FIRST} | ratio ${ratio(late.heap, early.heap)}  (used heap after a full collection; ${perTurn.toFixed(1)} KiB a turn, the chat itself ${((ANSWER.length * 2 * 2) / 1024).toFixed(1)} KiB of text a turn)`,
    );
    write(`  resident memory                   app ${late.rss.toFixed(1)} MiB after turn ${MEMORY_TURNS} | ${early.rss.toFixed(1)} MiB after turn ${MEMORY_FIRST} | ratio ${ratio(late.rss, early.rss)}  (VmRSS)`);
  } finally {
    bridge?.close();
    await stop(core);
  }
}

/** The rounds of kill -9 and a start on the same user data, in a user-data folder of their own. */
async function killRounds(server: FakeModelServer): Promise<void> {
  const seed = Number(process.env.KEEP_KILL_SEED) || Math.floor(Math.random() * 2 ** 31);
  const userData = prepareUserData('quorel-bench-kill-', server, () => undefined);
  try {
    const rounds = await runKillRounds({ rounds: KILL_ROUNDS, seed, userData, server, start: (folder) => spawnCore(folder, ['--no-window']) });
    const whole = rounds.filter((round) => !round.fault).length;
    const count = (match: (round: KillRound) => boolean) => rounds.filter(match).length;
    const moments = (['mid-turn', 'tool-turn', 'queue', 'created', 'renamed', 'starting'] as const).map((moment) => `${moment} ${count((round) => round.moment === moment)}`).join(', ');
    const turns = rounds.filter((round) => round.stored.of > 0);
    const landed = `none ${count((r) => r.stored.of > 0 && r.stored.messages === 0)}, some ${count((r) => r.stored.messages > 0 && r.stored.messages < r.stored.of)}, all ${count((r) => r.stored.of > 0 && r.stored.messages === r.stored.of)} of ${turns.length}`;
    write(`kill -9: ${whole} of ${rounds.length} whole  (seed ${seed}; killed ${moments}; the turns in flight had stored of their messages: ${landed})`);
    const fault = rounds.find((round) => round.fault);
    if (fault) write(`  first fault: ${describeFault(fault)}`);
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

export const keepBenchmark: Benchmark = {
  name: 'what must not get slower or break: many sessions at once, a long queue, a long contract, memory over many turns, kill -9 (compiled core over the bridge)',
  async run() {
    buildApp();
    const server = await startFakeModelServer();
    const { userData, cwd } = seed(server);
    const core = spawnCore(userData, ['--no-window']);
    let bridge: BridgeClient | null = null;
    try {
      bridge = await connectRawBridge(core, { keepFrames: false });
      for (const pace of PACES.keys()) await concurrentSessions(bridge, server, pace);
      for (const pace of PACES.keys()) await queuedPrompts(bridge, server, pace);
      await contractReview(bridge, cwd);
      bridge.close();
      bridge = null;
      await stop(core);
      await memoryOverTurns(server, userData);
      await killRounds(server);
    } finally {
      bridge?.close();
      await stop(core);
      await server.close();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  },
};
