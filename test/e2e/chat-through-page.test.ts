// The chat road in the real page against the real core and the fake model server: a new chat from the
// welcome view with a working folder and an attached file (both through the platform's file dialog),
// the streamed answer in the database, queueing and stopping, permission and password questions
// answered in the dialogs, the sidebar finding the chat after a restart, and Enter while an input
// method composes.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message, Session } from '../../common/records';
import { startFakeModelServer, turn, type FakeModelServer, type FakeTurn } from '../support/fake-model-server';
import {
  browserPath,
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
import { installFakeZenity } from '../support/fake-zenity';
import { withAnswers } from '../support/bridge-answers';

const SUITE = 'chat';

/** Title requests run beside the turns; they get no answer, so the scripted turns go to the turns. */
const isTitleRequest = (body: unknown) => JSON.stringify(body).includes('对话标题');

/**
 * The event is serialised into the page and the bridge's promise is awaited there. T is only a
 * cast, so a wrong type argument shows up later as a failing assertion, not here.
 */
const invoke = <T>(page: Page, event: unknown) =>
  page.evaluate((e) => (window as unknown as { desktopAPI: { invoke(x: unknown): Promise<unknown> } }).desktopAPI.invoke(e), event) as Promise<T>;

const composer = (page: Page) => page.getByRole('textbox', { name: 'Type a message...' });
/**
 * A locator is looked up anew at each use, so a poll on it moves on to a newer answer as soon as
 * one is drawn.
 */
const lastAnswer = (page: Page) => page.locator('[data-role="assistant"]').last();

/**
 * Finds the open chat by matching the heading in the main area against the titles the core lists.
 * The first match wins, so the chats of this suite need distinct titles, and a chat must be open:
 * without a match the id access throws.
 */
async function activeSessionId(page: Page): Promise<string> {
  const sessions = await invoke<Session[]>(page, { type: 'session.list', payload: {} });
  const title = await page.locator('main h1').innerText();
  return sessions.find((session) => session.title === title)!.id;
}

describe.skipIf(!browserPath)('the chat road in the page against the running core', () => {
  let server: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;
  let zenity: ReturnType<typeof installFakeZenity>;
  let core: CoreRun;
  let page: Page;
  // Set by the first test and read by the queueing test, which goes on in the same chat. The tests
  // therefore depend on running in the order written.
  let firstSessionId = '';
  // One queue for the whole suite, emptied from the front, one entry for each model request that
  // is not a title request. A test has to script as many turns as its prompts use up, or the next
  // test receives the leftovers.
  const turns: FakeTurn[] = [];
  const script = (...next: FakeTurn[]) => turns.push(...next);

  // Starts a core on the shared folders and points `core` and `page` at the new pair. The earlier
  // page and core have to be closed first, because their references are overwritten. The given
  // variables are spread last, so `{ DISPLAY: '' }` wins over ':99'.
  const boot = async (env: NodeJS.ProcessEnv = {}) => {
    // The fake zenity's folder comes first on PATH, so it is found before one installed on the
    // machine.
    core = startCore(folders, {
      PATH: `${zenity.bin}${path.delimiter}${process.env.PATH ?? ''}`,
      DISPLAY: ':99',
      FAKE_ZENITY_ANSWERS: zenity.answers,
      ...env,
    });
    page = await openPage(browser, core, { language: 'en', viewport: { width: 1280, height: 800 } });
  };

  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    // The queue is read when a request arrives, so turns scripted long after this call are still
    // served. A title request returns before `shift` and takes nothing from it.
    server.respondWith('anthropic', (request) => (isTitleRequest(request.body) ? undefined : turns.shift()));
    browser = await launchBrowser();
    folders = makeAppFolders();
    zenity = installFakeZenity(folders.base);
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-chat-e2e', {
      model: 'claude-chat-e2e',
      memoryEnabled: false,
      theme: 'system',
    });
    // The file has to exist before the attach step, which hands its path over as the dialog's
    // answer.
    fs.writeFileSync(path.join(folders.work, 'lease.txt'), 'The lease ends on 31 March 2027.');
    await boot();
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, and a page that fails to close must
    // not keep the rest from being cleaned up. The folders go last because the core works in them
    // until it has stopped.
    await page?.close().catch(() => undefined);
    await browser?.close();
    if (core) await stopCore(core);
    await server?.close();
    folders?.remove();
  });

  it('starts a chat from the welcome view with a folder and an attached file and streams the answer into the database', async () => {
    const leasePath = path.join(folders.work, 'lease.txt');
    // Two answers for two dialogs, in the order they are opened below: first the working folder,
    // then the file to attach.
    zenity.answer(folders.work, leasePath);
    // Small chunks with a pause between them keep the answer streaming long enough for the poll on
    // the partial placeholder. Sent in one piece, it could be finished between two polls.
    script(turn.text('Under the lease the term ends on 31 March 2027, with no renewal option.', { chunkSize: 4, eventDelayMs: 40 }));

    await page.getByRole('button', { name: 'Select working folder' }).click();
    // The button takes the chosen folder into its name. Waiting for that means the first dialog
    // has used its answer before the second one opens.
    await expect.poll(() => page.getByRole('button', { name: `Working folder: ${folders.work}` }).count()).toBe(1);
    await page.getByRole('button', { name: 'Attach files' }).click();
    await expect.poll(() => page.getByRole('list', { name: 'Attachments' }).innerText()).toContain('lease.txt');

    await page.getByLabel('Describe what you want to do...').fill('When does this lease end?');
    await page.getByRole('button', { name: "Let's go" }).click();

    // The answer streams in the placeholder before the finished message takes its place.
    await expect.poll(() => page.locator('[data-role="partial"]').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('no renewal option');
    // The button reads "Stop" while a turn runs, so the return of "Send message" marks the end of
    // the turn. The stored messages are read only after that.
    await expect.poll(() => page.getByRole('button', { name: 'Send message' }).count()).toBe(1);
    await screenshot(page, SUITE, 'chat-answer-en-1280');

    firstSessionId = await activeSessionId(page);
    const sessions = await invoke<Session[]>(page, { type: 'session.list', payload: {} });
    // The title is the prompt itself, since title requests get no answer. Later tests search for
    // the chat by this text.
    expect(sessions.find((s) => s.id === firstSessionId)).toMatchObject({ cwd: folders.work, title: 'When does this lease end?' });
    const stored = await invoke<Message[]>(page, { type: 'session.getMessages', payload: { sessionId: firstSessionId } });
    // Exactly two messages: the streamed pieces of the answer leave no records of their own.
    expect(stored.map((m) => m.role)).toEqual(['user', 'assistant']);
    // The attachment is stored ahead of the text, so index 0 in the next check is the file.
    expect(stored[0].content.map((b) => b.type)).toEqual(['file_attachment', 'text']);
    expect(stored[0].content[0]).toMatchObject({ filename: 'lease.txt' });
    expect(JSON.stringify(stored[1].content)).toContain('no renewal option');
    // The model saw the attachment's place and the question.
    expect(JSON.stringify(server.requestsFor('anthropic').at(-1)!.body)).toContain('When does this lease end?');
  }, 90_000);

  it('queues a prompt sent while a turn runs, runs it afterwards, and stops a running turn', async () => {
    // One turn for each of the three prompts. The slow first one leaves time to queue the second
    // prompt, and the hanging third one can only be ended by the Stop button.
    script(
      turn.text('First answer, written slowly.', { chunkSize: 2, eventDelayMs: 80 }),
      turn.text('Second answer after the queue.'),
      turn.hang(2),
    );
    await composer(page).fill('First question');
    await composer(page).press('Enter');
    // The second prompt has to go out while the first turn runs, otherwise it would start a turn
    // at once and nothing would be queued.
    await expect.poll(() => page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    await composer(page).fill('Second question');
    await composer(page).press('Enter');
    const queued = page.locator('[data-role="user"]').last();
    await expect.poll(() => queued.innerText()).toContain('Queued');
    await expect.poll(() => lastAnswer(page).innerText(), { timeout: 30_000 }).toContain('Second answer after the queue.');
    // The answer's text can be complete on screen before the turn has ended, so the button is
    // awaited too before the database is read.
    await expect.poll(() => page.getByRole('button', { name: 'Send message' }).count(), { timeout: 20_000 }).toBe(1);
    const stored = await invoke<Message[]>(page, { type: 'session.getMessages', payload: { sessionId: firstSessionId } });
    // Turns each message into one comparable string such as "user:First question". Blocks other
    // than text add nothing to it.
    const texts = stored.map((m) => `${m.role}:${m.content.map((b) => (b.type === 'text' ? b.text : '')).join('')}`);
    // The first two messages belong to the lease question of the test before. The queued prompt
    // must come after the first answer although it was sent while that answer was still being
    // written.
    expect(texts.slice(2)).toEqual([
      'user:First question',
      'assistant:First answer, written slowly.',
      'user:Second question',
      'assistant:Second answer after the queue.',
    ]);

    await composer(page).fill('A question the model never answers');
    await composer(page).press('Enter');
    await expect.poll(() => page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Send message' }).count()).toBe(1);
    // The button shows only the page's view. The core has to list the chat as idle as well, which
    // also leaves no turn running for the next test.
    await expect
      .poll(async () => (await invoke<Session[]>(page, { type: 'session.list', payload: {} })).find((s) => s.id === firstSessionId)?.status)
      .toBe('idle');
  }, 90_000);

  it('sends nothing on Enter while an input method composes', async () => {
    // Compared again at the end of the test: an unchanged count shows that no request reached the
    // model.
    const before = server.requestsFor('anthropic').length;
    await composer(page).fill('候选');
    // First way to compose: the page has seen a composition start and then gets an ordinary Enter.
    await composer(page).dispatchEvent('compositionstart');
    await composer(page).press('Enter');
    // Second way: the key event itself carries keyCode 229, which browsers report for a key that
    // an input method is handling. It is dispatched by hand because a normal key press would carry
    // Enter's own code.
    await composer(page).evaluate((box) =>
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true })),
    );
    // There is nothing to poll for when nothing should happen, so a fixed pause gives a wrongly
    // sent prompt time to appear.
    await page.waitForTimeout(300);
    // `toContain` rather than equality, so a line break added by Enter would not matter; the text
    // only has to be still in the box.
    expect(await composer(page).inputValue()).toContain('候选');
    expect(await page.locator('[data-role="user"]').filter({ hasText: '候选' }).count()).toBe(0);
    // Ends the composition and empties the box, so that neither the state nor the text stays in
    // the composer.
    await composer(page).dispatchEvent('compositionend');
    await composer(page).fill('');
    expect(server.requestsFor('anthropic').length).toBe(before);
  });

  it('asks for permission in ask mode; a denial and an allow-always both take effect', async () => {
    // `first()` is needed where several buttons carry this name, because Playwright refuses to
    // click a locator with more than one match.
    await page.getByRole('button', { name: 'New chat' }).first().click();
    // Only the start of the name is matched, as the current mode follows it and changes with the
    // choice.
    await page.getByRole('button', { name: /^Set the agent's permissions/ }).click();
    await page.getByRole('menuitemcheckbox', { name: /Ask for approval/ }).click();
    // The label has to show the new mode before the prompt is sent, since the chat is to start in
    // that mode.
    await expect.poll(() => page.getByRole('button', { name: /Set the agent's permissions: Ask for approval/ }).count()).toBe(1);

    const target = path.join(folders.work, 'denied.txt');
    // A prompt that leads to a tool call uses two turns: the call, and the answer once the tool's
    // result has gone back to the model.
    script(
      turn.toolCall('bash', { command: `echo denied > ${target}` }),
      turn.text('The command was not run.'),
    );
    await page.getByLabel('Describe what you want to do...').fill('Write a note');
    await page.getByRole('button', { name: "Let's go" }).click();
    const dialog = page.getByRole('dialog', { name: 'Permission required' });
    await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(1);
    expect(await dialog.innerText()).toContain(target);
    await screenshot(page, SUITE, 'permission-dialog-en-1280');
    await dialog.getByRole('button', { name: 'Deny', exact: true }).click();
    await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('The command was not run.');
    // The shell's redirection would have created the file, so its absence shows the command did
    // not run. The check follows the model's closing answer, when the command has had its chance.
    expect(fs.existsSync(target)).toBe(false);

    const allowed = path.join(folders.work, 'allowed.txt');
    const again = path.join(folders.work, 'again.txt');
    // Four turns for two prompts. The first call goes through the dialog, the second has to run on
    // the strength of the remembered choice.
    script(
      turn.toolCall('bash', { command: `echo yes > ${allowed}` }),
      turn.text('Written once.'),
      turn.toolCall('bash', { command: `echo again > ${again}` }),
      turn.text('Written twice.'),
    );
    // A prompt sent while the earlier turn still runs would be queued, so the turn is allowed to
    // end first.
    await expect.poll(() => page.getByRole('button', { name: 'Send message' }).count(), { timeout: 20_000 }).toBe(1);
    await composer(page).fill('Write it anyway');
    await composer(page).press('Enter');
    // The dialog comes up again for the same tool: the denial held for that one call only.
    await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(1);
    await dialog.getByRole('button', { name: 'Always allow this tool' }).click();
    // "bash" can change the system: one more confirmation, whose deny button only goes back.
    await dialog.getByRole('alert').getByRole('button', { name: 'Deny' }).click();
    await expect.poll(() => dialog.getByRole('alert').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Always allow this tool' }).click();
    // The alert's button has the same name as the one that opened the alert, so the search is
    // narrowed to the alert.
    await dialog.getByRole('alert').getByRole('button', { name: 'Always allow this tool' }).click();
    await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('Written once.');
    expect(fs.readFileSync(allowed, 'utf8').trim()).toBe('yes');

    await expect.poll(() => page.getByRole('button', { name: 'Send message' }).count(), { timeout: 20_000 }).toBe(1);
    await composer(page).fill('And once more');
    await composer(page).press('Enter');
    await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('Written twice.');
    // Nobody clicked in a dialog during this turn. That the file is there shows the command ran
    // without asking.
    expect(fs.readFileSync(again, 'utf8').trim()).toBe('again');
    expect(await dialog.count()).toBe(0);
  }, 120_000);

  it('asks for the administrator password; an answer and a cancel both reach the command', async () => {
    await page.getByRole('button', { name: 'New chat' }).first().click();
    await page.getByRole('button', { name: /^Set the agent's permissions/ }).click();
    // In full access mode bash runs without the permission dialog, so the dialog awaited further
    // down is the one for the password.
    await page.getByRole('menuitemcheckbox', { name: /Full access/ }).click();
    const confirm = page.getByRole('dialog', { name: /full access mode/ });
    await expect.poll(() => confirm.count()).toBe(1);
    await screenshot(page, SUITE, 'full-access-confirm-en-1280');
    await confirm.getByRole('button', { name: /Enable full access/ }).click();
    await expect.poll(() => page.getByRole('button', { name: /Set the agent's permissions: Full access/ }).count()).toBe(1);

    // Again two turns for each prompt: the first pair for the answered password, the second for
    // the cancelled one.
    script(
      turn.toolCall('bash', { command: 'sudo echo quorel-sudo-check' }),
      turn.text('Password step finished.'),
      turn.toolCall('bash', { command: 'sudo echo quorel-sudo-again' }),
      turn.text('Cancelled step finished.'),
    );
    await page.getByLabel('Describe what you want to do...').fill('Run the admin check');
    await page.getByRole('button', { name: "Let's go" }).click();
    const dialog = page.getByRole('dialog', { name: 'Administrator privileges required' });
    await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(1);
    expect(await dialog.innerText()).toContain('sudo echo quorel-sudo-check');
    const field = dialog.getByLabel('Password');
    // The field has to take the focus by itself, without a click. It is polled because the focus
    // may arrive a moment after the dialog is drawn.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    // Enter on the empty field must leave the dialog open, as an empty password is no answer.
    await field.press('Enter');
    expect(await dialog.count()).toBe(1);
    await field.fill('not-a-real-password');
    await dialog.getByRole('button', { name: 'Run' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => lastAnswer(page).innerText(), { timeout: 30_000 }).toContain('Password step finished.');
    const sessionId = await activeSessionId(page);
    // Reads the chat afresh on each call and lists the tool results in message order, so index 0
    // belongs to the first sudo command and index 1 to the second.
    const results = async () =>
      (await invoke<Message[]>(page, { type: 'session.getMessages', payload: { sessionId } }))
        .flatMap((m) => m.content)
        .filter((b) => b.type === 'tool_result')
        .map((b) => (b as { content: string }).content);
    // The password went to the command: not the cancel text.
    expect((await results())[0]).not.toContain('Command cancelled');

    await expect.poll(() => page.getByRole('button', { name: 'Send message' }).count(), { timeout: 20_000 }).toBe(1);
    await composer(page).fill('Again, please');
    await composer(page).press('Enter');
    await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(1);
    await dialog.getByLabel('Password').press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => lastAnswer(page).innerText(), { timeout: 30_000 }).toContain('Cancelled step finished.');
    // Cancelling does not break off the turn: the refusal becomes the command's result, and the
    // model goes on to its closing answer.
    await expect.poll(async () => (await results())[1]).toContain('Command cancelled: user denied sudo password.');
  }, 120_000);

  it('finds the first chat by search in the sidebar after the core restarts', async () => {
    await page.close();
    expect(await stopCore(core)).toBe(0);
    // The new core works on the same folders, so whatever the sidebar shows now was read back from
    // disk.
    await boot();
    const nav = page.getByRole('navigation', { name: 'Conversations' });
    // Spaces around the term and capitals must not matter: "  LEASE " has to match "When does this
    // lease end?".
    await nav.getByRole('searchbox').fill('  LEASE ');
    const row = nav.getByRole('button', { name: /When does this lease end\?/ });
    await expect.poll(() => row.count()).toBe(1);
    // The row found above shows the filter has been applied, so a single count is enough for the
    // chat that does not match.
    expect(await nav.getByRole('button', { name: /Run the admin check/ }).count()).toBe(0);
    await row.click();
    const conversation = page.getByRole('list', { name: 'Conversation' });
    await expect.poll(() => conversation.innerText(), { timeout: 20_000 }).toContain('Second answer after the queue.');
    expect(await conversation.innerText()).toContain('lease.txt');
    await nav.getByRole('searchbox').fill('');
  }, 90_000);

  it('draws the welcome and chat views in both languages and themes at 1280 and 860 pixels', async () => {
    // One window at a time talks to the core.
    await page.close();
    await forEachLook(browser, core, {}, async (view, { language, colorScheme, width }) => {
      // Gives each screenshot a file name of its own, for example "light-en-1280".
      const name = `${colorScheme}-${language}-${width}`;
      await expect.poll(() => view.locator('[data-welcome-composer]').count()).toBe(1);
      // The document must not be wider than the window, or the view would scroll sideways. The
      // same check follows for the chat view.
      expect(await view.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await screenshot(view, SUITE, `welcome-${name}`);
      const nav = view.getByRole('navigation', { name: language === 'zh' ? '会话' : 'Conversations' });
      await nav.getByRole('button', { name: /When does this lease end\?/ }).click();
      // The first chat holds three finished answers by now, so more than one shows that its
      // history is loaded and not just its frame.
      await expect.poll(() => view.locator('[data-role="assistant"]').count(), { timeout: 20_000 }).toBeGreaterThan(1);
      const text = await view.locator('main').innerText();
      // An English view may hold no Chinese characters. Two fixed Chinese phrases can stand there
      // all the same and are taken out before the check; the first is the notice left by the
      // stopped turn.
      if (language === 'en') expect(text.replace(/已停止当前任务。/g, '').replace(/默认方案/g, '')).not.toMatch(/[\u4e00-\u9fff]/);
      expect(await view.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await screenshot(view, SUITE, `chat-${name}`);
    });
    // The views above were separate ones, so `page` has to refer to an open page again for the
    // test that follows.
    page = await openPage(browser, core, { language: 'en' });
  }, 240_000);

  it('without a display the folder dialog answers cancelled and a chat starts in the default folder', async () => {
    await page.close();
    expect(await stopCore(core)).toBe(0);
    await boot({ DISPLAY: '' });
    // An answer that should stay unused. Had the core opened the dialog despite the empty DISPLAY,
    // this path would turn up in the button's name or as the chat's folder.
    zenity.answer('/should/not/be/used');
    script(turn.text('Started without a chosen folder.'));
    // The core's answer to the dialog is drawn, and leaves the choice as it was.
    await withAnswers(page, () => page.getByRole('button', { name: 'Select working folder' }).click());
    expect(await page.getByRole('button', { name: 'Select working folder' }).count()).toBe(1);
    expect(await page.getByRole('status').innerText()).not.toContain('Failed');
    await page.getByLabel('Describe what you want to do...').fill('Summarise the matter');
    await page.getByRole('button', { name: "Let's go" }).click();
    await expect.poll(() => lastAnswer(page).innerText(), { timeout: 20_000 }).toContain('Started without a chosen folder.');
    const sessions = await invoke<Session[]>(page, { type: 'session.list', payload: {} });
    const started = sessions.find((s) => s.title === 'Summarise the matter');
    expect(started?.cwd).toBeTruthy();
    // The truthiness check before this one matters, because a chat that was not found would also
    // pass a plain "is not this path".
    expect(started?.cwd).not.toBe('/should/not/be/used');
  }, 90_000);
});
