// What the process starts first, before the core's other modules load: the single-instance lock and,
// once it is held, the main window's browser (see window-ahead). The entry evaluates this module
// before any other.
import path from 'node:path';
import { log, logError, logWarn } from '../../app/logger';
import { DRIVER_BUNDLE_FILE } from '../../platform/browser-driver';
import { ensureUserDataDir, resolveAppPaths } from '../../platform/paths';
import { envFilePath } from './env-file';
import { readEnvFileValues, readLaunchMode, WindowAhead } from './window-ahead';

function startWindowAhead(): WindowAhead {
  const paths = resolveAppPaths();
  ensureUserDataDir(paths.userData);
  return new WindowAhead({
    mode: readLaunchMode(process.argv.slice(2), process.env),
    userData: paths.userData,
    // Beside the compiled core's modules; none beside the sources.
    driverBundle: path.join(import.meta.dirname, DRIVER_BUNDLE_FILE),
    logger: { log, warn: logWarn, error: logError },
    envFileValues: readEnvFileValues(envFilePath(paths.appRoot)),
  });
}

export const windowAhead = startWindowAhead();
