/*
 * Writes one start line through the app's logger when loaded.
 */
import { log } from './logger';

log('[App] starting');
