// The values a preset needs before it can be added, such as an access token.
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, IconButton, TextField } from '../../kit';
import { requiredVariables, type MCPServerPreset } from './connector-config';

/**
 * Asks for a preset's required variables, one masked field each, before the preset may be added.
 * It holds no state: typed values live in the parent, come back as props and decide whether the
 * add button is enabled. Adding and closing are callbacks, so the parent builds the record and
 * discards the values.
 */
export interface PresetSetupProps {
  preset: MCPServerPreset;
  values: Record<string, string>;
  busy: boolean;
  /**
   * Gets the whole map with one value replaced, not just the changed pair.
   */
  onValuesChange(values: Record<string, string>): void;
  onAdd(): void;
  onClose(): void;
}

export function PresetSetup({ preset, values, busy, onValuesChange, onAdd, onClose }: PresetSetupProps) {
  const { t } = useTranslation();
  const variables = requiredVariables(preset);
  // A variable with no entry and one holding only spaces both count as missing: with { A: "x", B:
  // "  " } and both required, adding stays disabled until B has text.
  const incomplete = variables.some((name) => !(values[name] ?? '').trim());
  const title = `${t('mcp.configure')} ${preset.name}`;
  return (
    <section aria-label={title} className="flex flex-col gap-3 rounded-lg border border-accent/40 bg-surface p-4" data-testid="preset-setup">
      <div className="flex items-start justify-between gap-2">
        <div>
          <h3 className="text-[14px] font-semibold">{title}</h3>
          <p className="mt-0.5 text-[13px] text-muted">{t('mcp.presetSetupNote')}</p>
        </div>
        <IconButton label={t('common.close')} onClick={onClose}>
          <X size={14} aria-hidden />
        </IconButton>
      </div>
      {variables.map((name) => (
        <TextField
          key={name}
          type="password"
          autoComplete="off"
          label={preset.envDescription?.[name] || name}
          placeholder={t('mcp.enterValue', { name })}
          value={values[name] ?? ''}
          onChange={(event) => onValuesChange({ ...values, [name]: event.target.value })}
        />
      ))}
      <div className="flex gap-2">
        <Button variant="primary" disabled={busy || incomplete} onClick={onAdd}>
          {t('common.add')}
        </Button>
        <Button variant="ghost" onClick={onClose}>
          {t('common.cancel')}
        </Button>
      </div>
    </section>
  );
}
