// The colour tokens of theme.css, read from the file itself: every text token stays readable (WCAG
// contrast of at least 4.5:1, the level for small text) on each surface it is drawn on, in both
// themes, and the page's background is the colour the window paints before the page draws.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WINDOW_COLORS } from '../../../../core/app/window/theme';

const css = fs
  .readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../ui/shell/theme/theme.css'), 'utf8')
  .replace(/\/\*[\s\S]*?\*\//g, '');

/** The `--name: #rrggbb` declarations of the rule whose selector list is exactly `selector`. */
function tokensOf(selector: string): Record<string, string> {
  const rule = [...css.matchAll(/([^{};]+)\{([^{}]*)\}/g)].find((match) => match[1].replace(/\s+/g, ' ').trim() === selector);
  if (!rule) throw new Error(`theme.css has no rule "${selector}"`);
  return Object.fromEntries([...rule[2].matchAll(/--([\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((match) => [match[1], match[2].toLowerCase()]));
}

const THEMES = { dark: tokensOf(':root, .dark'), light: tokensOf('.light') };

// Relative luminance and contrast ratio as WCAG 2 defines them (sRGB channels linearised).
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const NEUTRAL_TEXT = ['fg', 'muted', 'subtle'];
// Rows, cards, the settings rail, a hovered row, the active rail entry.
const NEUTRAL_SURFACES = ['bg', 'surface', 'surface-2', 'hover', 'accent-soft'];
const TONE_TEXT = ['accent', 'danger', 'warning', 'success'];
const TONE_SURFACES = ['bg', 'surface', 'surface-2'];
const PAIRS: Array<[text: string, surface: string]> = [
  ...NEUTRAL_TEXT.flatMap((text) => NEUTRAL_SURFACES.map((surface): [string, string] => [text, surface])),
  ...TONE_TEXT.flatMap((text) => TONE_SURFACES.map((surface): [string, string] => [text, surface])),
  ['accent', 'accent-soft'],
  ['danger', 'danger-soft'],
  ['accent-fg', 'accent'],
  ['danger-fg', 'danger'],
];

describe('theme colour tokens', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#767676', '#ffffff', 4.54],
    ['#ffffff', '#ffffff', 1],
  ])('the contrast of %s on %s is %d:1', (a, b, expected) => {
    expect(contrast(a, b)).toBeCloseTo(expected, 2);
  });

  it.each((['dark', 'light'] as const).flatMap((theme) => PAIRS.map(([text, surface]) => [theme, text, surface] as const)))(
    '%s: --%s on --%s reads at 4.5:1 or more',
    (theme, text, surface) => {
      const tokens = THEMES[theme];
      expect(tokens[text], `--${text} in the ${theme} theme`).toMatch(/^#[0-9a-f]{6}$/);
      expect(tokens[surface], `--${surface} in the ${theme} theme`).toMatch(/^#[0-9a-f]{6}$/);
      expect(contrast(tokens[text], tokens[surface])).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each(['dark', 'light'] as const)('%s: --bg is the window colour painted before the page', (theme) => {
    expect(THEMES[theme].bg).toBe(WINDOW_COLORS[theme]);
  });
});
