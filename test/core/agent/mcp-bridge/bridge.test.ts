/*
 * Checks how tools offered by MCP servers are wrapped as agent tools and how their names are shown
 * to the user. The bridge takes its descriptors from a source, forwards each execution to that
 * source, and reshapes the raw answer: text stays in the content the model reads, images move to
 * the details. Display names come from the same source, with the name pattern as fallback and a
 * cache in front. A stand-alone fake source built per test replaces real servers.
 */
import '../../../support/temp-user-data';
import { describe, expect, it, vi } from 'vitest';
import { createMcpToolBridge, ToolDisplayNames, type McpToolDescriptor, type McpToolSource } from '../../../../core/agent/mcp-bridge';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==';

/**
 * getTool is a spy so that the cache test can count lookups; it returns undefined for a name that
 * has no descriptor.
 */
function manager(descriptors: McpToolDescriptor[], call: McpToolSource['callTool']): McpToolSource & { getTool: ReturnType<typeof vi.fn> } {
  return {
    getTools: () => descriptors,
    callTool: call,
    getTool: vi.fn((name: string) => descriptors.find((d) => d.name === name)),
  };
}

const screenshot: McpToolDescriptor = {
  name: 'mcp__Chrome__take_screenshot',
  originalName: 'take_screenshot',
  serverName: 'Chrome',
  description: 'Takes a screenshot',
  inputSchema: { type: 'object', properties: { fullPage: { type: 'boolean' } } },
};
/**
 * Lacks the original name and the description, so the label falls back to the exposed name and the
 * description to a text made from the server name.
 */
const bare: McpToolDescriptor = { name: 'mcp__notion__search', serverName: 'notion', inputSchema: { type: 'object' } };

describe('createMcpToolBridge', () => {
  it('describes each tool with its label, description and schema', () => {
    const tools = createMcpToolBridge(manager([screenshot, bare], async () => ({})));
    expect(tools.map(({ name, label, description, parameters }) => ({ name, label, description, parameters }))).toEqual([
      { name: 'mcp__Chrome__take_screenshot', label: 'Chrome → take_screenshot', description: 'Takes a screenshot', parameters: screenshot.inputSchema },
      { name: 'mcp__notion__search', label: 'notion → mcp__notion__search', description: 'MCP tool from notion', parameters: { type: 'object' } },
    ]);
  });

  // Each row holds a label, the raw answer and the expected tool result. Texts are trimmed and
  // joined by a blank line, so " a " and "b" become "a\n\nb" with the image between them taken
  // out. The content is not left empty: images alone give a note with their count, and an empty
  // answer gives "(no output)". A long base64 field is replaced by its length, here 200, to keep
  // it out of the model's context.
  it.each([
    [
      'texts around an image',
      { content: [{ type: 'text', text: ' a ' }, { type: 'image', data: PNG, mimeType: 'image/png' }, { type: 'text', text: 'b' }] },
      { content: [{ type: 'text', text: 'a\n\nb' }], details: { devaDidodaImages: [{ data: PNG, mimeType: 'image/png' }] } },
    ],
    [
      'only two images',
      { content: [{ type: 'image', data: PNG, mimeType: 'image/png' }, { type: 'image', data: PNG, mimeType: 'image/png' }] },
      {
        content: [{ type: 'text', text: '[2 image outputs omitted from text context]' }],
        details: { devaDidodaImages: [{ data: PNG, mimeType: 'image/png' }, { data: PNG, mimeType: 'image/png' }] },
      },
    ],
    ['a plain text', 'done', { content: [{ type: 'text', text: 'done' }] }],
    ['nothing', { content: [] }, { content: [{ type: 'text', text: '(no output)' }] }],
    [
      'an object without content, base64 shortened',
      { ok: true, base64: 'A'.repeat(200) },
      { content: [{ type: 'text', text: '{"ok":true,"base64":"[base64 omitted: 200 chars]"}' }] },
    ],
  ])('shapes a result of %s', async (_label, result, expected) => {
    const source = manager([screenshot], async () => result);
    const [tool] = createMcpToolBridge(source);
    expect(await tool!.execute('call_1', { fullPage: true }, undefined, undefined)).toEqual(expected);
  });

  it('calls the manager by exposed name at call time and fails the tool when the call fails', async () => {
    const callTool = vi.fn(async (name: string, args: Record<string, unknown>) => {
      // A call may fail with a bare string instead of an Error; its text must still reach the
      // failure of the tool.
      if (args.fail === 'text') throw 'server exploded';
      if (args.fail) throw new Error('timeout after 3 attempts');
      return { content: [{ type: 'text', text: `${name} ok` }] };
    });
    const [tool] = createMcpToolBridge(manager([screenshot], callTool));
    // The fake echoes the name it was given, which shows that the exposed name is passed on and
    // not "take_screenshot".
    expect((await tool!.execute('c', { a: 1 }, undefined, undefined)).content).toEqual([{ type: 'text', text: 'mcp__Chrome__take_screenshot ok' }]);
    expect(callTool).toHaveBeenCalledWith('mcp__Chrome__take_screenshot', { a: 1 });
    await expect(tool!.execute('c', { fail: true }, undefined, undefined)).rejects.toThrow('timeout after 3 attempts');
    await expect(tool!.execute('c', { fail: 'text' }, undefined, undefined)).rejects.toThrow('server exploded');
  });
});

describe('ToolDisplayNames', () => {
  it('shows MCP tools by their name on the server and caches every answer', () => {
    // The exposed name ends in "shot" on purpose: the pattern alone would give "shot", so the
    // expected answer can only come from the descriptor.
    const source = manager([{ ...screenshot, name: 'mcp__Chrome__shot', originalName: 'take_screenshot' }], async () => ({}));
    const names = new ToolDisplayNames(source);
    expect(names.getToolDisplayName('mcp__Chrome__shot')).toBe('take_screenshot');
    expect(names.getToolDisplayName('mcp__Chrome__take_screenshot')).toBe('take_screenshot'); // from the pattern
    expect(names.getToolDisplayName('mcp__a__b__c')).toBe('b__c'); // the shortest server part
    // There is no second separator and so no tool part to cut out; the name comes back unchanged.
    expect(names.getToolDisplayName('mcp__broken')).toBe('mcp__broken');
    expect(names.getToolDisplayName('bash')).toBe('bash');
    // Taken after every name was asked once. The two repeats have no descriptor, so this proves
    // that fallback answers are cached too.
    const lookups = source.getTool.mock.calls.length;
    names.getToolDisplayName('mcp__Chrome__take_screenshot');
    names.getToolDisplayName('bash');
    expect(source.getTool.mock.calls.length).toBe(lookups);
  });
});
