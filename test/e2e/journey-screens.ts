// `node --import tsx test/e2e/journey-screens.ts [step...]`: a lawyer's first day with the app, shot
// against the real core in every look (Chinese and English, light and dark, 1280 and 860 wide) into
// dist/screens/journey/<step>-<theme>-<lang>-<width>.png, with one contact sheet per step and language
// (<step>-<lang>-sheet.png) for looking at the four looks side by side.
// Steps: the first start without a model and its configuration dialog, a chat whose answer streams
// after a tool card, a project with its files and an opened file, every settings tab in rail order, then
// the editors and inner views of the newer tabs.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { ConfigStore } from '../../core/app/config';
import { SETTINGS_TABS } from '../../ui/settings/settings-tabs';
import { ensurePageBuilt, launchBrowser, makeAppFolders, openPage, repoRoot, startCore, stopCore, type AppFolders, type CoreRun, type Look } from '../support/app-harness';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
import { showProjects, storeProject, treeRow } from '../support/project-page';
import { withAnswers } from '../support/bridge-answers';
import { pageStill } from '../support/page-still';
import { showSettingsTab } from '../support/settings-page';

const outDir = path.join(repoRoot, 'dist/screens/journey');
/**
 * Eight looks, in the order Chinese light 1280, Chinese light 860, Chinese dark, then the same for
 * English. The first one matters: it makes whatever a step creates only once, and its picture
 * decides whether a contact sheet is drawn.
 */
const LOOKS: Look[] = (['zh', 'en'] as const).flatMap((language) =>
  (['light', 'dark'] as const).flatMap((colorScheme) => [1280, 860].map((width) => ({ language, colorScheme, width }))),
);

/**
 * The chat step waits for a table in the assistant's message, so the answer has to keep one. The
 * link names the file that the scripted tool call writes into the work folder.
 */
const ANSWER = [
  '## 租赁合同审查意见',
  '',
  '| 条款 | 风险 | 建议 |',
  '|---|---|---|',
  '| 第 5 条 违约责任 | 违约金过高 | 调整为月租金的 20% |',
  '| 第 8 条 押金 | 退还期限不明 | 约定 15 日内退还 |',
  '',
  '详见 [审查意见.md](./审查意见.md)。',
].join('\n');

/**
 * The run function only brings the page into the state to be shown; walk takes the picture
 * afterwards. The name starts the picture's file name and is also what the command-line arguments
 * are matched against.
 */
type Step = { name: string; run: (page: Page, look: Look, ctx: Context) => Promise<void> };
interface Context {
  server: FakeModelServer;
  folders: AppFolders;
  project: string;
}

const label = (look: Look, zh: string, en: string) => (look.language === 'zh' ? zh : en);

/**
 * These run against a core whose store holds a theme but no model. The welcome step does nothing,
 * because the page as it opens is already the picture.
 */
const FIRST_RUN: Step[] = [
  { name: '01-welcome', run: async () => undefined },
  {
    name: '02-first-run-dialog',
    // Pressing Enter sends the prompt, which is refused for want of a model and brings up the
    // notice with the button. Waiting for the dialog last keeps the picture from being taken too
    // early.
    run: async (page, look) => {
      await page.getByLabel(label(look, '描述你想做的事情...', 'Describe what you want to do...')).fill(label(look, '帮我审查这份租赁合同', 'Review this lease for me'));
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: label(look, '打开模型设置', 'Open API Settings') }).click();
      await page.getByRole('dialog').waitFor();
    },
  },
];

/**
 * The steps run in this order against one core, so what one leaves behind is there for the next.
 * The settings tabs are shot before the later steps add a task and a connector.
 */
const WORK: Step[] = [
  {
    name: '03-chat-streamed',
    run: async (page, look, { server, folders }) => {
      const target = path.join(folders.work, '审查意见.md');
      // Set anew for each look, since the title depends on its language. A turn goes through it in
      // stages: the first request has no tool result and gets the write call, the next one carries
      // the result and gets the answer. The title check comes first, so a title request is
      // recognised even if its body also quotes a tool result.
      server.respondWith('anthropic', (request) => {
        const body = JSON.stringify(request.body);
        if (body.includes('对话标题')) return turn.text(label(look, '租赁合同审查', 'Lease review'));
        if (body.includes('tool_result')) return turn.text(ANSWER, { eventDelayMs: 5 });
        return turn.toolCall('write', { path: target, content: '# 审查意见\n\n第 5 条违约金过高。\n' });
      });
      await page.getByLabel(label(look, '描述你想做的事情...', 'Describe what you want to do...')).fill(label(look, '请审查这份租赁合同并写出意见', 'Review this lease and write up the issues'));
      await page.keyboard.press('Enter');
      // The file lies outside the home folder, so the agent asks first.
      const allow = page.getByRole('dialog').getByRole('button', { name: label(look, '允许', 'Allow'), exact: true });
      await allow.waitFor({ timeout: 30_000 });
      // Shot in the middle of the step because allowing the write closes the dialog. Walk knows
      // this extra name and makes a sheet for it too.
      await shoot(page, '03-chat-permission', look);
      await allow.click();
      await page.locator('[data-role="assistant"] table').first().waitFor({ timeout: 30_000 });
      // Unfolded, the process shows the tool card of the written file.
      await page.locator('[data-process-group] > button').first().click();
      // Looked up only after the group is open: it takes the first button inside that is still
      // folded.
      await page.locator('[data-process-group] button[aria-expanded="false"]').first().click();
    },
  },
  {
    name: '04-project-workspace',
    run: async (page, look) => {
      await showProjects(page, look.language);
      // The file is written by main before the core starts, and the project is stored before the
      // steps begin.
      await treeRow(page, 'notes.md').waitFor({ timeout: 15_000 });
      await withAnswers(page, () => treeRow(page, 'notes.md').click());
    },
  },
  ...SETTINGS_TABS.map((tab, index): Step => ({
    name: `${String(10 + index).padStart(2, '0')}-settings-${tab}`,
    // Tabs are numbered from 10 by their place in the rail, so the first gets 10 and the third 12.
    // Moving a tab therefore renames its pictures.
    run: async (page, look) => {
      await showSettingsTab(page, tab);
      // The lower part of a long tab, shot first under its own name.
      const scroller = tab === 'skills' ? `[data-testid="settings-skills"]` : '[data-settings-content-scroll]';
      const long = await page.evaluate((selector) => {
        const box = document.querySelector(selector);
        // Up to 8 pixels of overflow do not count as long: 1000 of content in a box of 995 is left
        // alone, since 1000 <= 1003. A missing box is treated the same way.
        if (!box || box.scrollHeight <= box.clientHeight + 8) return false;
        box.scrollTop = box.scrollHeight;
        return true;
      }, scroller);
      if (!long) return;
      await shoot(page, `${String(10 + index).padStart(2, '0')}-settings-${tab}-end`, look);
      // Back to the top, because walk now takes the main picture of the same page.
      await page.evaluate((selector) => document.querySelector(selector)!.scrollTo(0, 0), scroller);
    },
  })),
  {
    name: '20-connector-editor',
    run: async (page, look) => {
      await showSettingsTab(page, 'connectors');
      await page.getByRole('button', { name: label(look, '添加自定义连接器', 'Add Custom Connector') }).click();
      // The heading carries the same words as the button just clicked; only the role tells that
      // the editor has opened.
      await page.getByRole('heading', { name: label(look, '添加自定义连接器', 'Add Custom Connector') }).waitFor();
    },
  },
  {
    name: '21-skill-square',
    run: async (page, look) => {
      await showSettingsTab(page, 'skills');
      // The wait sits inside the callback, so it belongs to the work that withAnswers wraps and
      // not to what follows.
      await withAnswers(page, async () => {
        await page.getByRole('button', { name: label(look, '技能广场', 'Skill Square') }).click();
        await page.getByTestId('market-featured').waitFor();
      });
    },
  },
  {
    name: '22-plugin-browser',
    run: async (page, look) => {
      await showSettingsTab(page, 'skills');
      await withAnswers(page, () => page.getByRole('button', { name: label(look, '浏览插件', 'Browse Plugins') }).click());
    },
  },
  {
    name: '23-remote-advanced',
    run: async (page, look) => {
      await showSettingsTab(page, 'remote');
      await page.getByRole('button', { name: new RegExp(label(look, '高级设置', 'Advanced')) }).first().click();
    },
  },
  {
    name: '25-schedule-with-task',
    run: async (page, look) => {
      await showSettingsTab(page, 'schedule');
      const cards = page.locator('[data-schedule-task]');
      // The core keeps the task between looks, so only the first look creates it. In a full run
      // that look is Chinese, and the English pictures show the same Chinese prompt.
      if ((await cards.count()) === 0) {
        await page.getByLabel('Prompt').fill(label(look, '每天早上汇总新收到的律师函', 'Summarise new notice letters every morning'));
        await withAnswers(page, () => page.getByRole('button', { name: label(look, '创建任务', 'Create task') }).click());
        await cards.first().waitFor();
      }
      // The task cards may lie below the form, so the view is moved to the end before the picture.
      await page.evaluate(() => {
        const box = document.querySelector('[data-settings-content-scroll]')!;
        box.scrollTop = box.scrollHeight;
      });
    },
  },
  {
    name: '26-connector-added',
    run: async (page, look) => {
      await showSettingsTab(page, 'connectors');
      const add = page.getByRole('button', { name: label(look, '添加 GUI_Operate', 'Add GUI_Operate') });
      // The button is there only while the connector has not been added. Later looks skip the
      // click and find the connector from the first one.
      if (await add.count()) await withAnswers(page, () => add.click());
      await page.locator('[data-connector^="mcp-gui-operate"]').first().waitFor();
    },
  },
  {
    // A built-in server that does not ship, switched on: the error line says so in the page's language.
    name: '27-builtin-connector-missing',
    run: async (page, look) => {
      await showSettingsTab(page, 'connectors');
      // Repeats the adding from the step before, so this step can also be picked alone on the
      // command line.
      const add = page.getByRole('button', { name: label(look, '添加 GUI_Operate', 'Add GUI_Operate') });
      if (await add.count()) await withAnswers(page, () => add.click());
      await page.locator('[data-connector^="mcp-gui-operate"]').first().getByRole('button', { name: label(look, '启用', 'Enable') }).click();
      await page.getByRole('alert').waitFor();
    },
  },
  {
    name: '24-api-editor',
    // Needs no look: everything is found by attribute, position or role, none of which changes
    // with the language.
    run: async (page) => {
      await showSettingsTab(page, 'api');
      await page.locator('[data-config-set]').first().getByRole('button').first().click();
      await page.getByRole('dialog').waitFor();
    },
  },
];

/**
 * Waits for the page to settle, then overwrites any earlier picture of the same name. The sheet
 * function builds the same file name again, so the two patterns must change together.
 */
async function shoot(page: Page, step: string, look: Look): Promise<string> {
  await pageStill(page);
  const file = path.join(outDir, `${step}-${look.colorScheme}-${look.language}-${look.width}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The four looks of one language side by side: light and dark rows, 1280 and 860 columns, at half size. */
async function sheet(step: string, language: 'zh' | 'en') {
  const tiles = await Promise.all(
    (['light', 'dark'] as const).flatMap((theme, row) =>
      [1280, 860].map(async (width, column) => {
        const file = path.join(outDir, `${step}-${theme}-${language}-${width}.png`);
        // A look without a picture leaves its place on the sheet grey instead of failing the whole
        // sheet.
        if (!fs.existsSync(file)) return null;
        // At half size a 1280 by 800 picture is 640 by 400 and an 860 one is 430 by 400. Columns
        // start at 0 and 650, rows at 0 and 405, which leaves narrow gaps and fits the canvas of
        // 1080 by 810.
        return { input: await sharp(file).resize({ width: width / 2 }).toBuffer(), left: column * 650, top: row * 405 };
      }),
    ),
  );
  await sharp({ create: { width: 650 + 430, height: 810, channels: 3, background: '#888' } })
    .composite(tiles.filter((tile) => tile !== null))
    .png()
    .toFile(path.join(outDir, `${step}-${language}-sheet.png`));
}

/**
 * Each look of each step gets a new page, so nothing open in one carries over to the next, while
 * the core and its stored data stay the same throughout.
 */
async function walk(browser: Browser, core: CoreRun, steps: Step[], ctx: Context, only: string[]) {
  for (const step of steps) {
    // Arguments match any part of a name: "settings" picks all the tabs, "03" the chat. Without
    // arguments every step runs.
    if (only.length && !only.some((name) => step.name.includes(name))) continue;
    for (const look of LOOKS) {
      const page = await openPage(browser, core, { language: look.language, colorScheme: look.colorScheme, viewport: { width: look.width, height: 800 } });
      try {
        await step.run(page, look, ctx);
        await shoot(page, step.name, look);
      } catch (error) {
        // A failure is logged by its first line only and the walk goes on with the next look. The
        // picture under a name of its own shows where the page stood; if even that fails, the
        // error is dropped so that the page still gets closed.
        console.error(`[journey] ${step.name} ${JSON.stringify(look)} failed:`, error instanceof Error ? error.message.split('\n')[0] : error);
        await shoot(page, `${step.name}-FAILED`, look).catch(() => undefined);
      } finally {
        await page.close();
      }
    }
    const extra = step.name.startsWith('03') ? ['03-chat-permission'] : step.name.includes('settings') ? [`${step.name}-end`] : [];
    for (const name of [step.name, ...extra]) {
      // A short tab has no picture of its end, so its sheet is skipped. The folder is not emptied
      // between runs, so pictures from an earlier run count here as well.
      if (!fs.existsSync(path.join(outDir, `${name}-light-${'zh'}-1280.png`))) continue;
      await sheet(name, 'zh');
      await sheet(name, 'en');
    }
    console.log(`[journey] ${step.name}`);
  }
}

async function main() {
  const only = process.argv.slice(2);
  ensurePageBuilt();
  fs.mkdirSync(outDir, { recursive: true });
  const browser = await launchBrowser();
  const server = await startFakeModelServer();
  // Two separate sets of folders: the first-run steps need a store without a model, the others one
  // that has it from the start.
  const fresh = makeAppFolders('quorel-journey-');
  const folders = makeAppFolders('quorel-journey-');
  const project = path.join(folders.base, '租赁纠纷');
  try {
    new ConfigStore({ userDataDir: fresh.userData }).update({ theme: 'system' });
    const first = startCore(fresh);
    try {
      await walk(browser, first, FIRST_RUN, { server, folders: fresh, project }, only);
    } finally {
      // The first core is stopped before the second one starts, also when its steps threw.
      await stopCore(first);
    }

    // The recursive option creates the project folder along with the one inside it, so the file
    // written next has a place to go.
    fs.mkdirSync(path.join(project, '证据'), { recursive: true });
    fs.writeFileSync(path.join(project, 'notes.md'), '# 案情\n\n- 押金两万元，房东拒绝退还。\n- Notice letter sent on 1 March.\n');
    fs.writeFileSync(path.join(project, '证据', '聊天记录.txt'), '2024-01-01 房东：押金不退。');
    // Written before the core starts, with the fake server as its model address, so the chat step
    // is answered by the scripted replies.
    new ConfigStore({ userDataDir: folders.userData }).update({
      theme: 'system',
      provider: 'custom',
      customProtocol: 'anthropic',
      apiKey: 'sk-journey',
      baseUrl: server.baseUrl('anthropic'),
      model: 'claude-journey',
      enableThinking: false,
    });
    const core = startCore(folders, { ONLYOFFICE_AUTOSTART: '0', QUOREL_WORKDIR: folders.work });
    try {
      // The workspace step expects the project in the list, so it is stored before any step runs.
      await storeProject(browser, core, '租赁纠纷', project);
      await walk(browser, core, WORK, { server, folders, project }, only);
    } finally {
      await stopCore(core);
    }
  } finally {
    // Both cores have been stopped by the inner blocks at this point, so the server and the
    // browser can close and the folders can go last.
    await server.close();
    await browser.close();
    fresh.remove();
    folders.remove();
  }
}

main().catch((error: unknown) => {
  console.error('[journey] Failed:', error);
  process.exit(1);
});
