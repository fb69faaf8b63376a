// A button that opens a list of options, for one choice or several.
import { Check } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../kit';
import type { Option } from '../shared/status-message';
import { PopupField } from './PopupField';

export interface OptionDropdownProps<T extends string | number> {
  label: string;
  options: ReadonlyArray<Option<T>>;
  /** The chosen value (one choice) or values (several). */
  value: T | readonly T[];
  /** One choice: the new value, and the list closes. Several: the value to toggle, and the list stays open. */
  onChange(value: T): void;
  placeholder?: string;
  summary?: string;
  disabled?: boolean;
}

/** The button text: the given summary, else the chosen labels, else the placeholder. */
export function optionSummary<T extends string | number>(options: ReadonlyArray<Option<T>>, value: T | readonly T[], placeholder: string): string {
  if (Array.isArray(value)) {
    const chosen = (value as readonly T[]).map((item) => options.find((option) => option.value === item)?.label ?? String(item));
    return chosen.length > 0 ? chosen.join(', ') : placeholder;
  }
  return options.find((option) => option.value === value)?.label ?? placeholder;
}

export function OptionDropdown<T extends string | number>({ label, options, value, onChange, placeholder, summary, disabled }: OptionDropdownProps<T>) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const multiple = Array.isArray(value);
  const chosen = (item: T) => (multiple ? (value as readonly T[]).includes(item) : value === item);
  const text = summary || optionSummary(options, value, placeholder ?? t('schedule.timePlaceholder'));
  const choose = (item: T) => {
    onChange(item);
    if (!multiple) setOpen(false);
  };
  return (
    <PopupField label={label} text={text} open={open} onOpenChange={setOpen} disabled={disabled} popup="listbox">
      <div role="listbox" aria-label={label} aria-multiselectable={multiple || undefined} className="flex flex-col overflow-y-auto p-1">
        {options.map((option) => (
          <button
            key={String(option.value)}
            type="button"
            role="option"
            aria-selected={chosen(option.value)}
            onClick={() => choose(option.value)}
            className={cn(
              'flex h-8 items-center justify-between gap-2 rounded-md px-2 text-left text-sm outline-none',
              'hover:bg-hover focus-visible:bg-hover focus-visible:ring-2 focus-visible:ring-ring/40',
              chosen(option.value) ? 'font-medium text-accent' : 'text-fg',
            )}
          >
            <span className="truncate">{option.label}</span>
            {chosen(option.value) ? <Check size={14} aria-hidden /> : null}
          </button>
        ))}
      </div>
    </PopupField>
  );
}
