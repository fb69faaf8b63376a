/*
 * Lays out the user's skills in four sections: storage folder, built-in skills, custom skills and
 * imports. It is purely presentational: it splits the list it receives by type and hands every
 * action back to the parent, which does the work and passes down new props. One busy flag locks
 * the actions of all sections together, so a second one cannot be started from here while the
 * first runs. Opening a skill stays possible meanwhile.
 */
import { FolderInput, FolderOpen, FolderSearch, Loader2, Package, RefreshCw, Store } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../kit';
import { SettingsSection } from '../shared/SettingsSection';
import { InstalledSkillRow } from './InstalledSkillRow';
import type { Skill } from './skill-records';

export interface MySkillsTabProps {
  skills: Skill[];
  /**
   * An empty string shows the "unavailable" text instead of a path.
   */
  storagePath: string;
  busy: boolean;
  /**
   * Affects only the plugin button, which is disabled and shows a spinner.
   */
  catalogueLoading: boolean;
  /**
   * Opening needs just the id, while toggling and deleting pass the whole skill, because the
   * parent also reads its enabled flag or name.
   */
  onOpenSkill(id: string): void;
  onToggle(skill: Skill): void;
  onDelete(skill: Skill): void;
  onSelectStorage(): void;
  onOpenStorage(): void;
  onRefresh(): void;
  onBrowsePlugins(): void;
  onInstallFromFolder(): void;
}

/** Storage folder, built-in and custom skills, and the plugin and folder imports. */
export function MySkillsTab(props: MySkillsTabProps) {
  const { t } = useTranslation();
  const { skills, busy } = props;
  const builtin = skills.filter((skill) => skill.type === 'builtin');
  // Everything that is not built in lands here, so an 'mcp' skill is listed among the custom ones
  // and can be deleted. Together the two filters cover each skill exactly once.
  const custom = skills.filter((skill) => skill.type !== 'builtin');
  // Builds a row for either list. With `deletable` false, `onDelete` is undefined and the row
  // shows no delete button; that is what protects built-in skills in this view.
  const row = (skill: Skill, deletable: boolean) => (
    <InstalledSkillRow
      key={skill.id}
      skill={skill}
      busy={busy}
      onOpen={() => props.onOpenSkill(skill.id)}
      onToggle={() => props.onToggle(skill)}
      onDelete={deletable ? () => props.onDelete(skill) : undefined}
    />
  );

  // The two lists treat emptiness differently: without built-in skills only the section header
  // remains, while an empty custom list shows a placeholder card.
  return (
    <div className="flex flex-col gap-6">
      <SettingsSection title={t('skills.storagePathTitle')} description={t('skills.storagePathHint')}>
        <p
          className="break-all rounded-lg border border-border bg-surface px-3 py-2 font-mono text-[13px] text-fg"
          data-testid="skills-storage-path"
        >
          {props.storagePath || <span className="font-sans text-muted">{t('skills.storagePathUnavailable')}</span>}
        </p>
        <div className="flex flex-wrap gap-2">
          <Button disabled={busy} onClick={props.onSelectStorage}>
            <FolderSearch size={14} aria-hidden />
            {t('skills.selectStoragePath')}
          </Button>
          <Button disabled={busy} onClick={props.onOpenStorage}>
            <FolderOpen size={14} aria-hidden />
            {t('skills.openStoragePath')}
          </Button>
          <Button variant="ghost" disabled={busy} onClick={props.onRefresh}>
            <RefreshCw size={14} aria-hidden />
            {t('skills.refreshSkills')}
          </Button>
        </div>
      </SettingsSection>

      <SettingsSection title={t('skills.builtinSkills')} description={t('skills.builtinSkillsDesc')}>
        {builtin.length ? (
          <div className="flex flex-col gap-2" data-testid="builtin-skills">
            {builtin.map((skill) => row(skill, false))}
          </div>
        ) : null}
      </SettingsSection>

      <SettingsSection title={t('skills.customSkills')} description={t('skills.installSkillsDesc')}>
        {custom.length ? (
          <div className="flex flex-col gap-2" data-testid="custom-skills">
            {custom.map((skill) => row(skill, true))}
          </div>
        ) : (
          <div className="flex flex-col items-center rounded-lg border border-dashed border-border-strong px-6 py-8 text-center" data-testid="no-custom-skills">
            <Package size={22} aria-hidden className="text-subtle" />
            <p className="mt-2 text-[14px] font-medium text-fg">{t('skills.noCustomSkills')}</p>
            <p className="mt-0.5 text-[13px] text-muted">{t('skills.installSkillsDesc')}</p>
          </div>
        )}
      </SettingsSection>

      <SettingsSection title={t('skills.pluginsTitle')} description={t('skills.pluginsDesc')}>
        <div className="flex flex-wrap gap-2">
          <Button variant="primary" disabled={busy || props.catalogueLoading} onClick={props.onBrowsePlugins}>
            {props.catalogueLoading ? <Loader2 size={14} aria-hidden className="animate-spin" /> : <Store size={14} aria-hidden />}
            {t('skills.browsePlugins')}
          </Button>
          <Button disabled={busy} onClick={props.onInstallFromFolder}>
            <FolderInput size={14} aria-hidden />
            {t('skills.installSkillFromFolder')}
          </Button>
        </div>
      </SettingsSection>
    </div>
  );
}
