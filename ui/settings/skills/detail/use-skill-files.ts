// The files of one skill as the detail view reads them: the selected path, a cache of what was read
// (each file at most once per visit), and the reading state of the selected file.
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { callSkills } from '../../../shell/bridge-access';
import { messageOf } from '../../shared/save-config';
import type { SkillFile } from '../skill-records';

export function useSkillFiles(skillId: string) {
  const { t } = useTranslation();
  const [selected, setSelected] = useState<string | null>(null);
  const [cache, setCache] = useState<Readonly<Record<string, SkillFile>>>({});
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const cacheRef = useRef(cache);
  const selectedRef = useRef(selected);

  const store = useCallback((file: SkillFile, path: string) => {
    cacheRef.current = { ...cacheRef.current, [path]: file };
    setCache(cacheRef.current);
  }, []);

  /** Selects a file and reads it unless cached; resolves with its record (null when not read). */
  const select = useCallback(
    async (path: string | null): Promise<SkillFile | null> => {
      selectedRef.current = path;
      setSelected(path);
      setError('');
      if (path === null) return null;
      const cached = cacheRef.current[path];
      if (cached) {
        setLoading(false);
        return cached;
      }
      setLoading(true);
      try {
        const file = (await callSkills('readFile', skillId, path)) as SkillFile;
        // A read overtaken by another selection is dropped.
        if (selectedRef.current !== path) return null;
        store(file, path);
        return file;
      } catch (failure) {
        if (selectedRef.current === path) setError(messageOf(failure) || t('skills.detailFileFailed'));
        return null;
      } finally {
        if (selectedRef.current === path) setLoading(false);
      }
    },
    [skillId, store, t],
  );

  const clear = useCallback(() => {
    cacheRef.current = {};
    setCache({});
  }, []);

  const current = selected ? cache[selected] : undefined;
  return { selected, current, loading, error, select, store, clear, cached: (path: string) => cacheRef.current[path] };
}
