/*
 * Runs whole prompts through a session manager wired to a fake model server, and checks what ends
 * up stored against what the model was sent. One server and one stack serve all the tests, so
 * recorded requests pile up and events of several sessions share one stream; the tests therefore
 * filter by session id. A test scripts the model's answer first, then starts the session, then
 * waits for an event before it reads messages. The image test reads the first recorded request, so
 * it has to stay ahead of other tests that reach the model.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileAttachmentBlock, ImageBlock } from '../../../../common/records';
import { startFakeModelServer, turn, type FakeModelServer } from '../../../support/fake-model-server';
import { noisePng } from './fixtures';
import { createTurnStack, type TurnStack } from './stack';

let server: FakeModelServer;
let stack: TurnStack;
beforeAll(async () => {
  server = await startFakeModelServer();
  // The stack builds its model config from the server, so the server must already be running.
  stack = createTurnStack(server);
});
afterAll(async () => {
  stack.close();
  await server.close();
});

describe('a prompt through the session manager', () => {
  it('fits a large image, stores it, and sends the stored image and the attachment list to the model', async () => {
    // about 6 MiB of base64: above the 4.5 MiB an image may take
    const big = await noisePng(1800, 1200);
    // Without this check a fixture that shrank below 4,718,592 characters would let the size check
    // further down pass with no fitting done.
    expect(big.length).toBeGreaterThan(4.5 * 1024 * 1024);
    server.script('anthropic', turn.text('The scan shows a signature page.'));
    const session = stack.manager.startSession('Scan', 'What is on this page?', stack.workFolder, undefined, [
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: big }, filename: 'scan.png' },
      { type: 'file_attachment', filename: 'brief.txt', relativePath: '', size: 0, inlineDataBase64: Buffer.from('brief').toString('base64') },
      { type: 'text', text: 'What is on this page?' },
    ]);
    // untilIdle only sees events sent after it subscribes, so call it right after startSession,
    // with no other await between.
    await stack.untilIdle(session.id);

    const [user, answer] = stack.manager.getMessages(session.id);
    const stored = user!.content.find((b): b is ImageBlock => b.type === 'image')!;
    expect(stored.source.data.length).toBeLessThanOrEqual(4.5 * 1024 * 1024);
    expect(stored.filename).toBe('scan.png');
    expect(user!.content.find((b): b is FileAttachmentBlock => b.type === 'file_attachment')).not.toHaveProperty('inlineDataBase64');
    expect(answer!.content).toEqual([{ type: 'text', text: 'The scan shows a signature page.' }]);

    const request = server.requestsFor('anthropic')[0]!;
    const parts = request.body.messages[0].content as any[];
    // Compared with the stored block, not with the input, so the check holds whatever format the
    // fitted image has.
    expect(parts.find((p) => p.type === 'image').source).toEqual({ type: 'base64', media_type: stored.source.media_type, data: stored.source.data });
    expect(JSON.stringify(parts)).toContain('[Attached files - use Read tool to access them]:\\n- brief.txt (0.0 KB) at path: .tmp/brief.txt');
  });

  it('answers a greeting at once and titles the new session', async () => {
    const session = stack.manager.startSession('New chat', '你好！', stack.workFolder);
    // Requests of the earlier test are still recorded, so the check compares counts instead of
    // expecting zero.
    const before = server.requestsFor('anthropic').length;
    await stack.untilIdle(session.id);
    expect(server.requestsFor('anthropic')).toHaveLength(before);
    expect(stack.manager.getMessages(session.id).map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(stack.manager.loadSession(session.id)?.title).toBe('你好问候');
  });
});

describe('stopping a prompt through the session manager', () => {
  it('ends a hung stream with the stop message, stored, and the session idle', async () => {
    server.script('anthropic', { text: 'The deadline is', hangAfterEvents: 4 });
    // The promise callback runs at once, so streaming is assigned before the listener below can
    // call it.
    let streaming!: () => void;
    const started = new Promise<void>((resolve) => (streaming = resolve));
    const session = stack.manager.startSession('Stop', 'When is the deadline?', stack.workFolder);
    const stop = stack.listen((event) => {
      if (event.type === 'stream.partial' && event.payload.sessionId === session.id && event.payload.delta) streaming();
    });
    // Subscribed before stopSession is called, so the stop message can't slip by even if it is
    // sent during that call.
    const stopped = new Promise<void>((resolve) => {
      const off = stack.listen((event) => {
        if (event.type === 'stream.message' && event.payload.sessionId === session.id && event.payload.message.role === 'assistant') {
          off();
          resolve();
        }
      });
    });
    await started;
    stop();
    stack.manager.stopSession(session.id);
    await stopped;
    const texts = stack.manager.getMessages(session.id).flatMap((m) => m.content.flatMap((b) => (b.type === 'text' ? [b.text] : [])));
    // The exact list also shows that the partial text "The deadline is" was not stored.
    expect(texts).toEqual(['When is the deadline?', '已停止当前任务。']);
    expect(stack.manager.loadSession(session.id)?.status).toBe('idle');
  });
});
