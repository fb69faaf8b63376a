/**
 * The real application as `npm start` runs it (the compiled core, `dist/core/entry.mjs`), measured
 * beside its baselines in the same run and printed as ratios:
 * - start-up: from spawning the core (`--headless`, its own window) to its first "config.status" push
 *   to the connected page and to the welcome composer painted, against a bare `chromium --app` of a
 *   static page (app-start.ts);
 * - a prompt over the bridge: to the first `stream.partial` and to idle, against the same scripted
 *   answer read directly through the LLM client library (a one-line question, and the app's own
 *   request: its system prompt, tools and whole conversation);
 * - deltas per second reaching a bridge listener, beside the direct stream's rate; the same at a
 *   listener in the real page showing the chat, with its console quiet and read, and the time the chat
 *   takes to show the whole answer after the last delta;
 * - the same stream with the core's own window (`--headless`) showing it, with the core's CPU time;
 * - `session.list` of 1,000 sessions and `session.getMessages` of 5,000 messages over the bridge,
 *   against the raw database read and parse.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { SessionHistory } from '../core/agent/history';
import { getDatabasePath } from '../core/app/database';
import { findBrowser } from '../core/platform/browser-finder';
import { anthropicRecord } from '../test/core/agent/runner/model-fixtures';
import { startFakeModelServer, turn, type FakeModelServer } from '../test/support/fake-model-server';
import { connectRawBridge, type BridgeClient } from '../test/support/raw-bridge';
import { median, type Benchmark } from './benchmark';
import { measureStartUp } from './app-start';
import { buildApp, cpuMs, DELTAS, prepareUserData, SETTLE_MS, spawnCore, stop } from './core-process';
import { contextOfAnthropicRequest, measureDirectStream, quantile, type StreamSample } from './direct-stream';
import { timePageListener, timeWindowStream, type PageStream } from './stream-into-page';

const TURN_RUNS = 20;
const PACED_RUNS = 10;
/** The wait between two events of an answer that arrives in pieces, as a model streams it. */
const EVENT_GAP_MS = 1;
const FLOOD_RUNS = 3;
/** How long after the page connected the first prompt is sent. */
const FIRST_TURN_AFTER_MS = 2000;
/** Starts of the core whose first turn is timed: one figure a start, taken from the same user data (five, as one start on a loaded machine can be off by half). */
const FIRST_TURN_STARTS = 5;
const READ_RUNS = 41;
const ANSWER = '依据《民法典》第五百六十三条，当事人一方迟延履行主要债务，经催告后在合理期限内仍未履行的，对方可以解除合同。'.repeat(12);

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const write = (line: string) => process.stdout.write(`${line}\n`);

/** A user-data folder with the fake model configured, 1,000 sessions and one of 5,000 messages. */
function seed(server: FakeModelServer): string {
  return prepareUserData('quorel-bench-app-', server, (db, cwd) => {
    const history = new SessionHistory(db);
    db.raw.transaction(() => {
      for (let i = 0; i < 1000; i++) {
        history.saveSession({ id: `s${i}`, title: `案件 ${i}`, status: 'idle', cwd, mountedPaths: [], allowedTools: [], memoryEnabled: false, permissionMode: 'ask', createdAt: i, updatedAt: i });
      }
      for (let i = 0; i < 5000; i++) {
        history.saveMessage({ id: `m${i}`, sessionId: 's0', role: i % 2 ? 'assistant' : 'user', content: [{ type: 'text', text: ANSWER.slice(0, 200) }], timestamp: i });
      }
    })();
  });
}

/**
 * Reads over the bridge against the same data read raw, run by turns (each ask followed by one raw read)
 * so that all meet the same load of the machine, and the asks of one turn one after another so that
 * none of them alone meets the code still cold; the median of each ask and of the raw reads after it.
 */
async function timeAgainstRaw(asks: Array<() => Promise<void>>, dbPath: string, read: (db: BetterSqlite3.Database) => unknown): Promise<Array<{ app: number; raw: number }>> {
  const db = new BetterSqlite3(dbPath, { readonly: true });
  const app = asks.map((): number[] => []);
  const raw = asks.map((): number[] => []);
  try {
    for (let i = 0; i < READ_RUNS; i++) {
      for (const [k, ask] of asks.entries()) {
        let started = performance.now();
        await ask();
        app[k]!.push(performance.now() - started);
        started = performance.now();
        read(db);
        raw[k]!.push(performance.now() - started);
      }
    }
  } finally {
    db.close();
  }
  return asks.map((_, k) => ({ app: median(app[k]!), raw: median(raw[k]!) }));
}

/** A request through `desktopAPI.invoke`: its answer. */
const invoking = (bridge: BridgeClient, type: string, payload: unknown) => async () => {
  const answer = await bridge.request('client-invoke', [{ type, payload }]);
  if (!answer.ok) throw new Error(`${type} failed: ${JSON.stringify(answer.error)}`);
};

/** A one-way client event, as the page sends it: the server event it brings. */
const sending = (bridge: BridgeClient, type: string, payload: unknown) => () =>
  new Promise<void>((resolve) => {
    const stop = bridge.listen((event) => {
      if (event.type !== type) return;
      stop();
      resolve();
    });
    bridge.post('client-event', [{ type, payload }]);
  });

/** Sends a prompt and waits for the session to be idle again; the time to the first partial and to idle. */
export async function timePrompt(bridge: BridgeClient, sessionId: string, prompt: string): Promise<StreamSample & { deltas: number; events: number }> {
  let first = 0;
  // Characters streamed (in the flood, the model's one-character deltas) and the events that brought them.
  let deltas = 0;
  let events = 0;
  let idle: () => void = () => {};
  const done = new Promise<void>((resolve) => (idle = resolve));
  const stopListening = bridge.listen((event) => {
    const payload = event.payload as { sessionId?: string; delta?: string; status?: string };
    if (payload?.sessionId !== sessionId) return;
    if (event.type === 'stream.partial' && payload.delta) {
      deltas += payload.delta.length;
      events += 1;
      first ||= performance.now();
    }
    if (event.type === 'session.status' && payload.status === 'idle') idle();
  });
  const started = performance.now();
  bridge.post('client-event', [{ type: 'session.continue', payload: { sessionId, prompt } }]);
  await done;
  stopListening();
  return { firstMs: first - started, totalMs: performance.now() - started, deltas, events };
}

/** A chat's first turn: the short answer of every first turn here. */
function timeChatsFirstTurn(bridge: BridgeClient, server: FakeModelServer, sessionId: string): Promise<StreamSample> {
  server.script('anthropic', turn.text('准备就绪。'));
  return timePrompt(bridge, sessionId, '请准备回答合同问题。');
}

/** The chat whose first turn follows the first turn after start-up in the same start. */
const anotherChat = (sessionId: string) => `${sessionId}0`;

/**
 * A start of the core on the user data and its first turn, in a chat of its own, sent a moment after
 * the page connected (as a user types it); then the first turn of another chat, which has all of a
 * chat's own first-time work and none of the process's.
 */
async function timeFirstTurn(userData: string, server: FakeModelServer, sessionId: string): Promise<{ first: StreamSample; another: StreamSample }> {
  const run = spawnCore(userData, ['--no-window']);
  let bridge: BridgeClient | null = null;
  try {
    bridge = await connectRawBridge(run, { keepFrames: false });
    await new Promise((resolve) => setTimeout(resolve, FIRST_TURN_AFTER_MS));
    const first = await timeChatsFirstTurn(bridge, server, sessionId);
    return { first, another: await timeChatsFirstTurn(bridge, server, anotherChat(sessionId)) };
  } finally {
    bridge?.close();
    await stop(run);
  }
}

export const realAppBenchmark: Benchmark = {
  name: 'the real app (compiled core, as npm start runs it), each figure beside its baseline of the same run',
  async run() {
    buildApp();

    const browser = findBrowser();
    if (browser) {
      for (const line of await measureStartUp(browser)) write(line);
    } else {
      write('start-up: skipped, no Chromium-family browser on PATH');
    }

    const server = await startFakeModelServer();
    const userData = seed(server);
    // The first turns of earlier starts; the last start is the measured run's own.
    const firstTurns: StreamSample[] = [];
    // In each start, the first turn of a second chat right after the first one.
    const anotherChatsFirstTurns: StreamSample[] = [];
    for (let start = 1; start < FIRST_TURN_STARTS; start++) {
      const { first, another } = await timeFirstTurn(userData, server, `s${start + 1}`);
      firstTurns.push(first);
      anotherChatsFirstTurns.push(another);
    }
    const run = spawnCore(userData, ['--no-window']);
    let bridge: BridgeClient | null = null;
    try {
      // Frames are not kept: the page keeps none either, and a growing heap would slow every later read.
      bridge = await connectRawBridge(run, { keepFrames: false });
      const record = anthropicRecord(server);

      // A first prompt creates the chat's agent session; the measured prompts reuse it. Each prompt
      // follows one direct read of the same answer, so a change of the machine's load between the
      // two series does not show as a ratio.
      // The first turn after start-up, sent a moment after the page connected (as a user types it).
      await new Promise((resolve) => setTimeout(resolve, FIRST_TURN_AFTER_MS));
      firstTurns.push(await timeChatsFirstTurn(bridge, server, 's1'));
      anotherChatsFirstTurns.push(await timeChatsFirstTurn(bridge, server, anotherChat('s1')));
      // The app sends the whole conversation with its system prompt and tools; the same request read
      // directly right after it separates what the conversation's size costs from the app's own work.
      const direct: StreamSample[] = [];
      const viaApp: StreamSample[] = [];
      const directSame: StreamSample[] = [];
      for (let i = 0; i < TURN_RUNS; i++) {
        direct.push(...(await measureDirectStream(server, record, ANSWER, 1)));
        server.script('anthropic', turn.text(ANSWER, { chunkSize: 24 }));
        viaApp.push(await timePrompt(bridge, 's1', `第 ${i + 1} 个问题：合同能否解除？`));
        const sent = contextOfAnthropicRequest(server.requestsFor('anthropic').at(-1)!.body, record);
        directSame.push(...(await measureDirectStream(server, record, ANSWER, 1, 24, sent)));
      }
      const q = (samples: StreamSample[], key: keyof StreamSample) => quantile(samples, key, 0.5);
      write(
        `prompt to first stream.partial       app ${ms(q(viaApp, 'firstMs'))} | direct stream ${ms(q(direct, 'firstMs'))} | ratio ${(q(viaApp, 'firstMs') / q(direct, 'firstMs')).toFixed(2)}x  (median of ${TURN_RUNS})`,
      );
      const firstTurn = q(firstTurns, 'firstMs');
      write(
        `first turn after start-up            first partial ${ms(firstTurn)} | a continued turn's ${ms(q(viaApp, 'firstMs'))} | ratio ${(firstTurn / q(viaApp, 'firstMs')).toFixed(2)}x  (sent ${FIRST_TURN_AFTER_MS} ms after the page connected; median of ${FIRST_TURN_STARTS} starts, ${firstTurns.map((sample) => ms(sample.firstMs)).join(', ')})`,
      );
      const anotherFirst = q(anotherChatsFirstTurns, 'firstMs');
      write(
        `  another chat's first turn after it first partial ${ms(anotherFirst)} | a continued turn's ${ms(q(viaApp, 'firstMs'))} | ratio ${(anotherFirst / q(viaApp, 'firstMs')).toFixed(2)}x  (the same starts, right after the first turn: a chat's own first-time work without the process's; ${anotherChatsFirstTurns.map((sample) => ms(sample.firstMs)).join(', ')})`,
      );
      write(
        `prompt to idle                       app ${ms(q(viaApp, 'totalMs'))} | direct stream ${ms(q(direct, 'totalMs'))} | ratio ${(q(viaApp, 'totalMs') / q(direct, 'totalMs')).toFixed(2)}x`,
      );
      write(
        `  against the app's own request read directly: first partial ${ms(q(directSame, 'firstMs'))} (app ${(q(viaApp, 'firstMs') / q(directSame, 'firstMs')).toFixed(2)}x), idle ${ms(q(directSame, 'totalMs'))} (app ${(q(viaApp, 'totalMs') / q(directSame, 'totalMs')).toFixed(2)}x)`,
      );

      // The fake server writes a whole answer at once, so its ~30 events are read and handled in one
      // tick and the first partial travels in that tick's frame, after the saved answer; the direct read
      // sees its first delta as the first event is parsed. An answer whose events arrive apart, as a
      // model sends them, shows the time to the first partial a user waits for.
      const pacedApp: StreamSample[] = [];
      const pacedSame: StreamSample[] = [];
      for (let i = 0; i < PACED_RUNS; i++) {
        server.script('anthropic', turn.text(ANSWER, { chunkSize: 24, eventDelayMs: EVENT_GAP_MS }));
        pacedApp.push(await timePrompt(bridge, 's1', `第 ${i + 1} 个追问：合同能否解除？`));
        const sent = contextOfAnthropicRequest(server.requestsFor('anthropic').at(-1)!.body, record);
        pacedSame.push(...(await measureDirectStream(server, record, ANSWER, 1, 24, sent, { eventDelayMs: EVENT_GAP_MS })));
      }
      write(
        `  events ${EVENT_GAP_MS} ms apart, app's own request: first partial app ${ms(q(pacedApp, 'firstMs'))} | direct ${ms(q(pacedSame, 'firstMs'))} (app ${(q(pacedApp, 'firstMs') / q(pacedSame, 'firstMs')).toFixed(2)}x), idle app ${ms(q(pacedApp, 'totalMs'))} | direct ${ms(q(pacedSame, 'totalMs'))} (app ${(q(pacedApp, 'totalMs') / q(pacedSame, 'totalMs')).toFixed(2)}x)  (median of ${PACED_RUNS})`,
      );

      const long = 'x'.repeat(DELTAS);
      const rate = (deltas: number, sample: StreamSample) => deltas / ((sample.totalMs - sample.firstMs) / 1000);
      const appRates: number[] = [];
      const directRates: number[] = [];
      /** The direct stream from its request to its last delta, as the page's rate is counted. */
      const directWholeRates: number[] = [];
      const floodCpus: number[] = [];
      let floodDeltas = 0;
      let floodEvents = 0;
      for (let i = 0; i < FLOOD_RUNS; i++) {
        const [directLong] = await measureDirectStream(server, record, long, 1, 1);
        directRates.push(rate(DELTAS, directLong!));
        directWholeRates.push(DELTAS / (directLong!.totalMs / 1000));
        server.script('anthropic', turn.text(long, { chunkSize: 1 }));
        const cpuBefore = cpuMs(run.child.pid!);
        const flood = await timePrompt(bridge, 's1', '请逐字回答。');
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        floodCpus.push(cpuMs(run.child.pid!) - cpuBefore);
        appRates.push(rate(flood.deltas, flood));
        floodDeltas = flood.deltas;
        floodEvents = flood.events;
      }
      const appRate = median(appRates);
      const directRate = median(directRates);
      const floodCpu = median(floodCpus);
      write(
        `deltas per second at the listener    app ${appRate.toFixed(0)}/s (${floodDeltas} deltas in ${floodEvents} events), core CPU ${ms(floodCpu)} | direct stream ${directRate.toFixed(0)}/s | ratio ${(appRate / directRate).toFixed(2)}x  (median of ${FLOOD_RUNS})`,
      );
      const browser = findBrowser();
      if (browser) {
        const paged = await timePageListener(browser);
        const pageLine = (streams: PageStream[]) => {
          const rate = median(streams.map((stream) => stream.rate));
          const direct = median(directWholeRates);
          return `app ${rate.toFixed(0)}/s (${streams[0]!.deltas} deltas in ${streams[0]!.events} events), core CPU ${ms(median(streams.map((stream) => stream.cpu)))} | direct stream ${direct.toFixed(0)}/s | ratio ${(rate / direct).toFixed(2)}x`;
        };
        const drawn = (streams: PageStream[]) => ms(median(streams.map((stream) => stream.drawnAfterMs)));
        write(`deltas per second at a page listener ${pageLine(paged.quiet)}  (the real page from a browser, showing the chat; from the prompt to the last delta, the direct stream from its request; its console quiet as the app's window keeps it; median of ${paged.quiet.length}, by turns with the next)`);
        write(`  its console read by a DevTools client ${pageLine(paged.read)}  (as in development: two console lines for each event)`);
        write(`  the chat showing the whole answer, after the last delta reached the page: console quiet ${drawn(paged.quiet)} | read ${drawn(paged.read)}`);
        const paced = paged.paced;
        write(
          `  a markdown answer of ${paced.characters} characters (tables, formulas, code) in deltas of a model's pace: the page's main thread busy ${ms(paced.busyMs)} during the stream's ${ms(paced.streamMs)}, its longest task ${ms(paced.longestMs)}; whole answer shown ${ms(paced.drawnAfterMs)} after the last delta`,
        );
        const windowed = await timeWindowStream(browser);
        const fresh = await timeWindowStream(browser, { listener: true });
        write(
          `the same into the core's own window  app ${windowed.rate.toFixed(0)}/s, core CPU ${ms(windowed.cpu)} | direct stream ${directRate.toFixed(0)}/s | ratio ${(windowed.rate / directRate).toFixed(2)}x, core CPU against the listener's ${(windowed.cpu / floodCpu).toFixed(2)}x`,
        );
        write(
          `  a new core's first stream the same way (a scheduled task's new chat) to a bridge listener: app ${fresh.rate.toFixed(0)}/s, core CPU ${ms(fresh.cpu)} | the window's against it ${(windowed.cpu / fresh.cpu).toFixed(2)}x`,
        );
      }

      const dbPath = getDatabasePath(userData);
      // The raw read of the same list: the rows in the list's order, each row's two JSON columns parsed.
      const readList = (db: BetterSqlite3.Database) =>
        (db.prepare('SELECT * FROM sessions ORDER BY updated_at DESC').all() as Array<{ mounted_paths: string; allowed_tools: string }>).map((row) => [
          JSON.parse(row.mounted_paths ?? '[]'),
          JSON.parse(row.allowed_tools ?? '[]'),
        ]);
      const [list, pushed] = (await timeAgainstRaw([invoking(bridge, 'session.list', {}), sending(bridge, 'session.list', {})], dbPath, readList)) as [
        { app: number; raw: number },
        { app: number; raw: number },
      ];
      write(`session.list of 1,000 sessions       app ${ms(list.app)} | raw read and parse ${ms(list.raw)} | ratio ${(list.app / list.raw).toFixed(2)}x  (median of ${READ_RUNS}, by turns)`);
      write(`  as the page asks (one-way, pushed) app ${ms(pushed.app)} | raw read and parse ${ms(pushed.raw)} | ratio ${(pushed.app / pushed.raw).toFixed(2)}x`);
      const [messages] = (await timeAgainstRaw([invoking(bridge, 'session.getMessages', { sessionId: 's0' })], dbPath, (db) =>
        db.prepare('SELECT * FROM messages WHERE session_id = ? ORDER BY timestamp').all('s0').map((row) => JSON.parse((row as { content: string }).content)),
      )) as [{ app: number; raw: number }];
      write(`session.getMessages of 5,000         app ${ms(messages.app)} | raw read and parse ${ms(messages.raw)} | ratio ${(messages.app / messages.raw).toFixed(2)}x`);
    } finally {
      bridge?.close();
      await stop(run);
      await server.close();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  },
};
