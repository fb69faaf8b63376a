// Paths inside a deck folder, and the rule that every path given to the deck tools lies in the workspace.
import path from 'node:path';
import { isInsideFolder } from '../document-paths';

/** A path resolved against the workspace, which must lie inside it (the workspace itself included). */
export function resolveInWorkspace(workspace: string, given: string): string {
  const root = path.resolve(workspace);
  const target = path.resolve(root, String(given ?? ''));
  if (typeof given !== 'string' || !isInsideFolder(root, target)) throw new Error(`PPT 项目目录必须位于当前工作区：${given}`);
  return target;
}

/** The slide number with at least two digits. */
export const slideDigits = (number: number) => String(number).padStart(2, '0');
export const slideIdOf = (number: number) => `slide_${slideDigits(number)}`;
export const slideJobPath = (number: number) => `prompts/slide_${slideDigits(number)}.json`;
export const slideImagePath = (number: number) => `origin_image/slide_${slideDigits(number)}.png`;

export const JOBS_FILE = 'slide_jobs.json';
export const isPositiveInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1;
