// The built-in presets, each added with one click or, when it needs values first, configured.
import { Check, ChevronDown, ChevronRight } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, cn } from '../../kit';
import { isPresetAdded, requiredVariables, type MCPServerConfig, type MCPServerPreset } from './connector-config';

/**
 * Lists the presets in a foldable section and reports which one the user picks. For each preset it
 * works out from the configured servers whether it is already added, and from its required
 * variables whether the button reads as adding or configuring. Both kinds of button make the same
 * onPick call, and the parent decides what follows. The fold state belongs to the parent too, so
 * it can close the section after an addition.
 */
export interface QuickAddPresetsProps {
  presets: Record<string, MCPServerPreset>;
  /**
   * Read only to tell which presets are already added; such a preset shows a mark in place of its
   * button.
   */
  servers: readonly MCPServerConfig[];
  open: boolean;
  busy: boolean;
  onOpenChange(open: boolean): void;
  /**
   * The key is the preset's name in the map, which the parent needs to build the new server's id.
   */
  onPick(key: string, preset: MCPServerPreset): void;
}

/**
 * Shows what a preset would run or reach: command "npx" with arguments ["-y", "demo"] gives "npx
 * -y demo".
 */
function presetDetail(preset: MCPServerPreset, remoteFallback: string): string {
  if (preset.type === 'stdio') return `${preset.command ?? ''} ${(preset.args ?? []).join(' ')}`;
  // An empty address falls back as well as an absent one, so the line is never blank as long as
  // the fallback has text.
  return preset.url || remoteFallback;
}

export function QuickAddPresets({ presets, servers, open, busy, onOpenChange, onPick }: QuickAddPresetsProps) {
  const { t } = useTranslation();
  return (
    <section className="rounded-lg border border-border bg-surface" data-testid="quick-add">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
        className="flex w-full items-center justify-between gap-2 rounded-lg px-4 py-3 text-left outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <span className="text-[14px] font-semibold">{t('mcp.quickAddPresets')}</span>
        <span className="inline-flex items-center gap-1 text-[12px] text-muted">
          {open ? t('mcp.hide') : t('mcp.show')}
          {open ? <ChevronDown size={13} aria-hidden /> : <ChevronRight size={13} aria-hidden />}
        </span>
      </button>
      {open ? (
        <ul className="divide-y divide-border border-t border-border">
          {Object.entries(presets).map(([key, preset]) => {
            // Name and command must both match. Where neither side has a command, as with remote
            // presets, the name alone decides.
            const added = isPresetAdded(preset, servers);
            // Affects only the badge and the button's wording here; the parent checks the same
            // list again when the preset is picked.
            const needsValues = requiredVariables(preset).length > 0;
            return (
              <li key={key} data-preset={key} className={cn('flex items-center gap-3 px-4 py-2.5', added && 'opacity-60')}>
                <div className="min-w-0 flex-1">
                  <div className="flex items-center gap-2">
                    <span className="truncate text-[13px] font-medium">{preset.name}</span>
                    {needsValues && !added ? (
                      <span className="shrink-0 rounded border border-warning/40 px-1.5 py-px text-[11px] text-warning">{t('mcp.requiresToken')}</span>
                    ) : null}
                  </div>
                  <p className="truncate font-mono text-[12px] text-muted">{presetDetail(preset, t('mcp.remoteServer'))}</p>
                </div>
                {added ? (
                  <span className="inline-flex shrink-0 items-center gap-1 text-[12px] text-success">
                    <Check size={13} aria-hidden />
                    {t('mcp.added')}
                  </span>
                ) : (
                  <Button size="sm" disabled={busy} aria-label={`${needsValues ? t('mcp.configure') : t('common.add')} ${preset.name}`} onClick={() => onPick(key, preset)}>
                    {needsValues ? t('mcp.configure') : t('common.add')}
                  </Button>
                )}
              </li>
            );
          })}
        </ul>
      ) : null}
    </section>
  );
}
