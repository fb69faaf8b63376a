// The main window's blank page lays out a line of Latin and Chinese text in each font the welcome
// screen draws, while the page's own document is being fetched. The browser's renderer keeps the
// fonts it found (each family name asked of the system, each face at each size) for every later
// document of the same process, so the page's first layout finds them ready instead of asking the
// system for each one in turn while the window is still blank.

/** The page's sans-serif stack, as `--font-sans` in ui/shell/theme/theme.css names it. */
export const PAGE_FONT_STACK =
  'system-ui, -apple-system, "Segoe UI", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "WenQuanYi Micro Hei", ' +
  '"Noto Sans CJK SC", "Helvetica Neue", Arial, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"';

/** The sizes (px) and weights the title bar, the sidebar and the welcome screen draw text in. */
export const WELCOME_TEXT_STYLES: ReadonlyArray<readonly [size: number, weight: number]> = [
  [11, 400],
  [11, 700],
  [12, 500],
  [12, 700],
  [13, 400],
  [13, 500],
  [13, 600],
  [13, 700],
  [14, 400],
  [14, 500],
  [26, 600],
];

/** Latin and Chinese letters, so that both the Latin face and the Chinese fallback are found. */
const SAMPLE_TEXT = 'Aa 砚舟';

/** The script the blank page runs: hidden text in each style, laid out at once. */
export function fontWarmUpScript(): string {
  return `(() => {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:absolute;left:-10000px;top:0;visibility:hidden';
  box.style.fontFamily = ${JSON.stringify(PAGE_FONT_STACK)};
  for (const [size, weight] of ${JSON.stringify(WELCOME_TEXT_STYLES)}) {
    const line = document.createElement('span');
    line.style.fontSize = size + 'px';
    line.style.fontWeight = String(weight);
    line.textContent = ${JSON.stringify(SAMPLE_TEXT)};
    box.append(line);
  }
  (document.body || document.documentElement).append(box);
  void box.offsetWidth;
})();`;
}
