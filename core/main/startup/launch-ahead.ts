// What the process starts first, before the core's other modules load: the single-instance lock and,
// once it is held, the main window's browser (see window-ahead). The entry evaluates this module
// before any other.
import { log, logError, logWarn } from '../../app/logger';
import { ensureUserDataDir, resolveAppPaths } from '../../platform/paths';
import { envFilePath } from './env-file';
import { readEnvFileValues, readLaunchMode, WindowAhead } from './window-ahead';

function startWindowAhead(): WindowAhead {
  const paths = resolveAppPaths();
  ensureUserDataDir(paths.userData);
  return new WindowAhead({
    mode: readLaunchMode(process.argv.slice(2), process.env),
    userData: paths.userData,
    logger: { log, warn: logWarn, error: logError },
    envFileValues: readEnvFileValues(envFilePath(paths.appRoot)),
  });
}

export const windowAhead = startWindowAhead();
