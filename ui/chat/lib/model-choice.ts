/** Which config sets a composer offers, and which one a session currently uses. */
import type { AppConfig, ConfigSet } from '../../../common/config/types';

type SetLike = Pick<ConfigSet, 'id' | 'name' | 'enabled' | 'validated'> & {
  activeProfileKey?: string;
  profiles?: Record<string, { model?: string } | undefined>;
};

export function usableConfigSets<T extends SetLike>(sets: readonly T[] | null | undefined): T[] {
  return (sets ?? []).filter((set) => set.enabled !== false && set.validated !== false);
}

const activeModelOf = (set: SetLike): string | undefined =>
  set.activeProfileKey ? set.profiles?.[set.activeProfileKey]?.model : undefined;

/** The session's set, else the usable set whose active model is the session's model, else the active set. */
export function currentConfigSetId(
  config: Pick<AppConfig, 'activeConfigSetId'> & { configSets?: readonly SetLike[] } | null,
  session: { configSetId?: string; model?: string } | null | undefined,
): string | undefined {
  if (session?.configSetId) return session.configSetId;
  if (session?.model) {
    const byModel = usableConfigSets(config?.configSets).find((set) => activeModelOf(set) === session.model);
    if (byModel) return byModel.id;
  }
  return config?.activeConfigSetId;
}
