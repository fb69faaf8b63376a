// Rounds of work in the real core, each ended by SIGKILL at a random moment (mid-turn while a streamed
// answer is stored or a command runs, while a queue of prompts runs, right after a chat was created or
// renamed, during a start), then a start on the same user data, checked over the bridge against what
// was stored before the kill: the app starts, its database opens and passes its check, every chat
// listed before is listed with its title, every stored message is whole and in order (what was stored
// before, or that plus a prefix of the messages of the turns in flight), no chat is left running, no
// trace step is left running, and a new turn in the same chat works.
import BetterSqlite3 from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { getDatabasePath } from '../../core/app/database';
import type { Message, Session, TraceStep } from '../../common/records';
import type { CoreRun } from './app-harness';
import { turn, type FakeModelServer } from './fake-model-server';
import { connectRawBridge, type BridgeClient } from './raw-bridge';
import { seededRandom } from './seeded-random';

export type KillMoment = 'mid-turn' | 'tool-turn' | 'queue' | 'created' | 'renamed' | 'starting';

export interface KillRound {
  round: number;
  moment: KillMoment;
  /** How long after the work was sent the core was killed. */
  killAfterMs: number;
  /** Of the messages the round's turns would store, how many were stored when the core died. */
  stored: { of: number; messages: number };
  /** The first fault found after the start that followed the kill; null when everything was whole. */
  fault: string | null;
}

export interface KillRoundsOptions {
  rounds: number;
  seed: number;
  /** A user-data folder configured for the server's Anthropic protocol. */
  userData: string;
  server: FakeModelServer;
  /** Starts the core on the user data (`--no-window`). */
  start(userData: string): CoreRun;
  /** How long a start and a turn may take before they count as a fault. */
  timeoutMs?: number;
  onRound?(round: KillRound): void;
}

/** Each chat's stored state as last seen: its title and its messages (id and content). */
type Known = Map<string, { title: string; messages: Array<{ id: string; role: string; content: string }> }>;

/** What was sent in the round before the kill, and what the core confirmed of it. */
interface InFlight {
  /** The chat the prompts went to; for a new chat, the one the answer named (null when none came). */
  sessionId: string | null;
  prompts: string[];
  /** The messages the core announced as stored (`stream.message`) before it died. */
  announced: Set<string>;
  /** The messages of these prompts found stored after the start. */
  stored: number;
  created?: { title: string; answered: boolean };
  renamed?: { sessionId: string; from: string; to: string; answered: boolean };
}

const ANSWER = '依据《民法典》第五百六十三条，当事人一方迟延履行主要债务，经催告后在合理期限内仍未履行的，对方可以解除合同。'.repeat(6);
const QUEUE_LENGTHS = [3, 6];
const SEED_CHATS = 3;

/** How long the command of a turn with a tool runs. */
const TOOL_MS = 200;

const promptOf = (mark: string) => `〔问 ${mark}〕本合同约定的违约金是否过高，可否请求调整？`;
const answerOf = (mark: string) => `〔答 ${mark}〕${ANSWER}`;
/** A prompt whose mark ends so is answered with a command first, then with the text. */
const TOOL_MARK = '-tool';
const commandOf = (mark: string) => `sleep ${TOOL_MS / 1000}; echo 〔核 ${mark}〕`;
const outputOf = (mark: string) => `〔核 ${mark}〕`;
/** The last prompt's mark in a text (a chat's history sent along comes before the prompt). */
const markOf = (text: string) => [...text.matchAll(/〔问 ([^〕]+)〕/g)].at(-1)?.[1];
/** A message's shape shortened for a fault's text. */
const short = (shape: string) => (shape.length > 120 ? `${shape.slice(0, 120)}… (${shape.length} characters)` : shape);

/** A message as compared: its role and each block's kind with what it holds. */
function shapeOf(message: Pick<Message, 'role' | 'content'>): string {
  const blocks = message.content.map((block) => {
    const b = block as { type: string; text?: string; name?: string; input?: unknown; content?: unknown; isError?: boolean };
    if (b.type === 'text') return `text ${b.text}`;
    if (b.type === 'tool_use') return `tool_use ${b.name} ${JSON.stringify(b.input)}`;
    if (b.type === 'tool_result') return `tool_result ${JSON.stringify(b.content)}${b.isError ? ' (error)' : ''}`;
    return b.type;
  });
  return `${message.role}: ${blocks.join(' | ')}`;
}

/** The messages a whole turn of this prompt stores, in order, as compared. */
function turnShapes(prompt: string): string[] {
  const mark = markOf(prompt)!;
  const answer = `assistant: text ${answerOf(mark)}`;
  if (!mark.endsWith(TOOL_MARK)) return [`user: text ${prompt}`, answer];
  return [`user: text ${prompt}`, `assistant: tool_use bash ${JSON.stringify({ command: commandOf(mark) })}`, `assistant: tool_result ${JSON.stringify(outputOf(mark))}`, answer];
}
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function invoke<T>(bridge: BridgeClient, type: string, payload: unknown): Promise<T> {
  const answer = await bridge.request('client-invoke', [{ type, payload }]);
  if (!answer.ok) throw new Error(`${type} failed: ${JSON.stringify(answer.error)}`);
  return answer.value as T;
}

/** Resolves once the chat has gone running and then idle again. */
function untilIdle(bridge: BridgeClient, sessionId: () => string | null, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let ran = false;
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`the chat was not idle again within ${timeoutMs} ms`));
    }, timeoutMs);
    const stop = bridge.listen((event) => {
      if (event.type !== 'session.status') return;
      const payload = event.payload as { sessionId: string; status: string };
      if (payload.sessionId !== sessionId()) return;
      if (payload.status === 'running') ran = true;
      if (payload.status === 'idle' && ran) {
        clearTimeout(timer);
        stop();
        resolve();
      }
    });
  });
}

/**
 * The model's answers: each names the prompt it answers (a prompt marked for a tool gets a command
 * first, and its text once the command's output comes back); the chat-title requests get none.
 */
function answerEveryPrompt(server: FakeModelServer): void {
  server.respondWith('anthropic', (request) => {
    const body = JSON.stringify(request.body ?? {});
    if (body.includes('对话标题')) return undefined;
    const messages = (request.body as { messages?: Array<{ content?: unknown }> } | undefined)?.messages ?? [];
    const last = messages.at(-1)?.content;
    const text = JSON.stringify(last ?? '');
    // The command's output comes back as the last message: the turn's text follows.
    if (Array.isArray(last) && last.some((block: { type?: string }) => block.type === 'tool_result')) {
      const checked = [...text.matchAll(/〔核 ([^〕]+)〕/g)].at(-1)?.[1];
      return checked ? turn.text(answerOf(checked), { chunkSize: 16, eventDelayMs: 1 }) : undefined;
    }
    const mark = markOf(text);
    if (!mark) return undefined;
    if (mark.endsWith(TOOL_MARK)) return turn.toolCall('bash', { command: commandOf(mark) }, { chunkSize: 16, eventDelayMs: 1 });
    return turn.text(answerOf(mark), { chunkSize: 16, eventDelayMs: 1 });
  });
}

class KillRunner {
  private core: CoreRun | null = null;
  private bridge: BridgeClient | null = null;
  private readonly known: Known = new Map();
  private readonly random: () => number;
  /** A warm turn's time from its prompt to idle, which the kill moments are spread over. */
  private turnMs = 300;
  /** The first start's time from the spawn to a connected bridge. */
  private startMs = 1000;

  constructor(private readonly options: KillRoundsOptions) {
    this.random = seededRandom(options.seed);
  }

  private get timeoutMs(): number {
    return this.options.timeoutMs ?? 30_000;
  }

  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]!;
  }

  /** Starts the core and connects; a fault text when it does not start. */
  private async startCore(): Promise<string | null> {
    const core = this.options.start(this.options.userData);
    this.core = core;
    const started = await Promise.race([core.address, delay(this.timeoutMs).then(() => null)]);
    if (!started) return `the app did not start (${started === null ? 'no launch address in time' : 'it ended'}):\n${core.output().slice(-1500)}`;
    this.bridge = await connectRawBridge(core, { keepFrames: false });
    return null;
  }

  async stop(): Promise<void> {
    this.bridge?.close();
    this.bridge = null;
    const core = this.core;
    this.core = null;
    if (core && core.child.exitCode === null && core.child.signalCode === null) core.child.kill('SIGTERM');
    await core?.exited;
  }

  /** Sends a prompt and waits until the chat is idle again; the time it took. */
  private async promptAndWait(sessionId: string, mark: string): Promise<number> {
    const bridge = this.bridge!;
    const idle = untilIdle(bridge, () => sessionId, this.timeoutMs);
    const started = performance.now();
    bridge.post('client-event', [{ type: 'session.continue', payload: { sessionId, prompt: promptOf(mark) } }]);
    await idle;
    return performance.now() - started;
  }

  /** A few chats with a turn each in the first core; the last turns time a warm turn. */
  async seed(): Promise<void> {
    const spawned = performance.now();
    const fault = await this.startCore();
    if (fault) throw new Error(fault);
    this.startMs = performance.now() - spawned;
    const bridge = this.bridge!;
    const times: number[] = [];
    for (let i = 0; i < SEED_CHATS; i++) {
      let id: string | null = null;
      const idle = untilIdle(bridge, () => id, this.timeoutMs);
      const session = await invoke<Session>(bridge, 'session.start', { title: `案件 ${i + 1}`, prompt: promptOf(`s${i}`), memoryEnabled: false, permissionMode: 'full' });
      id = session.id;
      await idle;
      times.push(await this.promptAndWait(session.id, `s${i}-2`));
    }
    this.turnMs = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    await this.remember();
  }

  /** Reads every chat's stored state into `known`. */
  private async remember(): Promise<void> {
    const bridge = this.bridge!;
    this.known.clear();
    for (const session of await invoke<Session[]>(bridge, 'session.list', {})) {
      const messages = await invoke<Message[]>(bridge, 'session.getMessages', { sessionId: session.id });
      this.known.set(session.id, { title: session.title, messages: messages.map((m) => ({ id: m.id, role: m.role, content: JSON.stringify(m.content) })) });
    }
  }

  /** Sends the round's work, kills the core at a random moment of it and waits until it is gone. */
  private async work(round: number, moment: KillMoment): Promise<{ inFlight: InFlight; killAfterMs: number }> {
    const bridge = this.bridge!;
    const ids = [...this.known.keys()];
    const inFlight: InFlight = { sessionId: null, prompts: [], announced: new Set(), stored: 0 };
    if (moment === 'starting') {
      // The core at rest is killed, then started again and killed at a random moment of that start.
      await this.kill();
      this.core = this.options.start(this.options.userData);
      const killAfterMs = this.random() * this.startMs * 1.2;
      await delay(killAfterMs);
      await this.kill();
      return { inFlight, killAfterMs };
    }
    const stopListening = bridge.listen((event) => {
      if (event.type !== 'stream.message') return;
      const payload = event.payload as { sessionId: string; message: Message };
      if (payload.sessionId === inFlight.sessionId) inFlight.announced.add(payload.message.id);
    });
    let spread = this.turnMs * 1.3;
    const sent = performance.now();
    if (moment === 'mid-turn' || moment === 'tool-turn' || moment === 'queue') {
      inFlight.sessionId = this.pick(ids);
      const count = moment === 'queue' ? this.pick(QUEUE_LENGTHS) : 1;
      for (let i = 0; i < count; i++) {
        const prompt = promptOf(`r${round}-${i + 1}${moment === 'tool-turn' ? TOOL_MARK : ''}`);
        inFlight.prompts.push(prompt);
        bridge.post('client-event', [{ type: 'session.continue', payload: { sessionId: inFlight.sessionId, prompt } }]);
      }
      // A turn with a command asks the model twice and waits for the command between.
      spread = moment === 'tool-turn' ? (this.turnMs * 2 + TOOL_MS) * 1.2 : this.turnMs * count * 1.1;
    } else if (moment === 'created') {
      const title = `新案件 ${round}`;
      const prompt = promptOf(`r${round}-1`);
      inFlight.created = { title, answered: false };
      inFlight.prompts.push(prompt);
      void invoke<Session>(bridge, 'session.start', { title, prompt, memoryEnabled: false, permissionMode: 'full' }).then(
        (session) => {
          inFlight.sessionId = session.id;
          inFlight.created!.answered = true;
        },
        () => undefined,
      );
    } else {
      const sessionId = this.pick(ids);
      const renamed = { sessionId, from: this.known.get(sessionId)!.title, to: `改名案件 ${round}`, answered: false };
      inFlight.renamed = renamed;
      void invoke<boolean>(bridge, 'session.rename', { sessionId, title: renamed.to }).then(
        () => (renamed.answered = true),
        () => undefined,
      );
      spread = 20;
    }
    const killAfterMs = this.random() * spread;
    await delay(Math.max(0, killAfterMs - (performance.now() - sent)));
    await this.kill();
    stopListening();
    return { inFlight, killAfterMs };
  }

  private async kill(): Promise<void> {
    const core = this.core!;
    core.child.kill('SIGKILL');
    await core.exited;
    this.bridge?.close();
    this.bridge = null;
    this.core = null;
  }

  /** The first thing wrong with the stored chats after the start that followed the kill, or null. */
  private async check(round: number, inFlight: InFlight): Promise<string | null> {
    const notStarted = await this.startCore();
    if (notStarted) return notStarted;
    const bridge = this.bridge!;
    const sessions = await invoke<Session[]>(bridge, 'session.list', {});
    const listed = new Map(sessions.map((s) => [s.id, s]));
    for (const [id, { title }] of this.known) {
      const session = listed.get(id);
      if (!session) return `chat ${id} ("${title}") listed before the kill is gone`;
      const renamed = inFlight.renamed?.sessionId === id ? inFlight.renamed : null;
      const titles = renamed ? (renamed.answered ? [renamed.to] : [renamed.from, renamed.to]) : [title];
      if (!titles.includes(session.title)) return `chat ${id} is titled "${session.title}", expected ${titles.map((t) => `"${t}"`).join(' or ')}`;
    }
    const fresh = sessions.filter((s) => !this.known.has(s.id));
    if (inFlight.created?.answered && !fresh.some((s) => s.id === inFlight.sessionId)) return `the new chat ${inFlight.sessionId} whose creation was answered is not listed`;
    if (fresh.length > (inFlight.created ? 1 : 0)) return `chats that were never created are listed: ${fresh.map((s) => `${s.id} "${s.title}"`).join(', ')}`;
    if (inFlight.created && fresh[0]) {
      inFlight.sessionId = fresh[0].id;
      if (fresh[0].title !== inFlight.created.title) return `the new chat is titled "${fresh[0].title}", expected "${inFlight.created.title}"`;
    }
    const running = sessions.filter((s) => s.status !== 'idle');
    if (running.length > 0) return `chats left ${running.map((s) => `${s.id} "${s.status}"`).join(', ')} after the start`;

    for (const session of sessions) {
      const messages = await invoke<Message[]>(bridge, 'session.getMessages', { sessionId: session.id });
      const fault = this.checkMessages(session.id, messages, session.id === inFlight.sessionId ? inFlight : null);
      if (fault) return fault;
      const steps = await invoke<TraceStep[]>(bridge, 'session.getTraceSteps', { sessionId: session.id });
      const open = steps.filter((step) => step.status === 'running');
      if (open.length > 0) return `chat ${session.id} has trace steps left running: ${open.map((step) => `${step.id} "${step.title}"`).join(', ')}`;
    }

    const db = new BetterSqlite3(getDatabasePath(this.options.userData), { readonly: true, fileMustExist: true });
    try {
      const result = db.pragma('quick_check') as Array<{ quick_check: string }>;
      if (result[0]?.quick_check !== 'ok') return `the database fails its check: ${JSON.stringify(result)}`;
    } finally {
      db.close();
    }

    // A new turn in the chat the kill hit (or any chat) works and stores both its messages whole.
    const sessionId = inFlight.sessionId ?? inFlight.renamed?.sessionId ?? sessions[0]!.id;
    const before = (await invoke<Message[]>(bridge, 'session.getMessages', { sessionId })).length;
    const mark = `r${round}-after`;
    try {
      await this.promptAndWait(sessionId, mark);
    } catch (error) {
      return `a new turn in chat ${sessionId} after the start failed: ${(error as Error).message}\n${this.core!.output().slice(-1500)}`;
    }
    const after = (await invoke<Message[]>(bridge, 'session.getMessages', { sessionId })).slice(before).map(shapeOf);
    const want = turnShapes(promptOf(mark));
    if (after.join('\n') !== want.join('\n')) return `a new turn in chat ${sessionId} after the start stored ${after.map(short).join(' / ')}, expected ${want.map(short).join(' / ')}`;
    return null;
  }

  /**
   * The stored messages of a chat: those known before the kill unchanged, then (for the chat the kill
   * hit) a prefix of the turns in flight, each prompt followed by its own whole answer.
   */
  private checkMessages(sessionId: string, messages: Message[], inFlight: InFlight | null): string | null {
    const known = this.known.get(sessionId)?.messages ?? [];
    if (messages.length < known.length) return `chat ${sessionId} holds ${messages.length} messages, ${known.length} were stored before the kill`;
    for (const [i, before] of known.entries()) {
      const now = messages[i]!;
      if (now.id !== before.id || now.role !== before.role || JSON.stringify(now.content) !== before.content) {
        return `chat ${sessionId}: message ${i + 1} (${before.id}, ${before.role}) changed: was ${before.content.slice(0, 200)}, now ${now.id} ${now.role} ${JSON.stringify(now.content).slice(0, 200)}`;
      }
    }
    const added = messages.slice(known.length);
    const expected = (inFlight?.prompts ?? []).flatMap(turnShapes);
    const allowed = `${known.length} (as before the kill) to ${known.length + expected.length} (with every message of the turns in flight)`;
    if (added.length > expected.length) return `chat ${sessionId} holds ${messages.length} messages, expected ${allowed}; the added: ${added.map((m) => short(shapeOf(m))).join(' / ')}`;
    for (const [i, message] of added.entries()) {
      const shape = shapeOf(message);
      if (shape !== expected[i]) return `chat ${sessionId}: message ${known.length + i + 1} is not whole or out of order: stored ${short(shape)}, expected ${short(expected[i]!)}`;
    }
    if (inFlight) inFlight.stored = added.length;
    const stored = new Set(messages.map((m) => m.id));
    const lost = [...(inFlight?.announced ?? [])].filter((id) => !stored.has(id));
    if (lost.length > 0) return `chat ${sessionId} lacks messages the core had announced stored before the kill: ${lost.join(', ')}`;
    return null;
  }

  async round(round: number): Promise<KillRound> {
    const moment = this.pick<KillMoment>(['mid-turn', 'mid-turn', 'tool-turn', 'queue', 'created', 'renamed', 'starting']);
    const { inFlight, killAfterMs } = await this.work(round, moment);
    let fault: string | null;
    try {
      fault = await this.check(round, inFlight);
    } catch (error) {
      fault = `the check failed: ${(error as Error).stack ?? String(error)}`;
    }
    if (fault && !this.bridge) {
      // A core that did not start is started once more, so that the next rounds still run.
      await this.stop();
      const again = await this.startCore();
      if (again) throw new Error(`${fault}\nand again: ${again}`);
    }
    await this.remember();
    return { round, moment, killAfterMs, stored: { of: inFlight.prompts.flatMap(turnShapes).length, messages: inFlight.stored }, fault };
  }
}

/** Runs the rounds on one user-data folder; the core is stopped at the end. */
export async function runKillRounds(options: KillRoundsOptions): Promise<KillRound[]> {
  answerEveryPrompt(options.server);
  const runner = new KillRunner(options);
  const rounds: KillRound[] = [];
  try {
    await runner.seed();
    for (let i = 1; i <= options.rounds; i++) {
      const round = await runner.round(i);
      rounds.push(round);
      options.onRound?.(round);
    }
  } finally {
    await runner.stop();
    options.server.respondWith('anthropic', null);
  }
  return rounds;
}

const MOMENTS: Record<KillMoment, string> = {
  'mid-turn': 'after a prompt was sent',
  'tool-turn': 'after a prompt answered with a command was sent',
  queue: 'after a queue of prompts was sent',
  created: 'after a new chat was asked for',
  renamed: 'after a rename was sent',
  starting: 'into a start that followed a kill of the core at rest',
};

/** The first faulty round in detail. */
export function describeFault(round: KillRound): string {
  return `round ${round.round} (killed ${round.killAfterMs.toFixed(0)} ms ${MOMENTS[round.moment]}): ${round.fault}`;
}
