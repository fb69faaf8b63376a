// The schedule tab in the page against the real core and the fake model server: a task is created,
// refused while its time is in the past, edited into a daily rule through the time-slot picker,
// switched off and on, run at once (the run reaches the model and its session appears), stopped while
// it runs, and deleted; then the tab is photographed in every look.
import '../support/temp-user-data';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, turn, type FakeModelServer, type RecordedRequest } from '../support/fake-model-server';
import {
  browserPath,
  callApi,
  configureAnthropicModel,
  ensurePageBuilt,
  forEachLook,
  launchBrowser,
  makeAppFolders,
  openPage,
  screenshot,
  startCore,
  stopCore,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';

const SUITE = 'settings-schedule-through-page';
/**
 * The fake server's responder and the poll after "Run now" search for this text inside JSON, so it
 * must hold no quotes, backslashes or line breaks; JSON.stringify would escape them and the search
 * would find nothing.
 */
const PROMPT = 'Summarise the new court filings of the day';

/**
 * Shape of the core's reply as far as the test reads it. nextRunAt is in epoch milliseconds and is
 * null while a task is switched off; scheduleConfig is null for a one-time task.
 */
interface Task {
  id: string;
  title: string;
  prompt: string;
  cwd: string;
  enabled: boolean;
  nextRunAt: number | null;
  scheduleConfig: { kind: string; times: string[]; weekdays?: number[] } | null;
  lastRunSessionId: string | null;
}

/**
 * Asks the core through the page's API instead of reading the cards, so the test can compare what
 * is stored with what is shown. The cast is not checked at run time.
 */
const listTasks = (page: Page) => callApi(page, 'schedule', 'list') as Promise<Task[]>;

/**
 * Matches the button in English and Chinese because forEachLook opens the page in both. It returns
 * only once the editor is there, so callers can use the form straight away.
 */
async function openScheduleTab(page: Page) {
  await page.getByRole('button', { name: /^(Settings|设置)/ }).first().click();
  await page.locator('[data-settings-tab-button="schedule"]').click();
  await page.getByTestId('schedule-editor').waitFor();
}

/**
 * Gives the messages as JSON text, whatever their nesting. A request without a body or messages
 * gives "[]", which contains no prompt, so it is simply not matched.
 */
const textOf = (request: RecordedRequest) => JSON.stringify(request.body?.messages ?? []);

describe.skipIf(!browserPath)('schedule settings in the page', () => {
  let server: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;
  // Read by the responder on each request, so the test can slow down the task's turn just for the
  // run it wants to stop. Set back to false afterwards so that later turns answer at once.
  let holdTurns = false;

  beforeAll(async () => {
    ensurePageBuilt();
    // The order matters from here on: the server's address goes into the configuration, and the
    // configuration is written to the user data folder before the core starts on it.
    server = await startFakeModelServer();
    // Turns of the run are held long enough for the stop button; titles and other calls answer at once.
    server.respondWith('anthropic', (request) =>
      holdTurns && textOf(request).includes(PROMPT) ? { ...turn.text('Filings summarised.'), delayMs: 15_000 } : turn.text('Filings digest'),
    );
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-schedule-');
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-schedule-e2e');
    core = startCore(folders);
  }, 120_000);

  afterAll(async () => {
    // This also runs when beforeAll failed half way, hence the optional calls and the check on
    // core. The core is stopped before its folders are removed, and it must exit with code 0.
    await browser?.close();
    await server?.close();
    if (core) expect(await stopCore(core)).toBe(0);
    folders?.remove();
  });

  it('creates, edits, switches, runs, stops and deletes a task', async () => {
    const page = await openPage(browser, core, { language: 'en' });
    // Playwright dismisses a native dialog when nobody listens, which would cancel the deletion
    // near the end. This listener stays for the life of the page and accepts each dialog.
    page.on('dialog', (dialog) => void dialog.accept());
    try {
      await openScheduleTab(page);
      await expect.poll(() => page.getByTestId('schedule-empty').innerText()).toBe('No schedules yet');
      const errorBanner = page.getByRole('alert');
      // The filter keeps out other status elements on the page. Each banner text awaited below has
      // to match this pattern, for instance "Stop command sent" through "Stop command"; a new
      // message that doesn't match would never be found.
      const statusBanner = page.locator('[role="status"]').filter({ hasText: /Schedule|Triggered|Stop command|Enabled|Disabled/ });

      // Nothing to run: the prompt is asked for first; a time in the past is refused and nothing is sent.
      await page.getByRole('button', { name: 'Create task' }).click();
      await expect.poll(() => errorBanner.innerText()).toBe('Enter the prompt to run');
      await page.getByLabel('Prompt', { exact: true }).fill(PROMPT);
      await page.getByLabel('Working directory').fill(folders.work);
      await page.getByLabel('Run at').fill('2020-01-01T08:00');
      await page.getByRole('button', { name: 'Create task' }).click();
      await expect.poll(() => errorBanner.innerText()).toContain('Execution time must be later than now');
      // The banner alone would not show that the refused task was left unsaved, so the core's own
      // list is checked too.
      expect(await listTasks(page)).toEqual([]);

      // A one-time task an hour from now.
      const inAnHour = new Date(Date.now() + 3_600_000);
      const pad = (n: number) => String(n).padStart(2, '0');
      // Built from local parts because the field takes wall-clock time; toISOString would give
      // UTC. Months count from 0, hence the + 1: at 13:07:42 on 5 March 2031 the result is
      // "2031-03-05T14:07". The seconds are dropped, so the run lies up to a minute less than an
      // hour ahead.
      const local = `${inAnHour.getFullYear()}-${pad(inAnHour.getMonth() + 1)}-${pad(inAnHour.getDate())}T${pad(inAnHour.getHours())}:${pad(inAnHour.getMinutes())}`;
      await page.getByLabel('Run at').fill(local);
      await expect.poll(() => page.getByTestId('schedule-preview').innerText()).toMatch(/^Next expected run: /);
      await page.getByRole('button', { name: 'Create task' }).click();
      await expect.poll(() => statusBanner.innerText()).toBe('Schedule created');
      const cards = page.locator('[data-schedule-task]');
      await expect.poll(() => cards.count()).toBe(1);
      let [task] = await listTasks(page);
      expect(task).toMatchObject({ prompt: PROMPT, cwd: folders.work, enabled: true, scheduleConfig: null });
      // No title was typed in, so this one is generated. Its prefix is Chinese although the page
      // is open in English, and the sidebar check at the end relies on the same prefix.
      expect(task.title.startsWith('[定时任务]')).toBe(true);
      // A date-time string without a zone is parsed as local time, so the comparison holds to the
      // millisecond as long as the browser, the core and this process share a time zone. Dropping
      // the seconds above makes an exact match possible.
      expect(Math.abs(task.nextRunAt! - new Date(local).getTime())).toBe(0);
      expect(await cards.first().innerText()).toContain('Rule: One-time');
      // The editor is reset after the save.
      expect(await page.getByLabel('Prompt', { exact: true }).inputValue()).toBe('');

      // Edit it into a daily rule at 08:00 and 21:00.
      await cards.first().getByRole('button', { name: 'Edit' }).click();
      // Waiting for the new heading makes sure that the editor has changed from creating to
      // editing before its fields are read.
      await expect.poll(() => page.locator('#schedule-editor-title').innerText()).toBe('Edit Schedule');
      expect(await page.getByLabel('Prompt', { exact: true }).inputValue()).toBe(PROMPT);
      expect(await page.getByTestId('schedule-auto-title').innerText()).toBe(task.title);
      await page.getByRole('button', { name: /^Mode/ }).click();
      await page.getByRole('option', { name: 'Daily' }).click();
      await page.getByRole('button', { name: /^Times/ }).click();
      const picker = page.getByRole('dialog', { name: 'Times' });
      // 08:00 is already chosen when the picker opens. Clicking 21:00 gives both slots, "Add" with
      // 08:00 takes that one out again, and the click on 08:00 further down puts it back.
      await picker.getByRole('button', { name: '21:00' }).click();
      await picker.getByLabel('Time').fill('08:00');
      // Adding a slot that is already chosen takes it out; the chip shows what is left.
      await picker.getByRole('button', { name: 'Add' }).click();
      await expect.poll(() => picker.getByRole('button', { name: /^Remove/ }).allInnerTexts()).toEqual(['21:00']);
      await picker.getByRole('button', { name: '08:00' }).click();
      // Closes the picker, so that the preview and the save button behind it can be used.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('schedule-preview').innerText()).toMatch(/^The system will automatically choose the next run time: /);
      await page.getByRole('button', { name: 'Save changes' }).click();
      await expect.poll(() => statusBanner.innerText()).toBe('Schedule updated');
      [task] = await listTasks(page);
      // The slots were last chosen as 21:00 and then 08:00 but are stored in order of time. The
      // daily rule carries no weekdays.
      expect(task.scheduleConfig).toEqual({ kind: 'daily', times: ['08:00', '21:00'] });
      expect(task.prompt).toBe(PROMPT);
      await expect.poll(() => cards.first().innerText()).toContain('Rule: Every day at 08:00, 21:00');
      await screenshot(page, SUITE, 'task-daily-en');

      // Off and on again.
      await cards.first().getByRole('button', { name: 'Disable' }).click();
      await expect.poll(() => statusBanner.innerText()).toBe('Disabled');
      await expect.poll(() => cards.first().getAttribute('data-enabled')).toBe('false');
      // Switching off clears the next run instead of keeping an old time. Switching on again must
      // therefore work out a new one, which the check after "Enabled" expects to lie in the
      // future.
      expect((await listTasks(page))[0]).toMatchObject({ enabled: false, nextRunAt: null });
      expect(await cards.first().innerText()).toContain('Next run: None');
      await cards.first().getByRole('button', { name: 'Enable' }).click();
      await expect.poll(() => statusBanner.innerText()).toBe('Enabled');
      await expect.poll(() => cards.first().getAttribute('data-enabled')).toBe('true');
      expect((await listTasks(page))[0].nextRunAt).toBeGreaterThan(Date.now());

      // Run now: the turn reaches the model, its session shows in the sidebar and on the card, and stops.
      holdTurns = true;
      // The locator is looked up again at each use, so the same constant serves for the disabled
      // button now and for the enabled one once the run is going.
      const stop = cards.first().getByRole('button', { name: 'Stop run' });
      expect(await stop.isDisabled()).toBe(true);
      await cards.first().getByRole('button', { name: 'Run now' }).click();
      await expect.poll(() => statusBanner.innerText(), { timeout: 20_000 }).toBe('Triggered an immediate run');
      // Searches all recorded requests, not just the last, because other calls such as the one for
      // a title reach the same server. Once this passes, the held turn has begun.
      await expect.poll(() => server.requestsFor('anthropic').some((request) => textOf(request).includes(PROMPT)), { timeout: 20_000 }).toBe(true);
      [task] = await listTasks(page);
      expect(task.lastRunSessionId).toBeTruthy();
      // The reply is held for 15 seconds so that "Running" can be seen at all; with an immediate
      // answer the session could be finished before the card is read.
      await expect.poll(() => cards.first().innerText(), { timeout: 15_000 }).toContain('Session status: Running');
      expect(await cards.first().innerText()).toContain(`Recent session: ${task.lastRunSessionId}`);
      // The user data folder was new for this suite and nothing else has started a chat, so the
      // run's session is the only one.
      await expect.poll(() => page.evaluate(() => (window as any).__getNavStatus().sessionCount)).toBe(1);
      await stop.click();
      await expect.poll(() => statusBanner.innerText()).toBe('Stop command sent');
      await expect.poll(() => cards.first().innerText(), { timeout: 15_000 }).toContain('Session status: Finished');
      holdTurns = false;

      // Delete, after the native confirmation.
      await cards.first().getByRole('button', { name: 'Delete' }).click();
      // The listener registered when the page was opened has accepted the confirmation by now.
      await expect.poll(() => statusBanner.innerText()).toBe('Schedule deleted');
      await expect.poll(() => cards.count()).toBe(0);
      expect(await listTasks(page)).toEqual([]);

      // The run's session stays in the sidebar.
      await page.getByRole('button', { name: 'Close', exact: true }).last().click();
      await expect.poll(() => page.locator('[data-settings-tab]').count()).toBe(0);
      await expect.poll(() => page.getByRole('navigation', { name: 'Conversations' }).innerText()).toContain('[定时任务]');
    } finally {
      await page.close();
    }
  }, 180_000);

  it('looks finished in both languages, both themes and both widths', async () => {
    const setup = await openPage(browser, core, { language: 'en' });
    // Two hours lie far beyond this test's limit of 240 seconds, so the time given to both tasks
    // does not arrive while the pictures are taken.
    const soon = Date.now() + 2 * 3_600_000;
    // Together the two tasks show both kinds of card: a weekly rule that is on, and a one-time
    // task that is off.
    await callApi(setup, 'schedule', 'create', { prompt: 'Draft the weekly client status letters for every open matter', cwd: folders.work, runAt: soon, nextRunAt: soon, scheduleConfig: { kind: 'weekly', weekdays: [1, 3, 5], times: ['09:00', '18:00'] } });
    await callApi(setup, 'schedule', 'create', { prompt: 'Check the docket for new hearings', cwd: folders.work, runAt: soon, nextRunAt: soon, enabled: false });
    await setup.close();
    await forEachLook(browser, core, {}, async (page, look) => {
      await openScheduleTab(page);
      // Counts on the first test having deleted its own task; a leftover would make three cards
      // here.
      await expect.poll(() => page.locator('[data-schedule-task]').count()).toBe(2);
      await page.getByRole('button', { name: /^(Mode|执行方式)/ }).click();
      await page.getByRole('option', { name: look.language === 'en' ? 'Weekly' : '每周' }).click();
      await screenshot(page, SUITE, `schedule-${look.colorScheme}-${look.language}-${look.width}`);
      // The settings scroll in a pane of their own, so scrolling the window would not bring the
      // list into view. The pane goes back to the top afterwards, where the time picker is opened.
      await page.locator('[data-settings-content-scroll="true"]').evaluate((pane) => pane.scrollTo(0, pane.scrollHeight));
      await screenshot(page, SUITE, `schedule-list-${look.colorScheme}-${look.language}-${look.width}`);
      await page.locator('[data-settings-content-scroll="true"]').evaluate((pane) => pane.scrollTo(0, 0));
      // One look per language is enough for the open picker, so it is photographed only in light
      // at 1280.
      if (look.colorScheme === 'light' && look.width === 1280) {
        await page.getByRole('button', { name: /^(Times|执行时段)/ }).click();
        await screenshot(page, SUITE, `schedule-picker-${look.language}`);
      }
      // Narrow pages share the layout: nothing scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    });
  }, 240_000);
});
