import { useEffect, useState } from 'react';
import { getAppVersion } from '../../shell/bridge-access';

/** The application's version text, asked once; empty until (or unless) the core answers. */
export function useAppVersion(): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    let gone = false;
    getAppVersion()
      .then((text) => !gone && text && setVersion(text))
      .catch(() => undefined);
    return () => {
      gone = true;
    };
  }, []);
  return version;
}
