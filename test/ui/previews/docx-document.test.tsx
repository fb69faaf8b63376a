// @vitest-environment happy-dom
// The Word document's frame: a re-render with the same document keeps its frame, and another document
// comes in a frame of its own (a sandboxed frame whose srcdoc changes while it loads may keep the old one).
import { act, createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { DocxDocument } from '../../../ui/previews/DocxDocument';
import { useFrameHost } from './frame-host';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const mounted = useFrameHost();
const frames = () => [...mounted.host().querySelectorAll('iframe')];
const show = (html: string) => act(async () => mounted.root().render(createElement(DocxDocument, { title: 'brief.docx', html })));

describe('the Word document frame', () => {
  it('keeps its frame for the same document and takes a new one for another', async () => {
    await show('<p>合同摘要</p>');
    const first = frames()[0]!;
    expect(first.getAttribute('sandbox')).toBe('');
    await show('<p>合同摘要</p>');
    expect(frames()).toEqual([first]);

    await show('<p>补充协议</p>');
    expect(frames()).toHaveLength(1);
    expect(frames()[0]).not.toBe(first);
    expect(frames()[0]!.getAttribute('srcdoc')).toContain('补充协议');
  });
});
