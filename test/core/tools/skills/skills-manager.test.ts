// The skills manager on real folders: built-in, global and user skills, install and uninstall, the
// storage folder move with migration, the editor and viewer, and the storage watcher.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabaseAt, type DatabaseHandle } from '../../../../core/app/database';
import { SkillsManager, type SkillStorageEvent } from '../../../../core/tools';

/**
 * The world of one test. The folders and the database file lie under base, so deleting base clears
 * them together. config holds the path setting outside the manager, which lets a test change it
 * directly or read back what the manager saved.
 */
interface Fixture {
  base: string;
  userData: string;
  home: string;
  builtin: string;
  config: { globalSkillsPath: string };
  db: DatabaseHandle;
}

/**
 * Returns the folder it wrote, so a call can be passed straight to installSkill or symlinkSync.
 * Calling it again on the same folder overwrites SKILL.md and so serves as an edit. A non-empty
 * extra must end with a line break, because the closing dashes follow it directly.
 */
function writeSkill(folder: string, name: string, description = `About ${name}`, extra = ''): string {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'SKILL.md'), `---\nname: ${name}\ndescription: ${description}\n${extra}---\n# ${name}\n`);
  return folder;
}

let fx: Fixture;
/**
 * Managers made during a test are collected here so that afterEach can stop their monitoring
 * before the database closes and the folders disappear.
 */
const managers: SkillsManager[] = [];

/**
 * The path setting goes through closures over fx.config, so a value a test assigns after
 * construction is what the manager gets the next time it asks. The allowed roots are the user-data
 * and home folders; base and its other subfolders, such as src or elsewhere, lie outside them.
 * Watching stays off unless a test asks for it, which keeps stray events out of the other tests.
 */
function makeManager(options: { watch?: boolean; pollMs?: number } = {}): SkillsManager {
  const manager = new SkillsManager(fx.db, {
    getConfiguredGlobalSkillsPath: () => fx.config.globalSkillsPath,
    setConfiguredGlobalSkillsPath: (value) => {
      fx.config.globalSkillsPath = value;
    },
    watchStorage: options.watch === true,
    userDataDir: fx.userData,
    homeDir: fx.home,
    builtinSkillsPath: fx.builtin,
    allowedRoots: [fx.userData, fx.home],
    storagePollMs: options.pollMs,
  });
  managers.push(manager);
  return manager;
}

/**
 * The folder used while the configured path is empty. It is a function because fx is assigned in
 * beforeEach, so a constant would be computed before there is a fixture.
 */
const globalDir = () => path.join(fx.userData, 'claude', 'skills');

beforeEach(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-manager-'));
  fx = {
    base,
    userData: path.join(base, 'user-data'),
    home: path.join(base, 'home'),
    builtin: path.join(base, 'app', 'skills'),
    config: { globalSkillsPath: '' },
    db: undefined as unknown as DatabaseHandle,
  };
  // The folders have to exist before the database is opened, since its file lies in user-data.
  // Until then fx.db is just undefined behind a cast.
  for (const dir of [fx.userData, fx.home, fx.builtin]) fs.mkdirSync(dir, { recursive: true });
  fx.db = openDatabaseAt(path.join(fx.userData, 'test.db'));
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a later test does not
  // stop these managers again. The order matters: monitoring ends first, then the database closes,
  // and last the folder holding its file is deleted.
  for (const manager of managers.splice(0)) manager.stopStorageMonitoring();
  fx.db.close();
  fs.rmSync(fx.base, { recursive: true, force: true });
});

describe('listing skills from the folders', () => {
  it('lists built-in skills first, hides a global skill of the same name, and reads descriptors', () => {
    writeSkill(path.join(fx.builtin, 'pdf'), 'PDF');
    fs.mkdirSync(path.join(fx.builtin, 'no-skill-md'));
    // The folder is called pdf-copy and the skill "pdf", while the built-in is "PDF". Hiding it
    // therefore has to compare skill names without regard to case, not folder names.
    writeSkill(path.join(globalDir(), 'pdf-copy'), 'pdf');
    writeSkill(path.join(globalDir(), 'contracts'), 'contracts');
    // Bad front matter: no description, a name holding a slash.
    fs.mkdirSync(path.join(globalDir(), 'broken'));
    fs.writeFileSync(path.join(globalDir(), 'broken', 'SKILL.md'), '---\nname: broken\n---\n');
    writeSkill(path.join(globalDir(), 'slashed'), 'a/b');
    // A JSON file lying directly in the global folder is read as a skill too, and its own enabled:
    // false must carry through to the list.
    fs.writeFileSync(path.join(globalDir(), 'notes.json'), JSON.stringify({ name: 'Notes', type: 'mcp', enabled: false, mcp: { command: 'x' } }));
    // Text that does not parse must cost just this one entry; the listing as a whole may not
    // throw.
    fs.writeFileSync(path.join(globalDir(), 'bad.json'), '{nope');
    // symlinkSync does not check its target, so this makes a link to a path that was never
    // created.
    fs.symlinkSync(path.join(fx.base, 'gone'), path.join(globalDir(), 'dangling'));

    const skills = makeManager().listSkills();
    // Seven entries were put into the global folder and two come through. The comparison includes
    // order, so the built-in skill has to stand first.
    expect(skills.map((s) => s.id)).toEqual(['builtin-pdf', 'global-contracts', 'global-notes']);
    expect(skills[0]).toMatchObject({ name: 'PDF', type: 'builtin', enabled: true });
    expect(skills[2]).toMatchObject({ type: 'mcp', enabled: false, config: { mcp: { command: 'x' } } });
    // The dangling link was cleaned away.
    expect(fs.existsSync(path.join(globalDir(), 'dangling'))).toBe(false);
  });

  it('links the user skills into the global folder, leaving a global folder of the same name', () => {
    writeSkill(path.join(fx.home, '.claude', 'skills', 'mine'), 'mine');
    // Both folders are called "taken" but the skills in them have different names, so the name in
    // the list tells which folder won the clash.
    writeSkill(path.join(fx.home, '.claude', 'skills', 'taken'), 'taken-user');
    writeSkill(path.join(globalDir(), 'taken'), 'taken-global');
    const names = makeManager().listSkills().map((s) => s.name);
    expect(names.sort()).toEqual(['mine', 'taken-global']);
    // lstat looks at the entry itself. stat would follow the link and could not tell it from a
    // copied folder.
    expect(fs.lstatSync(path.join(globalDir(), 'mine')).isSymbolicLink()).toBe(true);
  });

  describe('reads the list again when the global folder changed, linked skills included', () => {
    // Moves the modification time five seconds ahead, so an edit made within the same clock step
    // as the first write still shows as a newer file.
    const later = (file: string) => {
      const stamp = new Date(Date.now() + 5000);
      fs.utimesSync(file, stamp, stamp);
    };
    const userSkill = (name: string) => path.join(fx.home, '.claude', 'skills', name);
    const elsewhere = (name: string) => path.join(fx.base, 'elsewhere', name);
    // arrange runs before the first listing and change after it. listed is the whole expected
    // result, sorted, with each skill written as "name: description".
    const cases: Array<{ what: string; arrange?: () => void; change: () => void; listed: string[] }> = [
      { what: 'a new skill folder', change: () => writeSkill(path.join(globalDir(), 'fresh'), 'fresh'), listed: ['fresh: About fresh', 'kept: About kept'] },
      {
        what: 'a changed SKILL.md',
        change: () => later(writeSkill(path.join(globalDir(), 'kept'), 'kept', 'Changed') + '/SKILL.md'),
        listed: ['kept: Changed'],
      },
      { what: 'a new skill of the user, linked in', change: () => writeSkill(userSkill('mine'), 'mine'), listed: ['kept: About kept', 'mine: About mine'] },
      {
        what: 'a changed linked skill',
        arrange: () => writeSkill(userSkill('mine'), 'mine'),
        // The edit happens in the user's own folder, behind the link. The link in the global
        // folder does not change, so looking at the global folder's own timestamps would miss it.
        change: () => later(writeSkill(userSkill('mine'), 'mine', 'Changed mine') + '/SKILL.md'),
        listed: ['kept: About kept', 'mine: Changed mine'],
      },
      {
        what: 'a removed linked skill',
        arrange: () => writeSkill(userSkill('mine'), 'mine'),
        // This leaves a dangling link in the global folder. The skill must drop out of the next
        // listing instead of being shown from the earlier one.
        change: () => fs.rmSync(userSkill('mine'), { recursive: true }),
        listed: ['kept: About kept'],
      },
      {
        what: 'a link put into the folder by hand',
        // The linked skill lies outside the user's skills folder, so this entry in the global
        // folder is the one way to find it.
        change: () => fs.symlinkSync(writeSkill(elsewhere('linked'), 'linked'), path.join(globalDir(), 'linked'), 'dir'),
        listed: ['kept: About kept', 'linked: About linked'],
      },
    ];
    it.each(cases)('$what', ({ arrange, change, listed }) => {
      writeSkill(path.join(globalDir(), 'kept'), 'kept');
      arrange?.();
      const manager = makeManager();
      const shown = () => manager.listSkills().map((s) => `${s.name}: ${s.description}`).sort();
      // The first listing has to happen before the change. Without it the second call would read
      // the folders for the first time and say nothing about noticing a change.
      expect(shown().length).toBeGreaterThan(0);
      change();
      expect(shown()).toEqual(listed);
    });
  });

  it('falls back to the default folder when the configured one is a file, once', () => {
    const file = path.join(fx.home, 'a-file');
    fs.writeFileSync(file, 'x');
    // The file lies in the home folder, an allowed root, so it is passed over for not being a
    // directory and not for its place. A path outside the roots throws instead, as the next test
    // shows.
    fx.config.globalSkillsPath = file;
    const manager = makeManager();
    const events: SkillStorageEvent[] = [];
    manager.onStorageChanged((event) => events.push(event));
    expect(manager.getGlobalSkillsPath()).toBe(globalDir());
    // The repeated call must add no second event: the first fallback has already reset the setting
    // to empty, so the default folder is now simply the configured choice.
    expect(manager.getGlobalSkillsPath()).toBe(globalDir());
    expect(fx.config.globalSkillsPath).toBe('');
    expect(events).toEqual([
      { path: globalDir(), reason: 'fallback', message: 'Configured skills directory is unavailable, fallback to default directory.' },
    ]);
  });

  it('refuses a configured folder outside the allowed roots without falling back', () => {
    // Nothing has created this folder, so the existsSync check further down also proves that the
    // refusal comes before any folder is made.
    fx.config.globalSkillsPath = path.join(fx.base, 'elsewhere');
    const manager = makeManager();
    expect(() => manager.listSkills()).toThrow(`Skills path outside allowed directories: ${path.join(fx.base, 'elsewhere')}`);
    expect(fs.existsSync(path.join(fx.base, 'elsewhere'))).toBe(false);
    // A path change is the way back to a usable folder.
    expect(manager.setGlobalSkillsPath(path.join(fx.home, 'skills')).path).toBe(path.join(fx.home, 'skills'));
  });
});

describe('installing and uninstalling', () => {
  it('installs under the skill name, replaces a built-in of that name and records the row', () => {
    writeSkill(path.join(fx.builtin, 'docx'), 'Docx');
    // The source folder is called folder-name while its skill is docx. The copy is later looked
    // for under docx, so the install folder takes its name from the skill.
    const source = writeSkill(path.join(fx.base, 'src', 'folder-name'), 'docx', 'Better docx');
    fs.writeFileSync(path.join(source, 'inside.txt'), 'inside');
    fs.writeFileSync(path.join(fx.base, 'secret.txt'), 'secret');
    // The four links meet different fates. The one to a file inside the source arrives as a real
    // file, and the one leading out of the source is left out. The last two, loop and sub/up, both
    // lead back to the source folder and are left out, since following them would copy without
    // end.
    fs.symlinkSync(path.join(source, 'inside.txt'), path.join(source, 'inside-link.txt'));
    fs.symlinkSync(path.join(fx.base, 'secret.txt'), path.join(source, 'escape.txt'));
    fs.symlinkSync(source, path.join(source, 'loop'));
    fs.mkdirSync(path.join(source, 'sub'));
    fs.symlinkSync('..', path.join(source, 'sub', 'up'));

    const manager = makeManager();
    // Listing before the install means a list is already loaded, so the second listing also shows
    // that installing brings it up to date.
    expect(manager.listSkills().map((s) => s.id)).toEqual(['builtin-docx']);
    const skill = manager.installSkill(source);
    expect(skill).toMatchObject({ id: 'global-docx', name: 'docx', description: 'Better docx', type: 'custom' });
    expect(manager.listSkills().map((s) => s.id)).toEqual(['global-docx']);

    const copy = path.join(globalDir(), 'docx');
    expect(fs.readFileSync(path.join(copy, 'inside-link.txt'), 'utf8')).toBe('inside');
    expect(fs.lstatSync(path.join(copy, 'inside-link.txt')).isSymbolicLink()).toBe(false);
    expect(fs.existsSync(path.join(copy, 'escape.txt'))).toBe(false);
    expect(fs.existsSync(path.join(copy, 'loop'))).toBe(false);
    expect(fs.readdirSync(path.join(copy, 'sub'))).toEqual([]);
    // The list is exact, so no temporary or backup folder may stay behind next to the install.
    expect(fs.readdirSync(globalDir())).toEqual(['docx']);
    expect(fx.db.prepare('SELECT id, name, description, type, enabled FROM skills').all()).toEqual([
      { id: 'global-docx', name: 'docx', description: 'Better docx', type: 'custom', enabled: 1 },
    ]);

    manager.uninstallSkill('global-docx');
    expect(fs.existsSync(copy)).toBe(false);
    expect(fx.db.prepare('SELECT id FROM skills').all()).toEqual([]);
    // The expected list is empty: the built-in docx that the install replaced does not come back
    // here when the installed skill goes.
    expect(manager.listSkills()).toEqual([]);
  });

  it.each([
    ['a folder without SKILL.md', (dir: string) => fs.mkdirSync(dir), 'Invalid skill folder: SKILL.md not found'],
    [
      'front matter without name and description',
      (dir: string) => {
        fs.mkdirSync(dir);
        fs.writeFileSync(path.join(dir, 'SKILL.md'), '---\ntitle: x\n---\n');
      },
      'Invalid skill folder: SKILL.md missing "name" in frontmatter, SKILL.md missing "description" in frontmatter',
    ],
    ['a name holding a slash', (dir: string) => writeSkill(dir, 'evil/../name'), 'Failed to read skill metadata from SKILL.md'],
    ['a missing folder', () => undefined, 'Invalid skill folder: Path does not exist'],
  ])('refuses %s', (_label, make, message) => {
    // The path is merely a name until make creates it. In the missing-folder case make does
    // nothing, so the manager is given a path that is not there. The name with a slash has both
    // required fields, passes the first check and fails when the metadata is read, hence its
    // different message.
    const dir = path.join(fx.base, 'candidate');
    make(dir);
    expect(() => makeManager().installSkill(dir)).toThrow(message);
    // After a refusal the global folder may not have been created at all, so its absence counts as
    // empty.
    expect(fs.existsSync(globalDir()) ? fs.readdirSync(globalDir()) : []).toEqual([]);
  });

  it('keeps the old copy when the new one cannot be made, and can reinstall a skill from its own folder', () => {
    const manager = makeManager();
    const source = writeSkill(path.join(fx.base, 'src', 'memo'), 'memo', 'first');
    manager.installSkill(source);
    const unreadable = path.join(source, 'locked');
    fs.mkdirSync(unreadable);
    fs.writeFileSync(path.join(unreadable, 'f'), 'x');
    // The failure comes from this spy and not from file permissions, so it also happens when the
    // tests run as root, whom permission bits do not stop.
    const spy = vi.spyOn(fs, 'copyFileSync').mockImplementation(() => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    });
    try {
      expect(() => manager.installSkill(source)).toThrow('EACCES');
    } finally {
      // Restored in finally, because a failed expectation would otherwise leave file copying
      // broken for the tests that follow.
      spy.mockRestore();
    }
    expect(fs.readFileSync(path.join(globalDir(), 'memo', 'SKILL.md'), 'utf8')).toContain('first');
    // The failed attempt may leave neither a half-made copy nor a set-aside old one beside memo.
    expect(fs.readdirSync(globalDir())).toEqual(['memo']);

    // Installing the installed folder itself reloads it in place.
    expect(manager.installSkill(path.join(globalDir(), 'memo'))).toMatchObject({ id: 'global-memo', description: 'first' });
    // Source and target are the same folder here, so removing the target before copying would have
    // destroyed the sole copy.
    expect(fs.existsSync(path.join(globalDir(), 'memo', 'SKILL.md'))).toBe(true);
  });

  // Whatever a folder holds, only an install the app recorded for itself is replaced; any other skill
  // folder in the way is moved aside whole, and is not listed as a skill again.
  const OLD_MARKER = '.quorel-installed-skill';
  it.each([
    { what: 'an empty file named like the install marker', plant: (dir: string) => fs.writeFileSync(path.join(dir, OLD_MARKER), '') },
    { what: 'a link named like the install marker', plant: (dir: string) => fs.symlinkSync(path.join(dir, 'SKILL.md'), path.join(dir, OLD_MARKER)) },
    { what: 'a folder named like the install marker', plant: (dir: string) => fs.mkdirSync(path.join(dir, OLD_MARKER)) },
    { what: 'no marker at all', plant: () => undefined },
  ])('moves aside a user skill folder holding $what', ({ plant }) => {
    // The clash is over the folder name: docx is where the install will go, although the skill now
    // in it is called my-briefs.
    const mine = writeSkill(path.join(globalDir(), 'docx'), 'my-briefs');
    fs.writeFileSync(path.join(mine, '起诉状.docx'), 'brief');
    plant(mine);
    const manager = makeManager();
    manager.installSkill(writeSkill(path.join(fx.base, 'src', 'docx'), 'docx', 'Installed docx'));

    expect(fs.readFileSync(path.join(globalDir(), 'docx', 'SKILL.md'), 'utf8')).toContain('Installed docx');
    const aside = fs.readdirSync(globalDir()).filter((name) => name !== 'docx');
    // The new name starts with a dot and ends in a stamp of digits, T, Z and dashes. The array has
    // one element, so exactly one folder was moved aside.
    expect(aside).toEqual([expect.stringMatching(/^\.docx\.moved-aside-[\dTZ-]+$/)]);
    expect(fs.readFileSync(path.join(globalDir(), aside[0]!, '起诉状.docx'), 'utf8')).toBe('brief');
    // The moved folder still holds a valid SKILL.md naming my-briefs, so its absence here shows
    // that the listing passes such folders over.
    expect(manager.listSkills().map((s) => s.id)).toEqual(['global-docx']);
  });

  it('replaces its own recorded install, and moves aside a folder of an older build or one put in its place', () => {
    const manager = makeManager();
    // The description doubles as the source folder's name, so the installs come from separate
    // folders that all declare the skill memo.
    const source = (description: string) => writeSkill(path.join(fx.base, 'src', description), 'memo', description);
    const asideNames = () => fs.readdirSync(globalDir()).filter((name) => name !== 'memo');

    manager.installSkill(source('first'));
    manager.installSkill(source('second'));
    expect(asideNames()).toEqual([]);
    expect(fs.readFileSync(path.join(globalDir(), 'memo', 'SKILL.md'), 'utf8')).toContain('second');
    // The record lives in the app's data, not in the folder.
    expect(fs.readdirSync(path.join(globalDir(), 'memo'))).toEqual(['SKILL.md']);

    // A folder put where the install was, under the same name, is not the install.
    fs.renameSync(path.join(globalDir(), 'memo'), path.join(fx.base, 'was-installed'));
    writeSkill(path.join(globalDir(), 'memo'), 'memo', 'swapped in');
    manager.installSkill(source('third'));
    expect(asideNames()).toHaveLength(1);
    expect(fs.readFileSync(path.join(globalDir(), asideNames()[0]!, 'SKILL.md'), 'utf8')).toContain('swapped in');

    // A folder an older build installed carries its marker but has no record: moved aside, never deleted.
    const older = writeSkill(path.join(globalDir(), 'legacy'), 'legacy', 'older build');
    fs.writeFileSync(path.join(older, OLD_MARKER), '');
    // A second manager on the same database and folders starts with no list in memory, so it works
    // from what the first one left behind.
    const fresh = makeManager();
    fresh.installSkill(writeSkill(path.join(fx.base, 'src', 'legacy'), 'legacy', 'newer build'));
    // Filtered by prefix because the folder moved aside for memo is still there as well.
    expect(fs.readdirSync(globalDir()).filter((name) => name.startsWith('.legacy.moved-aside-'))).toHaveLength(1);
    expect(fresh.listSkills().map((s) => `${s.name}: ${s.description}`).sort()).toEqual(['legacy: newer build', 'memo: third']);
  });

  it('uninstalls only the folder the skill was loaded from', () => {
    // Folder "b" holds the skill named "a"; folder "a" holds the skill named "other".
    writeSkill(path.join(globalDir(), 'b'), 'a');
    writeSkill(path.join(globalDir(), 'a'), 'other');
    const manager = makeManager();
    manager.listSkills();
    // The id follows the folder, so global-b means folder b even though the skill in it is named
    // "a". Deleting by skill name would hit folder a, which holds a different skill.
    manager.uninstallSkill('global-b');
    expect(fs.existsSync(path.join(globalDir(), 'b'))).toBe(false);
    expect(fs.existsSync(path.join(globalDir(), 'a', 'SKILL.md'))).toBe(true);
  });

  it('refuses unknown and built-in ids, and unlinks a linked user skill without touching it', () => {
    writeSkill(path.join(fx.builtin, 'pdf'), 'pdf');
    const userSkill = writeSkill(path.join(fx.home, '.claude', 'skills', 'mine'), 'mine');
    const manager = makeManager();
    manager.listSkills();
    expect(() => manager.uninstallSkill('global-none')).toThrow('Skill not found');
    expect(() => manager.uninstallSkill('builtin-pdf')).toThrow('Cannot delete built-in skills');
    // This skill is in the global folder as a link made by the listing, so uninstalling has to
    // remove the link itself and not follow it into the user's folder.
    manager.uninstallSkill('global-mine');
    expect(fs.existsSync(path.join(userSkill, 'SKILL.md'))).toBe(true);
  });
});

describe('moving the storage folder', () => {
  it('migrates the skill folders the target lacks and leaves the old folder whole', () => {
    for (const name of ['one', 'two', 'three']) writeSkill(path.join(globalDir(), name), name);
    const target = path.join(fx.home, 'new-skills');
    // With one and two already at the target, three alone is left to copy, which gives
    // migratedCount 1 and skippedCount 2.
    writeSkill(path.join(target, 'one'), 'one');
    writeSkill(path.join(target, 'two'), 'two');
    const manager = makeManager();
    const events: SkillStorageEvent[] = [];
    manager.onStorageChanged((event) => events.push(event));
    expect(manager.setGlobalSkillsPath(target)).toEqual({ path: target, migratedCount: 1, skippedCount: 2 });
    // Migration copies and does not move, so three is still in the old folder as well as in the
    // new one.
    expect(fs.readdirSync(globalDir()).sort()).toEqual(['one', 'three', 'two']);
    expect(fs.existsSync(path.join(target, 'three', 'SKILL.md'))).toBe(true);
    expect(fx.config.globalSkillsPath).toBe(target);
    // The move is reported as one event, with none for the skill that was copied.
    expect(events).toEqual([{ path: target, reason: 'path_changed' }]);
    expect(manager.listSkills().map((s) => s.id).sort()).toEqual(['global-one', 'global-three', 'global-two']);
  });

  it.each([
    ['an empty path', '  ', 'Skills directory path cannot be empty'],
    ['a file', 'file', 'Target path is not a directory'],
  ])('refuses %s', (_label, given, message) => {
    fs.writeFileSync(path.join(fx.home, 'file'), 'x');
    // The blank path must reach the manager as it is. Joined to the home folder it would become a
    // non-empty path and test something else.
    const target = given.trim() ? path.join(fx.home, given) : given;
    expect(() => makeManager().setGlobalSkillsPath(target)).toThrow(message);
    expect(fx.config.globalSkillsPath).toBe('');
  });

  it('refuses a folder outside the allowed roots before creating it', () => {
    // The folder is a sibling of the allowed roots and does not exist, so the check has to judge a
    // path with nothing on disk behind it yet.
    const target = path.join(fx.base, 'outside');
    expect(() => makeManager().setGlobalSkillsPath(target)).toThrow(`Skills path outside allowed directories: ${target}`);
    expect(fs.existsSync(target)).toBe(false);
  });

  // A link in the home folder is judged by where it leads, as the folder a session works in is.
  it.each([
    { what: 'the user-data folder', leadsTo: () => fx.userData, refusal: 'Skills path inside the application data folder' },
    { what: 'a folder in the user-data folder', leadsTo: () => path.join(fx.userData, 'logs'), refusal: 'Skills path inside the application data folder' },
    { what: 'a folder outside the allowed roots', leadsTo: () => path.join(fx.base, 'outside'), refusal: 'Skills path outside allowed directories' },
  ])('refuses a link in the home folder that leads to $what, as the new folder and as the configured one', ({ leadsTo, refusal }) => {
    const real = leadsTo();
    // With recursive set, mkdirSync also accepts a folder that already exists, as user-data does.
    fs.mkdirSync(real, { recursive: true });
    // Taken before the first attempt, because user-data already holds files such as test.db and an
    // empty folder cannot be expected at the end.
    const before = fs.readdirSync(real);
    fs.symlinkSync(real, path.join(fx.home, 'skills-link'));
    const manager = makeManager();
    expect(() => manager.setGlobalSkillsPath(path.join(fx.home, 'skills-link'))).toThrow(refusal);
    // Here the link is a parent of the path and inner does not exist, so links must be resolved
    // even when the last part is missing.
    expect(() => manager.setGlobalSkillsPath(path.join(fx.home, 'skills-link', 'inner'))).toThrow(refusal);
    expect(fx.config.globalSkillsPath).toBe('');

    // Assigning the setting directly goes round setGlobalSkillsPath, so the refusal below shows
    // that the stored path is checked again when it is used.
    fx.config.globalSkillsPath = path.join(fx.home, 'skills-link');
    expect(() => manager.installSkill(writeSkill(path.join(fx.base, 'src', 'memo'), 'memo'))).toThrow(refusal);
    expect(fs.readdirSync(real)).toEqual(before);
  });

  it('takes a link in the home folder that leads to a folder in the home folder', () => {
    fs.mkdirSync(path.join(fx.home, 'real-skills'));
    fs.symlinkSync(path.join(fx.home, 'real-skills'), path.join(fx.home, 'skills-link'));
    const manager = makeManager();
    // The path is returned as given, link included, although it is judged by its destination. The
    // install that follows lands in real-skills.
    expect(manager.setGlobalSkillsPath(path.join(fx.home, 'skills-link')).path).toBe(path.join(fx.home, 'skills-link'));
    manager.installSkill(writeSkill(path.join(fx.base, 'src', 'memo'), 'memo'));
    expect(fs.existsSync(path.join(fx.home, 'real-skills', 'memo', 'SKILL.md'))).toBe(true);
  });

  it('does not copy a folder into itself when the new folder lies inside a skill folder', () => {
    writeSkill(path.join(globalDir(), 'outer'), 'outer');
    writeSkill(path.join(globalDir(), 'plain'), 'plain');
    // The target lies within outer, so copying outer would mean copying the target into itself.
    // plain is migrated, and outer appears in neither count, which gives 1 and 0.
    const result = makeManager().setGlobalSkillsPath(path.join(globalDir(), 'outer', 'nested'));
    expect(result).toMatchObject({ migratedCount: 1, skippedCount: 0 });
    expect(fs.readdirSync(path.join(globalDir(), 'outer', 'nested'))).toEqual(['plain']);
  });
});

describe('the detail view, viewer and editor', () => {
  let manager: SkillsManager;
  let root: string;

  beforeEach(() => {
    // The folder is pdf and the skill pdf-helper, which is why the tests below use the id
    // global-pdf.
    root = writeSkill(path.join(globalDir(), 'pdf'), 'pdf-helper', 'Helps with PDFs');
    fs.mkdirSync(path.join(root, 'node_modules'));
    fs.mkdirSync(path.join(root, '.git'));
    // Builds a chain of seven folders, scripts and then d1 to d6, each with one file from f1.txt
    // to f7.txt. The last turn sets deep to a d7 that is never created, so d6 at level 6 holds
    // just f7.txt.
    let deep = path.join(root, 'scripts');
    for (let level = 1; level <= 7; level++) {
      fs.mkdirSync(deep, { recursive: true });
      fs.writeFileSync(path.join(deep, `f${level}.txt`), 'x');
      deep = path.join(deep, `d${level}`);
    }
    fs.writeFileSync(path.join(root, 'image.PNG'), Buffer.from([0x89, 0x50]));
    // A zero byte sits between two letters, content that readSkillFile must report as binary.
    fs.writeFileSync(path.join(root, 'data.dat'), Buffer.from([0x61, 0, 0x62]));
    // 600 * 1024 is 614400 bytes, more than the 524288 characters a read returns, so this file
    // must come back cut.
    fs.writeFileSync(path.join(root, 'big.txt'), 'a'.repeat(600 * 1024));
    fs.writeFileSync(path.join(fx.base, 'outside.txt'), 'secret');
    fs.symlinkSync(path.join(fx.base, 'outside.txt'), path.join(root, 'leak.txt'));
    manager = makeManager();
  });

  it('builds the tree without left-out names and up to level 6, with the author fallback', () => {
    const detail = manager.getSkillDetail('global-pdf');
    // The SKILL.md written above names no author, so the author expected here is the fallback
    // value.
    expect(detail).toMatchObject({ name: 'pdf-helper', author: 'Anthropic', rootPath: root, entryFile: 'SKILL.md' });
    const names = detail.files.map((n) => n.name);
    // Folders come first and files follow, sorted without regard to case; a plain byte order would
    // put SKILL.md before big.txt. node_modules and .git are left out, while leak.txt is listed
    // even though reading it is refused.
    expect(names).toEqual(['scripts', 'big.txt', 'data.dat', 'image.PNG', 'leak.txt', 'SKILL.md']);
    let node = detail.files[0];
    const levels: string[] = [];
    while (node?.type === 'directory') {
      levels.push(node.relativePath);
      // A folder in the chain holds one file and at most one subfolder. At level 6 children has to
      // be an empty array and not absent, because length and find are both used on it; find then
      // gives undefined and the loop ends.
      expect(node.children!.length).toBeLessThanOrEqual(2);
      node = node.children!.find((child) => child.type === 'directory')!;
    }
    // "scripts" is level 0; the folder at level 6 is listed with no children.
    expect(levels).toHaveLength(7);
    expect(levels[6]).toBe('scripts/d1/d2/d3/d4/d5/d6');
    expect(() => manager.getSkillDetail('global-none')).toThrow('Skill not found');
  });

  it.each([
    ['climbing out with ..', '../../secret', 'Invalid file path'],
    ['an absolute path', '/etc/passwd', 'Invalid file path'],
    ['a link that leads outside', 'leak.txt', 'Invalid file path'],
    ['a folder', 'scripts', 'Not a file'],
  ])('refuses reading %s', (_label, relative, message) => {
    // Reading and writing must turn down the same paths with the same message, so neither is a way
    // round the other's check.
    expect(() => manager.readSkillFile('global-pdf', relative)).toThrow(message);
    expect(() => manager.writeSkillFile('global-pdf', relative, 'x')).toThrow(message);
  });

  it('reads binary files without content and cuts long text', () => {
    expect(manager.readSkillFile('global-pdf', 'image.PNG')).toEqual({ relativePath: 'image.PNG', content: '', encoding: 'binary', size: 2 });
    expect(manager.readSkillFile('global-pdf', 'data.dat')).toMatchObject({ encoding: 'binary', content: '' });
    const big = manager.readSkillFile('global-pdf', 'big.txt');
    // size still reports the full 614400 bytes while content is cut. The file is plain ASCII, so
    // bytes and characters agree and the cut length can be checked exactly.
    expect(big).toMatchObject({ encoding: 'utf-8', size: 600 * 1024, truncated: true });
    expect(big.content).toHaveLength(524288);
    expect(() => manager.readSkillFile('global-pdf', 'missing.txt')).toThrow(/ENOENT/);
  });

  it('writes existing files only, within the size limit, and follows SKILL.md edits', () => {
    // This is 2097153 characters, one over 2 MiB. big.txt itself is far smaller, so the limit
    // applies to the new content.
    expect(() => manager.writeSkillFile('global-pdf', 'big.txt', 'x'.repeat(2 * 1024 * 1024 + 1))).toThrow('File is too large to edit');
    // Writing does not create files: a path with nothing behind it fails with ENOENT.
    expect(() => manager.writeSkillFile('global-pdf', 'new.txt', 'x')).toThrow(/ENOENT/);
    manager.listSkills();
    manager.setSkillEnabled('global-pdf', false);
    // The new name in SKILL.md leaves the id at global-pdf, because the id follows the folder, and
    // that has not moved.
    const written = manager.writeSkillFile('global-pdf', 'SKILL.md', '---\nname: pdf-renamed\ndescription: Edited\n---\n');
    expect(written).toMatchObject({ relativePath: 'SKILL.md', encoding: 'utf-8', truncated: false });
    // The write clears the cache, so the next listing reloads the skill switched on.
    expect(manager.listSkills()).toEqual([expect.objectContaining({ id: 'global-pdf', name: 'pdf-renamed', description: 'Edited', enabled: true })]);
  });

  it('updates the description in SKILL.md', () => {
    manager.updateSkillDescription('global-pdf', 'Line one\nLine two');
    const text = fs.readFileSync(path.join(root, 'SKILL.md'), 'utf8');
    // The whole text is compared, so the name line, the closing dashes and the heading must come
    // through untouched while the two lines become an indented block.
    expect(text).toBe('---\nname: pdf-helper\ndescription: |-\n  Line one\n  Line two\n---\n# pdf-helper\n');
    expect(manager.listSkills()[0].description).toBe('Line one\nLine two');
    // The folder stays while its SKILL.md goes, a case with its own message, different from that
    // for an id with no folder.
    fs.rmSync(path.join(root, 'SKILL.md'));
    expect(() => manager.updateSkillDescription('global-pdf', 'x')).toThrow('SKILL.md not found');
    expect(() => manager.updateSkillDescription('global-zzz', 'x')).toThrow('Skill directory not found');
  });
});

describe('watching the global folder', () => {
  it('reports a changed SKILL.md but not a deeper file', async () => {
    const root = writeSkill(path.join(globalDir(), 'watched'), 'watched');
    fs.mkdirSync(path.join(root, 'a', 'b', 'c'), { recursive: true });
    const manager = makeManager({ watch: true });
    const events: SkillStorageEvent[] = [];
    manager.onStorageChanged((event) => events.push(event));
    // A write made before the watcher is ready could go unnoticed, and the check for no events
    // would then pass for the wrong reason.
    await manager.storageWatcherReady();
    fs.writeFileSync(path.join(root, 'a', 'b', 'c', 'deep.txt'), 'x');
    // An absence cannot be polled for, so the test waits a fixed 800 ms for an unwanted event to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(events).toEqual([]);
    const later = new Date(Date.now() + 5000);
    fs.writeFileSync(path.join(root, 'SKILL.md'), '---\nname: watched\ndescription: changed\n---\n');
    fs.utimesSync(path.join(root, 'SKILL.md'), later, later);
    // Events arrive asynchronously, so the check is repeated until it holds or times out. The list
    // must hold a single event, although the file was touched twice, by the write and by the time
    // change.
    await expect.poll(() => events).toEqual([{ path: globalDir(), reason: 'updated' }]);
  });
});
