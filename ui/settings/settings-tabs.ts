// The tabs of the settings panel in rail order. Each view is its own module, loaded on its first visit.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import {
  Bot,
  Brain,
  CalendarClock,
  Cable,
  FileText,
  Puzzle,
  Radio,
  Settings2,
  ShieldCheck,
  UserRound,
  type LucideIcon,
} from 'lucide-react';

/**
 * Declared `as const` so that SettingsTabId can be derived from the literals. A new id also needs
 * a row in SETTINGS_TAB_TABLE, put at the same place by hand: the table's type accepts any set of
 * rows, so the compiler does not report a missing one.
 */
export const SETTINGS_TABS = ['api', 'sandbox', 'connectors', 'skills', 'memory', 'schedule', 'remote', 'logs', 'personalization', 'general'] as const;
export type SettingsTabId = (typeof SETTINGS_TABS)[number];

/**
 * Narrows an unknown value to a tab id. The cast to plain strings is needed because `includes` on
 * the literal tuple accepts only its own ids. 'logs' passes; 'Logs', 3 and null do not.
 */
export const isSettingsTab = (value: unknown): value is SettingsTabId =>
  typeof value === 'string' && (SETTINGS_TABS as readonly string[]).includes(value);

/**
 * `isActive` is optional so that views which ignore it fit the same type.
 */
export interface TabViewProps {
  isActive?: boolean;
}

export interface SettingsTabEntry {
  id: SettingsTabId;
  /**
   * A dictionary key, not display text; the same holds for `descriptionKey`.
   */
  labelKey: string;
  descriptionKey: string;
  icon: LucideIcon;
  /** The view receives `isActive` and runs its polling only while shown. */
  takesIsActive: boolean;
  /** The view fills the whole pane and scrolls by itself. */
  fullBleed?: boolean;
  View: LazyExoticComponent<ComponentType<TabViewProps>>;
}

/**
 * Adapts a named export to React.lazy, which expects a module with a `default` component. `load`
 * runs when the view is first rendered and its result is reused afterwards. The cast drops the
 * view's own prop type, so the compiler no longer checks props beyond TabViewProps.
 */
const view = <P extends TabViewProps>(load: () => Promise<ComponentType<P>>) =>
  lazy(async () => ({ default: (await load()) as ComponentType<TabViewProps> }));

/**
 * Each import path is written out as a literal so that a bundler can split the view into its own
 * chunk.
 */
export const SETTINGS_TAB_TABLE: readonly SettingsTabEntry[] = [
  { id: 'api', labelKey: 'settings.apiSettings', descriptionKey: 'settings.apiSettingsDesc', icon: Bot, takesIsActive: false, View: view(() => import('./api/SettingsAPI').then((m) => m.SettingsAPI)) },
  { id: 'sandbox', labelKey: 'settings.sandbox', descriptionKey: 'settings.sandboxDesc', icon: ShieldCheck, takesIsActive: false, View: view(() => import('./sandbox/SettingsSandbox').then((m) => m.SettingsSandbox)) },
  { id: 'connectors', labelKey: 'settings.connectors', descriptionKey: 'settings.connectorsDesc', icon: Cable, takesIsActive: true, View: view(() => import('./connectors/SettingsConnectors').then((m) => m.SettingsConnectors)) },
  { id: 'skills', labelKey: 'settings.skills', descriptionKey: 'settings.skillsDesc', icon: Puzzle, takesIsActive: true, fullBleed: true, View: view(() => import('./skills/SettingsSkills').then((m) => m.SettingsSkills)) },
  { id: 'memory', labelKey: 'settings.memory', descriptionKey: 'settings.memoryDesc', icon: Brain, takesIsActive: false, View: view(() => import('./memory/SettingsMemory').then((m) => m.SettingsMemory)) },
  { id: 'schedule', labelKey: 'settings.schedule', descriptionKey: 'settings.scheduleDesc', icon: CalendarClock, takesIsActive: true, View: view(() => import('./schedule/SettingsSchedule').then((m) => m.SettingsSchedule)) },
  { id: 'remote', labelKey: 'settings.remote', descriptionKey: 'settings.remoteDesc', icon: Radio, takesIsActive: true, View: view(() => import('./remote/RemoteControlPanel').then((m) => m.RemoteControlPanel)) },
  { id: 'logs', labelKey: 'settings.logs', descriptionKey: 'settings.logsDesc', icon: FileText, takesIsActive: true, View: view(() => import('./logs/SettingsLogs').then((m) => m.SettingsLogs)) },
  { id: 'personalization', labelKey: 'settings.personalization', descriptionKey: 'settings.personalizationDesc', icon: UserRound, takesIsActive: false, View: view(() => import('./general/SettingsPersonalization').then((m) => m.SettingsPersonalization)) },
  { id: 'general', labelKey: 'settings.general', descriptionKey: 'settings.generalDesc', icon: Settings2, takesIsActive: false, View: view(() => import('./general/SettingsGeneral').then((m) => m.SettingsGeneral)) },
];
