// Test helpers for skills through the page: folders of files, SKILL.md texts and `desktopAPI` calls
// whose rejection comes back as a value.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { callApi } from './app-harness';

/** Writes the files (relative path -> text) under the folder and returns the folder. */
export function write(folder: string, files: Record<string, string>): string {
  for (const [relative, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), text);
  }
  return folder;
}

export const skillText = (name: string, description: string) => `---\nname: ${name}\ndescription: ${description}\n---\n# ${name}\n`;

/** A `desktopAPI` call from the page as {value} or, when it rejects, {error}. */
export async function call(page: Page, group: string, method: string, ...args: unknown[]): Promise<any> {
  const answer = await callApi(page, group, method, ...args);
  return answer && typeof answer === 'object' && 'thrown' in answer ? { error: (answer as { thrown: string }).thrown } : { value: answer };
}
