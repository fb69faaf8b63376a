// The blank page's font warm-up asks for the fonts the page itself names.
import fs from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { fontWarmUpScript, PAGE_FONT_STACK, WELCOME_TEXT_STYLES } from '../../../../core/app/window/font-warmup';

/**
 * Reduces a font-family list to bare names, so that `"A B", serif` and `A B,serif` compare equal.
 * A comma inside a quoted name would split it.
 */
const families = (stack: string) => stack.split(',').map((name) => name.trim().replace(/^"|"$/g, ''));

describe('font warm-up of the blank page', () => {
  it('names the families of the page theme\'s sans-serif stack, in its order', () => {
    // The path is resolved from the working directory, so the tests have to run from the folder
    // that contains ui.
    const css = fs.readFileSync(path.resolve('ui/shell/theme/theme.css'), 'utf8');
    const declared = /--font-sans:\s*([^;]+);/.exec(css)?.[1];
    expect(declared).toBeDefined();
    expect(families(PAGE_FONT_STACK)).toEqual(families(declared!.replace(/\s+/g, ' ')));
  });

  it('lays out one hidden line per style in that stack', () => {
    const window = new Window();
    window.eval(fontWarmUpScript());
    // The script appends its box to the body, so the last child is the one to inspect.
    const box = window.document.body.lastElementChild as unknown as HTMLElement;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.style.visibility).toBe('hidden');
    expect(families(box.style.fontFamily)).toEqual(families(PAGE_FONT_STACK));
    const lines = [...box.children].map((line) => {
      const style = (line as HTMLElement).style;
      // parseFloat drops the unit, so a size such as "16px" compares as the number 16.
      return [parseFloat(style.fontSize), Number(style.fontWeight)];
    });
    expect(lines).toEqual(WELCOME_TEXT_STYLES.map(([size, weight]) => [size, weight]));
  });
});
