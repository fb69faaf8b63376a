// The user's CJK and common Latin fonts copied into a folder mounted into the Document Server's
// container, with a fontconfig alias file, and the signature of that set.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logWarn } from '../../app/logger';

/**
 * Staging rewrites this file on each run and spares it from the clean-up; the signature skips it
 * in the folder listing and hashes its generated text instead.
 */
export const ALIAS_FILE = '99-open-quorel-cjk-fonts.conf';
const FONT_EXTENSIONS = new Set(['.ttf', '.ttc', '.otf', '.otc']);
/**
 * The font folder itself is depth 0, so files up to four subfolders down are found.
 */
const WALK_DEPTH = 4;
/**
 * Counts files with a font extension before their names are matched, and starts again for each
 * font folder.
 */
const FILES_PER_FOLDER = 800;
/**
 * Tested against the file name without its extension, unanchored and ignoring case: `MSYHBD`
 * matches `msyh`.
 */
const FONT_PATTERNS = [
  /fang\s*song/i, /fangsong/i, /simfang/i, /stfang/i, /仿宋/i, /simsun/i, /simsunb/i, /kaiti/i, /simkai/i, /simhei/i, /msyh/i,
  /yahei/i, /pingfang/i, /songti/i, /stsong/i, /heiti/i, /hiragino/i, /noto.*cjk/i, /source.*han/i, /wenquanyi/i,
  /arial\s*unicode/i, /arial/i, /times\s*new\s*roman/i,
];

/**
 * Each entry is a requested family and its substitutes, most preferred first. The names go into
 * the XML unescaped, so they must not contain `&` or `<`.
 */
const ALIASES: Array<[string, string[]]> = [
  ['FangSong', ['FangSong', 'FangSong_GB2312', 'STFangsong', 'Songti SC', 'PingFang SC']],
  ['FangSong_GB2312', ['FangSong_GB2312', 'FangSong', 'STFangsong', 'Songti SC']],
  ['仿宋', ['FangSong', 'FangSong_GB2312', 'STFangsong', 'Songti SC']],
  ['仿宋_GB2312', ['FangSong_GB2312', 'FangSong', 'STFangsong', 'Songti SC']],
  ['SimSun', ['SimSun', 'Songti SC', 'STSong', 'Noto Serif CJK SC', 'Arial Unicode MS']],
  ['宋体', ['SimSun', 'Songti SC', 'STSong', 'Noto Serif CJK SC', 'Arial Unicode MS']],
  ['NSimSun', ['NSimSun', 'SimSun', 'Songti SC', 'Noto Serif CJK SC']],
  ['KaiTi', ['KaiTi', 'SimKai', 'Kaiti SC', 'STKaiti', 'Songti SC']],
  ['楷体', ['KaiTi', 'SimKai', 'Kaiti SC', 'STKaiti', 'Songti SC']],
  ['SimHei', ['SimHei', 'Heiti SC', 'PingFang SC', 'Noto Sans CJK SC']],
  ['黑体', ['SimHei', 'Heiti SC', 'PingFang SC', 'Noto Sans CJK SC']],
  ['Microsoft YaHei', ['Microsoft YaHei', 'PingFang SC', 'Noto Sans CJK SC']],
  ['微软雅黑', ['Microsoft YaHei', 'PingFang SC', 'Noto Sans CJK SC']],
];

export function aliasFileText(): string {
  const aliases = ALIASES.map(
    ([family, preferred]) =>
      `  <alias binding="same">\n    <family>${family}</family>\n    <prefer>\n${preferred.map((p) => `      <family>${p}</family>`).join('\n')}\n    </prefer>\n  </alias>`,
  ).join('\n');
  return `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n${aliases}\n</fontconfig>\n`;
}

export function systemFontFolders(platform: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv): string[] {
  const folders =
    platform === 'darwin'
      ? ['/System/Library/Fonts', '/Library/Fonts', path.join(home, 'Library', 'Fonts')]
      : platform === 'win32'
        ? [path.win32.join(env.WINDIR || 'C:\\Windows', 'Fonts'), ...(env.LOCALAPPDATA ? [path.win32.join(env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts')] : [])]
        : ['/usr/share/fonts', '/usr/local/share/fonts', path.join(home, '.local', 'share', 'fonts'), path.join(home, '.fonts')];
  // Folders that are missing or unreadable drop out here, so callers get existing directories
  // without duplicates.
  return [...new Set(folders)].filter((folder) => {
    try {
      return fs.statSync(folder).isDirectory();
    } catch {
      return false;
    }
  });
}

function fontFilesOf(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    if (depth > WALK_DEPTH || found.length >= FILES_PER_FOLDER) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // An unreadable directory is skipped and the walk goes on with its siblings.
      return;
    }
    for (const entry of entries) {
      if (found.length >= FILES_PER_FOLDER) return;
      const full = path.join(dir, entry.name);
      // A symbolic link is neither a directory nor a file to these entry checks, so links are not
      // followed and cannot lead the walk into a loop.
      if (entry.isDirectory()) walk(full, depth + 1);
      else if (entry.isFile() && FONT_EXTENSIONS.has(path.extname(entry.name).toLowerCase())) found.push(full);
    }
  };
  walk(folder, 0);
  return found;
}

/** Copies the matching fonts (unchanged ones are left alone), removes stale ones, writes the alias file. */
export function stageLocalFonts(stagingDir: string, fontFolders: string[]): string {
  fs.mkdirSync(stagingDir, { recursive: true });
  const produced = new Set<string>([ALIAS_FILE]);
  for (const folder of fontFolders) {
    for (const source of fontFilesOf(folder)) {
      const ext = path.extname(source);
      const stem = path.basename(source, ext);
      if (!FONT_PATTERNS.some((pattern) => pattern.test(stem))) continue;
      // The hash covers the full source path, so two `simsun.ttc` files from different folders get
      // separate names, while one source keeps its name from run to run.
      const staged = `${stem}-${createHash('sha256').update(source).digest('hex').slice(0, 10)}${ext}`;
      // Recorded before the copy, so a font that is already up to date or fails to copy keeps its
      // staged file through the clean-up below.
      produced.add(staged);
      const target = path.join(stagingDir, staged);
      try {
        const from = fs.statSync(source);
        const existing = fs.existsSync(target) ? fs.statSync(target) : null;
        if (existing && existing.size === from.size && existing.mtimeMs >= from.mtimeMs) continue;
        fs.copyFileSync(source, target);
        // A fresh copy would otherwise carry the time of copying, which enters the signature; with
        // the source's time, copying the same font again leaves the signature as it was.
        fs.utimesSync(target, from.atime, from.mtime);
      } catch (error) {
        logWarn('[ONLYOFFICE] Failed to stage local font:', source, error);
      }
    }
  }
  // Removes everything not produced in this run, subfolders included, so the staging folder must
  // hold nothing else.
  for (const name of fs.readdirSync(stagingDir)) {
    if (!produced.has(name)) fs.rmSync(path.join(stagingDir, name), { force: true, recursive: true });
  }
  fs.writeFileSync(path.join(stagingDir, ALIAS_FILE), aliasFileText());
  return stagingDir;
}

/** 16 hex characters over the alias file and the staged fonts' names, sizes and times. */
export function computeFontSignature(stagingDir: string, fontFolders: string[]): string {
  // Staging comes first so that the signature describes the refreshed set, which means that asking
  // for a signature also changes the folder.
  stageLocalFonts(stagingDir, fontFolders);
  let lines: string[] = [];
  try {
    // Sorted because the order of a directory listing must not affect the hash.
    lines = fs
      .readdirSync(stagingDir)
      .filter((name) => name !== ALIAS_FILE)
      .map((name) => {
        const stat = fs.statSync(path.join(stagingDir, name));
        return `${name}:${stat.size}:${Math.floor(stat.mtimeMs)}`;
      })
      .sort();
  } catch {
    // One failed read discards the whole list, giving the same signature as a folder without
    // fonts.
    lines = [];
  }
  // Hashing the alias text too means that an edit to the alias table changes the signature even
  // when the fonts stay the same.
  return createHash('sha256').update(`${aliasFileText()}\n${lines.join('\n')}`).digest('hex').slice(0, 16);
}
