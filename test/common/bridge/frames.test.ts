// Reading the core's messages: plain JSON, and spliced messages that carry a value once for several places.
import { describe, expect, it } from 'vitest';
import { readMessage, SPLICE_SEPARATOR as SEP } from '../../../common/bridge/frames';

/**
 * Opens with a NUL character, which JSON.stringify writes as an escape.
 */
const MARK = '\u0000mark:';
const place = (n: number) => JSON.stringify(`${MARK}${n}`);
/**
 * Builds the wire form: a leading separator, the mark as JSON, the skeleton, then the values, all
 * joined by the separator. Values count from 0, so place(1) stands for the second one.
 */
const spliced = (skeleton: string, ...values: string[]) => [SEP + JSON.stringify(MARK), skeleton, ...values].join(SEP);

describe('reading a message of the core', () => {
  it('reads plain JSON as it is', () => {
    expect(readMessage('[{"channel":"c","payload":1},{"id":1,"ok":true,"value":"\\u001e"}]')).toEqual([
      { channel: 'c', payload: 1 },
      { id: 1, ok: true, value: SEP },
    ]);
  });

  it('puts each value in every one of its places, places of other values and strings that only contain the mark left alone', () => {
    // Value 1 has two places and value 0 has one. The string in `s` holds the mark after an x, so
    // it must come through unchanged.
    const text = spliced(
      `[{"a":${place(1)},"b":[${place(0)},${place(1)}]},{"s":${JSON.stringify(`x${MARK}0`)}}]`,
      '{"v":0}',
      '[1,{"w":"二"}]',
    );
    const read = readMessage(text) as [{ a: unknown[]; b: unknown[] }, { s: string }];
    expect(read).toEqual([{ a: [1, { w: '二' }], b: [{ v: 0 }, [1, { w: '二' }]] }, { s: `x${MARK}0` }]);
    // Equal but not identical: a change made in one place must not show in the other, at the top
    // level or deeper.
    expect(read[0].a).not.toBe(read[0].b[1]);
    expect(read[0].a[1]).not.toBe((read[0].b[1] as unknown[])[1]);
  });

  it('gives every place a copy of its own that keeps a "__proto__" key as a key, the prototype untouched', () => {
    // JSON.parse makes "__proto__" an own key, but copying it by plain assignment would set the
    // prototype instead. Three places make sure that repeated copies are covered too.
    const read = readMessage(spliced(`[${place(0)},${place(0)},${place(0)}]`, '{"__proto__":{"polluted":[1]},"list":[{"x":null}]}')) as Array<Record<string, unknown>>;
    for (const value of read) {
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toEqual(['__proto__', 'list']);
      // The descriptor proves an own property, which a plain read could not tell from the
      // inherited accessor.
      expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ polluted: [1] });
      expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    }
    const [first, second, third] = read.map((value) => [Object.getOwnPropertyDescriptor(value, '__proto__')!.value, value.list]);
    for (const other of [second!, third!]) {
      expect(other[0]).not.toBe(first![0]);
      expect(other[1]).not.toBe(first![1]);
      expect((other[1] as unknown[])[0]).not.toBe((first![1] as unknown[])[0]);
    }
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // The first three rows are written by hand because `spliced` puts in a valid mark. In the
  // fourth, the skeleton asks for values 0 and 1 while only value 0 is sent.
  it.each([
    ['no mark', `${SEP}${SEP}{}`],
    ['a mark that is not a string', `${SEP}1${SEP}{}`],
    ['an empty mark', `${SEP}""${SEP}{}`],
    ['a place without its value', spliced(`[${place(0)},${place(1)}]`, '1')],
    ['a place that is not a number', spliced(JSON.stringify(`${MARK}x`), '1')],
    ['a value that is not JSON', spliced(`[${place(0)}]`, '{')],
    ['a skeleton that is not JSON', spliced(`[${place(0)}`, '1')],
  ])('refuses a spliced message with %s', (_what, text) => {
    // SyntaxError is also what JSON.parse throws, so a caller can treat every unreadable message
    // alike.
    expect(() => readMessage(text)).toThrow(SyntaxError);
  });
});
