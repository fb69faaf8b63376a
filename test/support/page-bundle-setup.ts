// Runs once before the test files: the browser tests need a current page bundle, and building it in
// each file at once would have them overwrite each other's output.
import { ensurePageBuilt } from './app-harness';

export default function setup(): void {
  ensurePageBuilt();
}
