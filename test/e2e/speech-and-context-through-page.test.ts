// Dictation and the context panel in the real page against the running core. Chromium's fake microphone
// plays a WAV spoken by espeak-ng; the recording reaches the fake realtime endpoint as 24 kHz PCM and its
// partial texts show in the composer. A refused microphone shows the browser's message as a notice. A
// finished turn that wrote one file and touched another lists both in the panel.
import '../support/temp-user-data';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserPath,
  configureAnthropicModel,
  ensurePageBuilt,
  makeAppFolders,
  openPage,
  screenshot,
  startCore,
  stopCore,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';
import { startFakeMediaServer, type FakeMediaServer } from '../support/fake-media-server';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';

/**
 * Runs once while the file loads, because `describe.skipIf` needs its answer before any hook runs.
 * A missing program and a non-zero exit both make `execFileSync` throw, so either one skips the
 * suite.
 */
const hasEspeak = (() => {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * The fake device replaces the microphone with the WAV, while the fake UI flag grants the
 * permission prompt by itself. Leaving that second flag out is what makes the request end in a
 * refusal, so one helper serves both the recording test and the refusal test.
 */
const launch = (wav: string, acceptMicrophone: boolean) =>
  chromium.launch({
    executablePath: browserPath!,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
      ...(acceptMicrophone ? ['--use-fake-ui-for-media-stream'] : []),
    ],
  });

const promptBox = (page: Page) => page.locator('#welcome-prompt');

describe.skipIf(!browserPath || !hasEspeak)('speech input and the context panel through the page', () => {
  let media: FakeMediaServer;
  let model: FakeModelServer;
  let folders: AppFolders;
  let run: CoreRun | undefined;
  let wav: string;
  // Each test adds its browser right after launch, so `afterAll` closes it even when the test
  // failed halfway.
  const browsers: Browser[] = [];

  beforeAll(async () => {
    ensurePageBuilt();
    media = await startFakeMediaServer();
    model = await startFakeModelServer();
    folders = makeAppFolders('quorel-e2e-speech-');
    wav = path.join(folders.base, 'dictation.wav');
    execFileSync('espeak-ng', ['-v', 'cmn', '-s', '140', '-w', wav, '这份合同的违约金条款需要审查']);
    // Transcription requests go to the fake media server through `baseUrl`, separately from the
    // chat model configured below.
    const stt = { enabled: true, apiKey: 'sk-stt-e2e', baseUrl: media.baseUrl, model: 'fake-stt', timeoutMs: 10_000 };
    configureAnthropicModel(folders.userData, model.baseUrl('anthropic'), 'sk-e2e-speech-chat', {
      theme: 'system',
      mediaRuntime: { stt } as never,
    });
    // Started last: the servers must already listen for their addresses to be written into the
    // settings, and the settings must lie in the user-data folder when the core comes up.
    run = startCore(folders);
  }, 120_000);

  afterAll(async () => {
    // The core ends before the servers it talks to, and its exit code must be 0. The optional
    // calls below cover a `beforeAll` that failed before everything was created.
    if (run) expect(await stopCore(run)).toBe(0);
    for (const browser of browsers) await browser.close();
    await media?.close();
    await model?.close();
    folders?.remove();
  });

  it('records the microphone, sends 24 kHz PCM to the core and shows the partial texts in the composer', async () => {
    let release: () => void = () => undefined;
    // A gate between the two partial texts: the fake server waits on it, so the test can look at
    // the composer in the middle of a transcription for as long as it needs.
    const held = new Promise<void>((resolve) => (release = resolve));
    const audio: string[] = [];
    media.realtime((socket, received) => {
      socket.send(JSON.stringify({ type: 'session.created', session: {} }));
      socket.on('message', async () => {
        const last = received.at(-1);
        // The handler runs once per message and looks at the newest one only, so each audio part
        // is collected once. Messages without an item or content add nothing.
        for (const part of last?.item?.content ?? []) if (part.type === 'input_audio') audio.push(part.audio);
        if (last?.type !== 'response.create') return;
        socket.send(JSON.stringify({ type: 'response.text.delta', delta: '这份合同' }));
        await held;
        // A later partial text replaces the earlier one instead of being appended: after "这份合同"
        // this one repeats those words, and the composer is expected to show them once.
        socket.send(JSON.stringify({ type: 'response.text.delta', delta: '这份合同需要审查' }));
        socket.send(JSON.stringify({ type: 'response.done', response: { status: 'completed' } }));
      });
    });
    const browser = await launch(wav, true);
    browsers.push(browser);
    const page = await openPage(browser, run!);
    await promptBox(page).fill('请总结');
    await page.getByRole('button', { name: '语音输入' }).click();
    const stop = page.getByRole('button', { name: '停止语音输入' });
    await expect.poll(() => stop.count()).toBe(1);
    // Taken only once the stop button shows, so the measured time can be slightly shorter than the
    // real recording. The half second of slack in the upper bound below absorbs that.
    const recordedFrom = Date.now();
    // The speech status shows beside the microphone in the welcome composer.
    const speechStatus = page.locator('[data-welcome-composer]').getByRole('status');
    await expect.poll(() => speechStatus.innerText()).toMatch(/^(正在听\.\.\.|检测到声音)$/);
    await page.waitForTimeout(1500);
    await stop.click();
    const recordedMs = Date.now() - recordedFrom;

    // The dictated text joins the typed text after a space, and the typed part must survive both
    // updates.
    await expect.poll(() => promptBox(page).inputValue()).toBe('请总结 这份合同');
    await expect.poll(() => page.getByRole('button', { name: '语音转写中' }).isDisabled()).toBe(true);
    expect(await speechStatus.innerText()).toBe('转写中...');
    release();
    await expect.poll(() => promptBox(page).inputValue()).toBe('请总结 这份合同需要审查');
    await expect.poll(() => page.getByRole('button', { name: '语音输入' }).isEnabled()).toBe(true);

    // 16-bit mono at 24000 Hz: two bytes per sample, as many samples as the recording lasted.
    expect(audio).toHaveLength(1);
    const pcm = Buffer.from(audio[0], 'base64');
    expect(pcm.length % 2).toBe(0);
    // For example, 72,000 bytes are 36,000 samples, which last 1.5 seconds. A wrong sample rate or
    // a second channel would move this figure out of the bounds below.
    const seconds = pcm.length / 2 / 24_000;
    expect(seconds).toBeGreaterThan(1.2);
    expect(seconds).toBeLessThan(recordedMs / 1000 + 0.5);
    let sum = 0;
    for (let i = 0; i < pcm.length; i += 2) sum += pcm.readInt16LE(i) ** 2;
    // The root mean square of the samples shows that sound was recorded: silence of the right
    // length would pass the checks above but give about 0 here. Full scale is 32,768, so 300 is
    // roughly one percent of it.
    expect(Math.sqrt(sum / (pcm.length / 2))).toBeGreaterThan(300);
    await page.close();
  });

  it('shows the refusal of the microphone as a warning and records nothing', async () => {
    const browser = await launch(wav, false);
    browsers.push(browser);
    const page = await openPage(browser, run!);
    // The media server is shared with the test before, so the count is compared with this starting
    // value and not with zero.
    const before = media.upgrades.length;
    await promptBox(page).fill('请总结');
    await page.getByRole('button', { name: '语音输入' }).click();
    const notice = page.getByRole('status');
    await expect.poll(() => notice.textContent()).toMatch(/Permission denied|denied/i);
    expect(await page.getByRole('button', { name: '语音输入' }).isEnabled()).toBe(true);
    expect(await promptBox(page).inputValue()).toBe('请总结');
    expect(media.upgrades.length).toBe(before);
    await page.close();
  });

  it('lists the file the turn wrote and the folder\'s recent files in the panel', async () => {
    const work = folders.work;
    // The scripted turns are consumed in order: each tool result goes back to the model, which
    // then answers with the next entry.
    model.script(
      'anthropic',
      turn.toolCall('write', { path: path.join(work, '合同审查意见.md'), content: '# 审查意见\n' }),
      turn.toolCall('bash', { command: 'printf x > 证据清单.xlsx' }),
      turn.text('已写好审查意见。'),
      turn.text('审查意见'),
    );
    const browser = await launch(wav, true);
    browsers.push(browser);
    const page = await openPage(browser, run!);
    await page.locator('#welcome-prompt').fill('写一份审查意见');
    await page.locator('#welcome-prompt').press('Enter');
    // The write and the shell command each ask first.
    const allow = page.getByRole('button', { name: '允许', exact: true });
    await expect
      .poll(
        async () => {
          // The button can vanish between the count and the click, so a failed click is ignored
          // and the next poll looks again. Polling for the final text in the same function handles
          // both prompts without counting them.
          if (await allow.count()) await allow.click().catch(() => undefined);
          return page.getByText('已写好审查意见。').count();
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: '展开面板' }).click();
    const items = page.locator('[data-testid="context-artifacts"] li');
    await expect.poll(() => items.allTextContents(), { timeout: 15_000 }).toEqual(['合同审查意见.md', '证据清单.xlsx']);
    // The written file by its own path; the shell's file from the recent files of the chat's folder.
    expect(await items.first().getAttribute('title')).toBe(path.join(work, '合同审查意见.md'));
    const titles = await items.evaluateAll((elements) => elements.map((element) => element.getAttribute('title')));
    // The shell command used a relative name, so its file landed in the chat's own folder, one
    // level below `session_workspaces`, and not in `folders.work`. Both path separators are
    // accepted.
    expect(titles[1]).toMatch(/session_workspaces[\\/][^\\/]+[\\/]证据清单\.xlsx$/);
    await screenshot(page, 'context-panel', 'panel-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The page follows the emulated scheme because `beforeAll` stored the theme as "system".
    // Waiting for the class keeps the screenshot from catching the light page.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await screenshot(page, 'context-panel', 'panel-dark');
    await page.close();
  }, 120_000);
});
