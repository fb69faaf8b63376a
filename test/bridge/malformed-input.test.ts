// Bad input from the page's own connection against the real core: every malformed frame generated from
// the contract gets a clear refusal, nothing runs, the stored configuration and history stay as they
// were, and the core keeps answering. The same run shows the start after a crash: a session left
// "running" is idle again, its running step closed, and a dead writer's temporary file is gone.
import '../support/temp-user-data';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message, Session, TraceStep } from '../../common/records';
import { SessionHistory } from '../../core/agent/history';
import { ConfigStore } from '../../core/app/config';
import { getDatabasePath, openDatabaseAt } from '../../core/app/database';
import { makeAppFolders, startCore, stopCore, type AppFolders, type CoreRun } from '../support/app-harness';
import { connectRawBridge, type BridgeClient } from '../support/raw-bridge';
import { malformedFrames } from './support/malformed-frames';

/**
 * One core serves the tests of this file, apart from the last one, which starts its own. The
 * refusal tests compare stored data before and after, so they can share it as long as nothing they
 * send is carried out.
 */
let folders: AppFolders;
let core: CoreRun;
let bridge: BridgeClient;
let configFile: string;
let dbPath: string;
let staleTemp: string;

const session = (id: string, status: Session['status'], cwd: string): Session => ({
  id,
  title: `chat ${id}`,
  status,
  cwd,
  mountedPaths: [],
  allowedTools: [],
  memoryEnabled: false,
  permissionMode: 'ask',
  createdAt: 1,
  updatedAt: 1,
});

const message = (id: string, sessionId: string, text: string, timestamp: number): Message => ({
  id,
  sessionId,
  role: 'user',
  content: [{ type: 'text', text }],
  timestamp,
});

/**
 * Writes the state a crashed core would leave, and must finish before the core starts because the
 * repair happens at start-up. It also sets `configFile`, `dbPath` and `staleTemp`, which the tests
 * read later.
 */
function seed(): void {
  // The empty environment keeps variables of the shell that runs the tests out of the stored
  // configuration.
  const config = new ConfigStore({ userDataDir: folders.userData, env: {} });
  config.update({ provider: 'custom', customProtocol: 'openai', apiKey: 'sk-keep', baseUrl: 'https://gateway.example/v1', model: 'm1' });
  config.update({ defaultPermissionMode: 'ask' });
  configFile = path.join(folders.userData, 'config.json');
  // What a writer that died between writing and renaming leaves next to the file.
  const deadPid = spawnSync(process.execPath, ['-e', '0']).pid;
  // `spawnSync` returns after the child has ended, so the process id in this name belongs to a
  // writer that is no longer running. That is what marks the file as left over.
  staleTemp = `${configFile}.${deadPid}.0123456789ab.tmp`;
  fs.writeFileSync(staleTemp, 'half-written');

  dbPath = getDatabasePath(folders.userData);
  const db = openDatabaseAt(dbPath);
  const history = new SessionHistory(db);
  history.saveSession(session('s1', 'idle', folders.work));
  // Three messages, m1 to m3 with timestamps 1 to 3, give the refused truncations and replacements
  // something to lose, so a change would show in the dump.
  for (let i = 1; i <= 3; i++) history.saveMessage(message(`m${i}`, 's1', `text ${i}`, i));
  // The crash case: a session stored as running together with a step that never ended. s1 is idle
  // from the start and shows that the repair leaves such a session as it is.
  history.saveSession(session('s2', 'running', folders.work));
  const step: TraceStep = { id: 'step-1', type: 'tool_call', status: 'running', title: 'Bash', timestamp: 5 };
  history.saveTraceStep('s2', step);
  // Closed here so that the core opens a file no other connection holds.
  db.close();
}

/** Every stored row of the history, read beside the running core. */
function dumpDatabase(): Record<string, unknown[]> {
  // Opens its own read-only connection, so taking a dump cannot alter the rows being compared.
  const db = new BetterSqlite3(dbPath, { readonly: true });
  try {
    const tables = ['sessions', 'messages', 'trace_steps', 'scheduled_tasks'];
    // Ordering by rowid gives rows in a fixed order, so two dumps of unchanged tables are equal
    // under `toEqual`.
    return Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
  } finally {
    db.close();
  }
}

/**
 * Ids for hand-built frames: each frame takes the next number, so no two of them share one and an
 * answer can be matched to its frame.
 */
let nextRawId = 1_000_000;
/** Sends a request and expects a refusal; answers its error message. */
async function refused(channel: string, args: unknown[]): Promise<string> {
  const answer = await bridge.request(channel, args);
  // The label shows which call was wrongly accepted. It is cut to 200 characters because one case
  // sends 10,000 config sets.
  expect(answer, `${channel} ${JSON.stringify(args).slice(0, 200)}`).toMatchObject({ ok: false });
  return (answer.error as { message: string }).message;
}

beforeAll(async () => {
  folders = makeAppFolders('quorel-bad-input-');
  // Folders first, then the seeded files, then the core: start-up has to find the damaged state
  // already on disk.
  seed();
  core = startCore(folders);
  bridge = await connectRawBridge(core);
  // The first answer means start-up is over (the configuration status is pushed on connect).
  expect(await bridge.request('get-version', [])).toMatchObject({ ok: true });
}, 60_000);

afterAll(async () => {
  // The optional calls and the check on `core` cover a `beforeAll` that failed halfway. The
  // folders go last, after the core that uses them has stopped.
  bridge?.close();
  if (core) await stopCore(core);
  folders?.remove();
});

describe('the start after a crash', () => {
  it('sets a session left running idle, closes its running step as stopped and removes the dead writer\'s temp file', () => {
    const { sessions, trace_steps } = dumpDatabase() as { sessions: Array<{ id: string; status: string }>; trace_steps: Array<{ status: string }> };
    // Rows come in the order they were saved, s1 before s2. The second was stored as running, so
    // its idle status is the work of the start-up repair.
    expect(sessions.map((s) => [s.id, s.status])).toEqual([['s1', 'idle'], ['s2', 'idle']]);
    // stopped, not done: the step never finished
    expect(trace_steps.map((s) => s.status)).toEqual(['error']);
    expect(fs.existsSync(staleTemp)).toBe(false);
    expect(fs.existsSync(configFile)).toBe(true);
  });
});

describe('malformed frames generated from the contract', () => {
  it('refuses every one with an answer naming the channel, changes nothing and keeps answering', async () => {
    const frames = malformedFrames();
    const configBefore = fs.readFileSync(configFile, 'utf8');
    const dbBefore = dumpDatabase();
    const unclear: string[] = [];
    // Takes the frames that get an answer; the one-way ones are left for the second half, since
    // waiting for a reply to them would not end.
    for (const frame of frames.filter((f) => f.channel !== 'client-event' && !f.channel.startsWith('window.'))) {
      const id = nextRawId++;
      const answer = await bridge.requestRaw(id, frame.text(id));
      const message = (answer.error as { message?: string } | undefined)?.message ?? '';
      // An event without a type meets the dispatcher's allow-list, whose refusal names the type.
      const clear = message.includes(frame.channel) || message.startsWith('Unauthorized event type:');
      // Collects failures instead of stopping at the first, so one run lists every frame that was
      // accepted or refused without a clear reason. A missing error message counts as the empty
      // string and so as unclear.
      if (answer.ok !== false || !clear) unclear.push(`${frame.channel} ${frame.label}: ${JSON.stringify(answer).slice(0, 160)}`);
    }
    expect(unclear).toEqual([]);

    // One-way frames get no answer: a refused client event is told by one "error" event.
    const errorsBefore = bridge.serverEvents().filter((e) => e.type === 'error').length;
    const oneWay = frames.filter((f) => f.channel === 'client-event' || f.channel.startsWith('window.'));
    for (const frame of oneWay) bridge.sendRaw(frame.text());
    // Window frames add nothing to this number, and neither do client events not marked as
    // answered by an event.
    const expected = oneWay.filter((f) => f.channel === 'client-event' && f.answeredByEvent).length;
    // The frames were sent without waiting, so the error events come in later. Polling waits up to
    // 20 seconds for the count to reach the expected number.
    await expect.poll(() => bridge.serverEvents().filter((e) => e.type === 'error').length - errorsBefore, { timeout: 20_000 }).toBe(expected);

    // A normal request after all the bad ones shows that the connection and the core still work.
    // `exitCode` stays null while the child process is running.
    expect(await bridge.request('get-version', [])).toMatchObject({ ok: true });
    expect(core.child.exitCode).toBeNull();
    expect(core.output()).not.toContain('Unhandled promise rejection');
    expect(fs.readFileSync(configFile, 'utf8')).toBe(configBefore);
    expect(dumpDatabase()).toEqual(dbBefore);
  }, 120_000);
});

/**
 * Wraps an event as the single argument of `client-invoke`. Faults inside the event are then
 * reported under `payload.`, while those of a direct `config.save` are reported under `args[0].`.
 */
const invoke = (type: string, payload: unknown) => refused('client-invoke', [{ type, payload }]);
/**
 * An unknown name, a valid mode in the wrong letter case, and null. Each is tried through three
 * routes (saving the configuration, updating settings, setting a session's mode), which gives nine
 * cases.
 */
const MODES = ['root', 'ASK', null];

describe('inputs that used to lose or weaken data', () => {
  // Each case holds a function and not a promise, because the table is built before `beforeAll`
  // has connected the bridge. The pattern names the field at fault, so a refusal for some other
  // reason does not pass.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['keep count -1', () => invoke('session.truncateMessages', { sessionId: 's1', keepCount: -1 }), /payload\.keepCount/],
    ['keep count 1.5', () => invoke('session.truncateMessages', { sessionId: 's1', keepCount: 1.5 }), /payload\.keepCount/],
    ['keep count "2"', () => invoke('session.truncateMessages', { sessionId: 's1', keepCount: '2' }), /payload\.keepCount/],
    ['an execution time of -5', () => invoke('session.setMessageExecutionTime', { sessionId: 's1', messageId: 'm1', executionTimeMs: -5 }), /payload\.executionTimeMs/],
    ['a text for the history', () => invoke('session.replaceMessages', { sessionId: 's1', messages: 'x' }), /payload\.messages/],
    ['no list for the history', () => invoke('session.replaceMessages', { sessionId: 's1' }), /payload\.messages/],
    ...MODES.map((mode): [string, () => Promise<string>, RegExp] => [`config.save mode ${mode}`, () => refused('config.save', [{ defaultPermissionMode: mode }]), /args\[0\]\.defaultPermissionMode/]),
    ...MODES.map((mode): [string, () => Promise<string>, RegExp] => [`settings.update mode ${mode}`, () => invoke('settings.update', { defaultPermissionMode: mode }), /payload\.defaultPermissionMode/]),
    ...MODES.map((mode): [string, () => Promise<string>, RegExp] => [`session mode ${mode}`, () => invoke('session.setPermissionMode', { sessionId: 's1', permissionMode: mode }), /payload\.permissionMode/]),
    ['an apiKey of 123', () => refused('config.save', [{ apiKey: 123 }]), /args\[0\]\.apiKey/],
    ['a baseUrl of []', () => refused('config.save', [{ baseUrl: [] }]), /args\[0\]\.baseUrl/],
    ['21 config sets', () => refused('config.save', [{ configSets: Array.from({ length: 21 }, () => ({})) }]), /args\[0\]\.configSets/],
    ['10,000 config sets', () => refused('config.save', [{ configSets: Array.from({ length: 10_000 }, () => ({})) }]), /args\[0\]\.configSets/],
    ['a relative folder for a running chat', () => invoke('session.continue', { sessionId: 's1', prompt: 'p', cwd: 'relative/dir' }), /absolute path/],
    ['an answer to a question never asked', () => invoke('permission.response', { toolUseId: 'nope', result: 'allow' }), /No pending permission question nope/],
    ['a password for a question never asked', () => invoke('sudo.password.response', { toolUseId: 'nope', password: 'pw', sessionId: 's1' }), /No pending password question nope in session s1/],
  ])('refuses %s and keeps the data', async (_name, send, reason) => {
    const configBefore = fs.readFileSync(configFile, 'utf8');
    // Taken anew in each case, so a change is blamed on the input that made it and not on an
    // earlier one.
    const dbBefore = dumpDatabase();
    expect(await send()).toMatch(reason);
    expect(fs.readFileSync(configFile, 'utf8')).toBe(configBefore);
    expect(dumpDatabase()).toEqual(dbBefore);
  });

  // The folder is a function for the same reason as above: `folders` has no value yet when the
  // table is built.
  it.each([
    ['a relative path', () => 'relative/dir', /absolute path/],
    ['a file', () => path.join(folders.work, 'note.txt'), /Not a folder/],
    ['a NUL', () => `${folders.work}\0x`, /NUL/],
    ['the user-data folder', () => folders.userData, /data folder/],
  ])('takes no session folder that is %s', async (_name, folder, reason) => {
    // Needed by the case that passes a file where a folder is expected; writing it again for the
    // others does no harm.
    fs.writeFileSync(path.join(folders.work, 'note.txt'), 'x');
    const dbBefore = dumpDatabase();
    const errorsBefore = bridge.serverEvents().filter((e) => e.type === 'error').length;
    // Starting a session answers ok with null even when the folder is refused, and the reason
    // follows as an "error" event. `workdir.set` below gives its reason in the answer itself, as
    // `success: false` with an error text.
    const started = await bridge.request('client-invoke', [{ type: 'session.start', payload: { title: 't', prompt: 'p', cwd: folder() } }]);
    expect(started).toMatchObject({ ok: true, value: null });
    // Slicing off the earlier errors leaves those of this case, and `toEqual` wants exactly one.
    await expect.poll(() => bridge.serverEvents().filter((e) => e.type === 'error').slice(errorsBefore)).toEqual([
      { type: 'error', payload: { message: expect.stringMatching(reason) } },
    ]);
    const moved = await bridge.request('client-invoke', [{ type: 'workdir.set', payload: { path: folder() } }]);
    expect(moved).toMatchObject({ ok: true, value: { success: false, error: expect.stringMatching(reason) } });
    // The title and prompt were valid, so this shows that the folder is checked before any session
    // or message is stored.
    expect(dumpDatabase()).toEqual(dbBefore);
  });
});

describe('files the core creates', () => {
  it('makes the user-data folder private and its database and log files readable by the owner only', async () => {
    const fresh = makeAppFolders('quorel-private-');
    // This folder does not exist yet, so the core has to create it, and the modes read below are
    // those the core chose.
    const userData = path.join(fresh.base, 'new-user-data');
    const run = startCore({ userData, home: fresh.home });
    try {
      // Waits for the core to report its address, so the files are looked at after start-up has
      // got that far.
      expect(await run.address).not.toBe('');
      // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
      const mode = (file: string) => fs.statSync(file).mode & 0o777;
      expect(mode(userData)).toBe(0o700);
      expect(mode(getDatabasePath(userData))).toBe(0o600);
      const logs = fs.readdirSync(path.join(userData, 'logs')).filter((name) => name.endsWith('.log'));
      // Without this check an empty list would let the loop below pass without looking at a single
      // log file.
      expect(logs.length).toBeGreaterThan(0);
      for (const name of logs) expect(mode(path.join(userData, 'logs', name))).toBe(0o600);
    } finally {
      // In `finally`, so a failed expectation does not leave this second core running or its
      // folders on disk.
      await stopCore(run);
      fresh.remove();
    }
  }, 60_000);
});
