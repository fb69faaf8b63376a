import { describe, expect, it } from 'vitest';
import {
  normalizeTokenUsage,
  redactInlineMedia,
  serializeToolPart,
  shapeMcpCallResult,
  shapeToolResult,
  summarizeAgentMessage,
} from '../../../../core/agent/records';

const PNG = { data: 'iVBORw0KGgo=', mimeType: 'image/png' };
const imagePart = (image = PNG) => ({ type: 'image', ...image });

describe('shapeToolResult', () => {
  it.each([
    [
      'one text part and one image',
      { content: [{ type: 'text', text: '  file read  \n' }, imagePart()] },
      { content: 'file read', images: [PNG] },
    ],
    [
      'two identical images plus the same image in the details',
      { content: [imagePart(), imagePart()], details: { devaDidodaImages: [PNG] } },
      { content: '[1 image output omitted from text context]', images: [PNG] },
    ],
    [
      'two different images and nothing else',
      { content: [imagePart(), imagePart({ data: 'AAAA', mimeType: 'image/png' })] },
      { content: '[2 image outputs omitted from text context]', images: [PNG, { data: 'AAAA', mimeType: 'image/png' }] },
    ],
    ['an empty content list', { content: [] }, { content: '(no output)', images: [] }],
    ['content that is not a list', { content: 'oops' }, { content: '(no output)', images: [] }],
    [
      'several texts, blank ones dropped',
      { content: [{ type: 'text', text: 'a' }, { type: 'text', text: '   ' }, 'b', { type: 'text', text: 7 }] },
      { content: 'a\n\nb', images: [] },
    ],
    ['a plain text', 'done', { content: 'done', images: [] }],
    [
      'a JSON value with images in its details',
      { ok: true, details: { devaDidodaImages: [PNG, { data: '', mimeType: 'image/png' }] } },
      { content: '{"ok":true,"details":{"devaDidodaImages":[{"data":"iVBORw0KGgo=","mimeType":"image/png"},{"data":"","mimeType":"image/png"}]}}', images: [PNG] },
    ],
  ])('%s', (_label, result, expected) => {
    expect(shapeToolResult(result)).toEqual(expected);
  });

  it('never puts base64 of other parts into the text', () => {
    const big = 'Q'.repeat(200);
    const shaped = shapeToolResult({
      content: [
        { type: 'resource', base64: big },
        { type: 'image', data: big },
      ],
    });
    expect(shaped.content).toBe(
      '{"type":"resource","base64":"[base64 omitted: 200 chars]"}\n\n{"type":"image","data":"[image base64 omitted: 200 chars]"}',
    );
    expect(shaped.images).toEqual([]);
  });
});

describe('serializeToolPart and redactInlineMedia', () => {
  it.each([
    ['a base64 of 200 characters', { base64: 'x'.repeat(200) }, '{"base64":"[base64 omitted: 200 chars]"}'],
    ['a base64 of 100 characters', { base64: 'x'.repeat(100) }, `{"base64":"${'x'.repeat(100)}"}`],
    [
      'an inline attachment',
      { file: { inlineDataBase64: 'y'.repeat(129) } },
      '{"file":{"inlineDataBase64":"[base64 omitted: 129 chars]"}}',
    ],
    [
      'an image data URL',
      { url: 'DATA:image/png;base64,AAAA' },
      '{"url":"[image data URL omitted: 26 chars]"}',
    ],
    ['a PDF data URL', { url: 'data:application/pdf;base64,AAAA' }, '{"url":"data:application/pdf;base64,AAAA"}'],
    ['"data" outside an image object', { type: 'text', data: 'abc' }, '{"type":"text","data":"abc"}'],
    ['nested lists', [[{ type: 'image', data: 'abcd' }]], '[[{"type":"image","data":"[image base64 omitted: 4 chars]"}]]'],
  ])('%s', (_label, value, expected) => {
    expect(serializeToolPart(value)).toBe(expected);
  });

  it('leaves the input unchanged', () => {
    const value = { type: 'image', data: 'abcd', nested: { base64: 'z'.repeat(300) } };
    const copy = structuredClone(value);
    redactInlineMedia(value);
    expect(value).toEqual(copy);
  });

  it('reports a value that cannot be serialised', () => {
    const cyclic: Record<string, unknown> = { type: 'image', data: 'abcd' };
    cyclic.self = cyclic;
    expect(serializeToolPart(cyclic)).toMatch(/^\[Unserializable tool result: Converting circular structure.*\]$/s);
    expect(serializeToolPart({ n: 1n })).toMatch(/^\[Unserializable tool result: .*BigInt.*\]$/);
  });
});

describe('shapeMcpCallResult', () => {
  it('keeps repeated images and joins the texts', () => {
    expect(
      shapeMcpCallResult({ content: [{ type: 'text', text: ' one ' }, imagePart(), imagePart(), { type: 'text', text: 'two' }] }),
    ).toEqual({ text: 'one\n\ntwo', images: [PNG, PNG] });
    expect(shapeMcpCallResult({ content: [imagePart(), imagePart()] }).text).toBe(
      '[2 image outputs omitted from text context]',
    );
    expect(shapeMcpCallResult({ isError: true })).toEqual({ text: '{"isError":true}', images: [] });
    expect(shapeMcpCallResult('plain')).toEqual({ text: 'plain', images: [] });
  });
});

describe('normalizeTokenUsage', () => {
  it.each([
    ['snake_case counts', { input_tokens: 12, output_tokens: 5 }, { input: 12, output: 5 }],
    ['camelCase counts', { inputTokens: 1, outputTokens: 2 }, { input: 1, output: 2 }],
    ['the first present key wins', { input: null, input_tokens: 3, output: 4 }, { input: 3, output: 4 }],
    ['only an input count', { input: 3 }, undefined],
    ['a count given as text', { inputTokens: '7', outputTokens: 1 }, undefined],
    ['a text before a number ends the search', { input: '7', input_tokens: 7, output: 1 }, undefined],
    ['not an object', 42, undefined],
  ])('%s', (_label, usage, expected) => {
    expect(normalizeTokenUsage(usage)).toEqual(expected);
  });
});

describe('summarizeAgentMessage', () => {
  it('reports kinds and counts, never the text', () => {
    const summary = summarizeAgentMessage({
      role: 'assistant',
      stopReason: 'toolUse',
      content: [{ type: 'text', text: 'secret answer' }, 'raw', { type: 5 }, ...Array(8).fill({ type: 'toolCall' })],
      usage: { input: 10, output: 2 },
    });
    expect(summary).toEqual({
      present: true,
      role: 'assistant',
      stopReason: 'toolUse',
      contentBlocks: 11,
      contentTypes: ['text', 'string', 'unknown', 'toolCall', 'toolCall', 'toolCall', 'toolCall', 'toolCall'],
      usage: { input: 10, output: 2 },
    });
    expect(JSON.stringify(summary)).not.toContain('secret');
    expect(summarizeAgentMessage(null)).toEqual({ present: false });
    expect(summarizeAgentMessage({ content: 'x' })).toEqual({ present: true, contentBlocks: 0, contentTypes: [] });
  });
});
