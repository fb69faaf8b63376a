// A prompt intake over an in-memory host, with a recording turn runner.
import '../../../support/temp-user-data';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { AppConfig } from '../../../../common/config';
import type { Message, ServerEvent, Session } from '../../../../common/records';
import { createPromptIntake, type IntakeSandboxPort, type PromptIntakeHost } from '../../../../core/agent/intake';
import { getLogContext, type LogContext } from '../../../../core/app/logger';

/**
 * The arrays fill in call order as the host's callbacks fire. The flag stopped works the other
 * way: a test sets it, and the host's isStopped reports it.
 */
export interface IntakeHarness {
  process: ReturnType<typeof createPromptIntake>;
  host: PromptIntakeHost;
  session: Session;
  root: string;
  events: ServerEvent[];
  stored: Message[];
  runs: Array<{ prompt: string; history: Message[]; context: LogContext | undefined }>;
  titles: string[];
  titleGenerations: number;
  stopped: boolean;
}

/**
 * Only the root folder is created on disk. The session's cwd and executionCwd are paths below it
 * that do not exist yet, so a test that needs one makes it first or relies on its absence. Without
 * afterSessionRun the host has no extensionManager key at all.
 */
export function createIntakeHarness(
  options: {
    run?: (session: Session, prompt: string, history: Message[]) => Promise<{ completed: boolean } | void>;
    sandbox?: IntakeSandboxPort;
    afterSessionRun?: (event: { session: Session; prompt: string; messages: Message[] }) => Promise<void>;
  } = {},
): IntakeHarness {
  const root = mkdtempSync(join(tmpdir(), 'intake-'));
  const now = Date.now();
  const session: Session = {
    id: `intake-${Math.random().toString(36).slice(2, 10)}`,
    title: 'New chat',
    status: 'running',
    cwd: join(root, 'folder'),
    executionCwd: join(root, 'scratch'),
    mountedPaths: [],
    allowedTools: [],
    memoryEnabled: false,
    model: 'model-a',
    permissionMode: 'auto',
    createdAt: now,
    updatedAt: now,
  };
  const config = { model: 'model-a' } as AppConfig;
  // The cast covers host and process, which are assigned further down. The host's callbacks close
  // over this one object, so flipping stopped in the middle of a run shows at the next isStopped
  // call.
  const harness = {
    session,
    root,
    events: [] as ServerEvent[],
    stored: [] as Message[],
    runs: [] as IntakeHarness['runs'],
    titles: [] as string[],
    titleGenerations: 0,
    stopped: false,
  } as IntakeHarness;
  harness.host = {
    runner: {
      run: async (s, prompt, history) => {
        // The log context is read inside the call, so it is the one in force while the turn runs.
        harness.runs.push({ prompt, history, context: getLogContext() });
        return options.run?.(s, prompt, history);
      },
    },
    config: { viewForSet: () => config },
    send: (event) => harness.events.push(event),
    saveMessage: (message) => harness.stored.push(message),
    // A copy, so a list handed out earlier does not grow when a later message is saved.
    getMessages: () => [...harness.stored],
    updateSessionModel: () => undefined,
    isStopped: () => harness.stopped,
    runTitleGeneration: async () => {
      harness.titleGenerations += 1;
    },
    updateSessionTitle: (_id, title) => harness.titles.push(title),
    ...(options.afterSessionRun ? { extensionManager: { afterSessionRun: options.afterSessionRun } } : {}),
  };
  harness.process = createPromptIntake(harness.host, options.sandbox);
  return harness;
}

/** A PNG of random pixels (it does not compress), as base64. */
export async function noisePng(width: number, height: number): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian' as const, mean: 128, sigma: 60 } } }).png().toBuffer();
  return png.toString('base64');
}

/**
 * Each text block becomes its own entry, so a message with two text blocks gives two strings;
 * other events give none.
 */
export function chatTexts(events: ServerEvent[]): string[] {
  return events.flatMap((e) => (e.type === 'stream.message' ? e.payload.message.content.flatMap((b) => (b.type === 'text' ? [b.text] : [])) : []));
}
