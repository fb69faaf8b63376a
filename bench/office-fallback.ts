/**
 * Office previews with a docker command whose engine never answers: after the failed start-up
 * attempt, ten Word and Excel previews in a row through the page's bridge, each timed from the call to
 * its local form. The first of each kind also loads its reader.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { browserPath, callApi, ensurePageBuilt, makeAppFolders, openPage, startCore, stopCore, waitUntil } from '../test/support/app-harness';
import { writeContractsAndLedgers } from '../test/support/office-files';
import { printMedianLine as line, type Benchmark } from './benchmark';

const COPIES = 5;

export const officeFallbackBenchmark: Benchmark = {
  name: 'office previews falling back with an unreachable container engine',
  async run() {
    ensurePageBuilt();
    const folders = makeAppFolders('quorel-bench-office-');
    await writeContractsAndLedgers(folders.work, COPIES);
    const bin = path.join(folders.base, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'docker'), '#!/bin/sh\necho "Cannot connect to the Docker daemon" >&2\nexit 1\n', { mode: 0o755 });
    const core = startCore(folders, { PATH: `${bin}:${process.env.PATH}`, DOCKER_PATH: path.join(bin, 'docker') });
    const browser = await chromium.launch({ executablePath: browserPath ?? undefined, headless: true });
    try {
      const page = await openPage(browser, core);
      await waitUntil(() => core.output().includes('Document Server auto-start unavailable'), 'the start-up attempt to fail', 60_000);
      const times: Record<string, number[]> = { '.docx': [], '.xlsx': [] };
      for (let i = 1; i <= COPIES; i += 1) {
        for (const name of [`contract-${i}.docx`, `ledger-${i}.xlsx`]) {
          const started = performance.now();
          await callApi(page, 'projects', 'readFile', path.join(folders.work, name), folders.work);
          times[path.extname(name)]!.push(performance.now() - started);
        }
      }
      for (const [kind, values] of Object.entries(times)) {
        line(`${kind} first preview (reader loaded)`, values.slice(0, 1));
        line(`${kind} later previews`, values.slice(1));
      }
      await page.close();
    } finally {
      await browser.close();
      await stopCore(core);
      folders.remove();
    }
  },
};
