/*
 * Feeds messages to a MessageRouter and watches its two outlets: the calls handed to the agent and
 * the replies sent back to the chat. The setup helper wires both and adds a validator that checks
 * folders on disk, so directory commands run against a temporary tree. The router, its recorded
 * calls and replies, and the root folder are module variables: a hook builds the tree, the routing
 * test calls setup, and another hook disposes the router and deletes the tree. A last group checks
 * the session title derived from a prompt.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatRefusal } from '../../../core/remote/chat-refusal';
import { MessageRouter } from '../../../core/remote/message-router';
import { buildRemoteSessionTitle } from '../../../core/remote/router-prompt';
import type { ChannelMessage, ChannelMessageContent, ChannelResponse } from '../../../core/remote/types';

interface Call {
  session: string;
  prompt: string;
  content: unknown[];
  cwd: string | undefined;
}

/**
 * Not reset between tests, so ids stay unique and the newest message is always m followed by the
 * current value.
 */
let seq = 0;
/**
 * Unless overridden, each message comes from the same user in the same direct chat and so lands in
 * the same session.
 */
function msg(text: string | ChannelMessageContent, over: Partial<ChannelMessage> = {}): ChannelMessage {
  const content = typeof text === 'string' ? { type: 'text' as const, text } : text;
  return {
    id: `m${++seq}`, channelType: 'feishu', channelId: 'chat-1', sender: { id: 'u1', isBot: false },
    content, timestamp: 1, isGroup: false, isMentioned: true, ...over,
  };
}

let now = 1_000_000;
let router: MessageRouter;
let calls: Call[];
let replies: ChannelResponse[];
let root: string;

/**
 * Each routing test calls this itself, because the default folder and the agent's behaviour
 * differ. Without a default folder the router has no base for relative paths.
 */
function setup(defaultDir?: string, agent?: (call: Call) => Promise<void>) {
  router = new MessageRouter({ now: () => now, cleanupTimer: false });
  calls = [];
  replies = [];
  router.onResponse(async (r) => void replies.push(r));
  router.setAgentCallback(async (session, prompt, content, cwd) => {
    const call = { session, prompt, content, cwd };
    // Recorded before the agent runs, so a call whose agent throws still appears in the list.
    calls.push(call);
    await agent?.(call);
  });
  // Null accepts the folder; a string refuses it and is the reason quoted to the chat.
  router.setWorkingDirectoryValidator(async (dir) => (fs.existsSync(dir) ? null : 'Directory does not exist'));
  router.setDefaultWorkingDirectory(defaultDir);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'router-'));
  for (const sub of ['case', 'case/docs', 'case/out', 'srv']) fs.mkdirSync(path.join(root, sub), { recursive: true });
});
afterEach(() => {
  // The title tests share this hook but do not call setup, so the router may be undefined when
  // they run alone.
  router?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

const replyTexts = () => replies.map((r) => r.content.text);

describe('MessageRouter', () => {
  it('maps direct chats to their sender, groups to the group, Slack threads to their own session', async () => {
    setup(root);
    await router.routeMessage(msg('one'));
    await router.routeMessage(msg('two'));
    await router.routeMessage(msg('g1', { isGroup: true, channelId: 'grp', sender: { id: 'a', isBot: false } }));
    await router.routeMessage(msg('g2', { isGroup: true, channelId: 'grp', sender: { id: 'b', isBot: false } }));
    await router.routeMessage(msg('t', { channelType: 'slack', isGroup: true, channelId: 'C1:1700.1' }));
    await router.routeMessage(msg('c', { channelType: 'slack', isGroup: true, channelId: 'C1' }));
    const ids = calls.map((c) => c.session);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).toBe(ids[3]);
    // Six messages give four sessions: the direct chat, the group shared by a and b, the Slack
    // thread, and the Slack channel that contains it.
    expect(new Set(ids).size).toBe(4);
    expect(ids[0]).toMatch(/^remote-\d+-1$/);
    expect(router.getActiveSessionCount()).toBe(4);
    expect(router.getAllSessionMappings()[0]).toMatchObject({ userId: 'u1', channelId: 'chat-1' });
    // A group session is shared by several senders, so its mapping names no single user.
    expect(router.getAllSessionMappings()[1].userId).toBeUndefined();
  });

  it('moves a chat with !cd and runs its next prompt there', async () => {
    setup(root);
    const srv = path.join(root, 'srv');
    await router.routeMessage(msg(`!cd ${srv}`));
    // A directory command is answered by the router itself and does not reach the agent.
    expect(calls).toEqual([]);
    expect(replyTexts()).toEqual([`✅ 工作目录已切换到: ${srv}`]);
    expect(replies[0].replyTo).toBeDefined();
    await router.routeMessage(msg('next'));
    expect(calls[0]).toMatchObject({ prompt: 'next', cwd: srv });
  });

  // Each row expects either a reply or an agent turn, with folders given relative to the temporary
  // root. With case as the base, /workspace/out becomes case/out, and the cwd tag is matched
  // regardless of letter case. When a !cd follows the tag, only the !cd counts, so /x is not even
  // checked. A message left empty once the tag or mention is removed becomes a greeting.
  it.each([
    { name: 'relative !cd without any base', base: undefined, chatDir: undefined, text: '!cd docs', reply: 'error', turn: undefined },
    { name: 'relative !cd against the chat base', base: 'case', chatDir: undefined, text: '!cd docs', reply: 'moved:case/docs', turn: undefined },
    { name: 'a missing folder', base: 'case', chatDir: undefined, text: '!cd nowhere', reply: 'refused:Directory does not exist', turn: undefined },
    { name: '[cwd:] with /workspace maps under the base', base: 'case', chatDir: undefined, text: '[CWD: /workspace/out] summarise', reply: undefined, turn: { prompt: 'summarise', cwd: 'case/out' } },
    { name: '[cwd:] then !cd is a directory command', base: 'case', chatDir: undefined, text: '[cwd: /x] !cd /workspace/docs', reply: 'moved:case/docs', turn: undefined },
    { name: '[cwd:] alone greets in that folder', base: undefined, chatDir: undefined, text: '[cwd: ROOT/srv]', reply: undefined, turn: { prompt: '你好', cwd: 'srv' } },
    { name: 'a mention placeholder alone greets', base: 'case', chatDir: undefined, text: '@_user_1 ', reply: undefined, turn: { prompt: '你好', cwd: 'case' } },
  ])('directories: $name', async ({ base, text, reply, turn }) => {
    setup(base ? path.join(root, base) : undefined);
    // The temporary path is not known when the table is built, so the ROOT marker is filled in
    // here.
    await router.routeMessage(msg(text.replace('ROOT', root)));
    // The slices below cut off the refused: and moved: prefixes, 8 and 6 characters long, so
    // moved:case/docs leaves case/docs.
    if (reply === 'error') expect(replyTexts()).toEqual(['❌ An internal error occurred. Please try again later.']);
    else if (reply?.startsWith('refused:')) expect(replyTexts()).toEqual([`❌ 无法切换工作目录: ${reply.slice(8)}`]);
    else if (reply) expect(replyTexts()).toEqual([`✅ 工作目录已切换到: ${path.join(root, reply.slice(6))}`]);
    else expect(replies).toEqual([]);
    if (turn) expect(calls.map(({ prompt, cwd }) => ({ prompt, cwd }))).toEqual([{ prompt: turn.prompt, cwd: path.join(root, turn.cwd) }]);
    else expect(calls).toEqual([]);
  });

  it.each([
    { language: 'zh', prompt: '请总结本案的争议焦点', reply: (dir: string) => `❌ 无法使用工作目录: ${dir}\n原因: 文件夹不存在（可能已被改名、移动或删除）\n请发送 !cd <文件夹路径> 切换到现有的文件夹后再试。` },
    { language: 'en', prompt: 'Summarise the issues in dispute', reply: (dir: string) => `❌ Cannot use the working directory: ${dir}\nReason: Directory does not exist\nSend !cd <folder path> to switch to an existing folder, then try again.` },
  ])('names a chat folder that is gone and what to do, in the chat\'s language ($language), until the next !cd', async ({ prompt, reply }) => {
    setup(root);
    const folder = path.join(root, '甲公司诉乙公司');
    fs.mkdirSync(folder);
    await router.routeMessage(msg(`!cd ${folder}`));
    // The folder disappears after !cd accepted it, so the router has to check it again when a
    // prompt arrives.
    fs.renameSync(folder, path.join(root, '甲公司诉乙公司（已归档）'));
    await router.routeMessage(msg(prompt));
    // Sent twice to show that the refusal neither forgets the folder nor falls back to the default
    // one.
    await router.routeMessage(msg(prompt));
    expect(calls).toEqual([]);
    // The first reply is the confirmation of the !cd, so it is skipped.
    expect(replyTexts().slice(1)).toEqual([reply(folder), reply(folder)]);
    await router.routeMessage(msg(`!cd ${path.join(root, '甲公司诉乙公司（已归档）')}`));
    await router.routeMessage(msg(prompt));
    expect(calls.map((c) => c.cwd)).toEqual([path.join(root, '甲公司诉乙公司（已归档）')]);
  });

  it('moves the chat after a prefixed prompt was handed over, not after a failed one', async () => {
    let fail = true;
    setup(path.join(root, 'case'), async () => {
      // This text must not reach the chat, which gets the generic reply instead.
      if (fail) throw new Error('secret failure text');
    });
    await router.routeMessage(msg('[cwd: /workspace/out] one'));
    expect(replyTexts()).toEqual(['❌ An internal error occurred. Please try again later.']);
    await router.routeMessage(msg('two'));
    // The failed first prompt is call 0, so this is the second. It runs in the default folder
    // because the prefix takes hold only after a successful hand-over; this call fails too, but
    // its folder was already recorded.
    expect(calls[1].cwd).toBe(path.join(root, 'case'));
    fail = false;
    await router.routeMessage(msg('[cwd: /workspace/out] three'));
    await router.routeMessage(msg('four'));
    // Prompt three succeeded in case/out, so prompt four runs there without a prefix.
    expect(calls[3].cwd).toBe(path.join(root, 'case/out'));
  });

  it('sends a refusal written for the chat as it stands, any other failure as the generic reply', async () => {
    setup(root, async (call) => {
      throw call.prompt === 'refused' ? new ChatRefusal('先配置模型') : new Error('/app/node_modules/x.js: boom');
    });
    await router.routeMessage(msg('refused'));
    await router.routeMessage(msg('broken'));
    // The counter now stands at the second message, so seq - 1 is the first; each reply must quote
    // the message that caused it.
    expect(replies.map((r) => [r.content.text, r.replyTo])).toEqual([
      ['先配置模型', 'm' + (seq - 1)],
      ['❌ An internal error occurred. Please try again later.', 'm' + seq],
    ]);
  });

  // An image with only a key has no address to show, so it yields no block at all. The other rows
  // yield one text block each, and even the text of a rich post travels as content while the
  // prompt stays fixed.
  it.each([
    { content: { type: 'image', imageKey: 'k' } as ChannelMessageContent, blocks: [] },
    { content: { type: 'image', imageUrl: 'https://x/y.png' } as ChannelMessageContent, blocks: ['[用户发送了一张图片: https://x/y.png]'] },
    { content: { type: 'file', file: { name: 'a.pdf' } } as ChannelMessageContent, blocks: ['[用户发送了文件: a.pdf]'] },
    { content: { type: 'voice' } as ChannelMessageContent, blocks: ['[用户发送了语音消息]'] },
    { content: { type: 'rich_text', text: 'post text' } as ChannelMessageContent, blocks: ['post text'] },
    { content: { type: 'interactive' } as ChannelMessageContent, blocks: ['[不支持的消息类型]'] },
  ])('a $content.type message asks to handle its content', async ({ content, blocks }) => {
    setup(root);
    await router.routeMessage(msg(content));
    expect(calls[0].prompt).toBe('请处理上述内容');
    expect(calls[0].content).toEqual(blocks.map((text) => ({ type: 'text', text })));
  });

  it('hands messages of one chat over in arrival order, one after another', async () => {
    const order: string[] = [];
    // The pause leaves room for overlap: if messages of one chat ran in parallel, start b would be
    // logged before end a.
    setup(root, async (call) => {
      order.push(`start ${call.prompt}`);
      await new Promise((r) => setTimeout(r, 20));
      order.push(`end ${call.prompt}`);
    });
    // All three are submitted without waiting for one another, so the order must come from the
    // router.
    await Promise.all(['a', 'b', 'c'].map((t) => router.routeMessage(msg(t))));
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('cleans up mappings idle for more than a day and clears sessions by id', async () => {
    setup(root);
    await router.routeMessage(msg('a'));
    await router.routeMessage(msg('b', { sender: { id: 'u2', isBot: false } }));
    const [first] = router.getAllSessionMappings();
    now += 1;
    await router.routeMessage(msg('b2', { sender: { id: 'u2', isBot: false } }));
    // The first user has now been idle for 86,400,001 ms and is removed. The second wrote 1 ms
    // later, is idle for exactly one day, and stays.
    now += 86_400_000;
    expect(router.cleanupStaleSessions()).toBe(1);
    expect(router.getAllSessionMappings().map((m) => m.userId)).toEqual(['u2']);
    expect(router.clearSession('remote-unknown')).toBe(false);
    expect(router.clearSession(router.getAllSessionMappings()[0].sessionId)).toBe(true);
    await router.routeMessage(msg('again'));
    // This message comes from the first user, whose mapping was cleaned up, so it must open a new
    // session.
    expect(calls.at(-1)!.session).not.toBe(first.sessionId);
  });
});

describe('buildRemoteSessionTitle', () => {
  // Whitespace is collapsed first. The second prompt has 61 characters and is cut at its first
  // sentence end; the fourth ends its sentence only after 55 letters, so it is cut hard like the
  // third, to 47 characters plus three dots, 50 in all. A blank prompt gets the fixed title.
  it.each([
    { prompt: '  review   the\n\ncontract  ', title: 'review the contract' },
    { prompt: `Short sentence here. ${'y'.repeat(40)}`, title: 'Short sentence here.' },
    { prompt: `${'z'.repeat(60)}`, title: `${'z'.repeat(47)}...` },
    { prompt: `${'w'.repeat(55)}. tail`, title: `${'w'.repeat(47)}...` },
    { prompt: '   ', title: 'Remote Session' },
  ])('$title', ({ prompt, title }) => expect(buildRemoteSessionTitle(prompt)).toBe(title));
});
