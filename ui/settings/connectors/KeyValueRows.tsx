// Named values of a connector (environment variables, request headers): one row per entry with its
// value field and a remove button, and a row that adds a new entry.
import { Check, X } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, cn, IconButton } from '../../kit';

/**
 * Edits a name-to-value map that the parent owns. Changing a value, removing an entry and saving a
 * new one each build a fresh map and pass it to onChange, and the rows are redrawn from the
 * entries that come back. Only the draft of a new entry lives here, and it joins the map when its
 * own save button is pressed. The parent opens the draft row, while this component asks for it to
 * be closed.
 */
export interface KeyValueTexts {
  /** Placeholder of an existing entry's value field. */
  valuePlaceholder(name: string): string;
  removeLabel: string;
  newNamePlaceholder: string;
  newValuePlaceholder: string;
  /** Shown when there is no entry and no new row is open. */
  emptyNote: string;
}

export interface KeyValueRowsProps {
  /**
   * Read only: changes go out as a new object through onChange, never by writing to this one.
   */
  entries: Record<string, string>;
  onChange(next: Record<string, string>): void;
  /** Whether the new-entry row is open; the caller owns the button that opens it. */
  adding: boolean;
  /**
   * Called here only with false, after the draft is saved or cancelled.
   */
  onAddingChange(adding: boolean): void;
  /**
   * Also asked about the draft's name on each keystroke, so with isAuthorizationHeader the value
   * field turns into a password field once "Authorization" is fully typed.
   */
  masked(name: string): boolean;
  /** Existing names appear in a read-only field (headers) rather than as a plain label. */
  nameAsField?: boolean;
  texts: KeyValueTexts;
}

const field =
  'h-8 min-w-0 rounded-md border border-border-strong bg-bg px-2.5 text-[13px] text-fg placeholder:text-subtle outline-none ' +
  'focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-ring/30';

export function KeyValueRows({ entries, onChange, adding, onAddingChange, masked, nameAsField, texts }: KeyValueRowsProps) {
  const { t } = useTranslation();
  // The draft is kept apart from entries, so a half-typed name never shows up as a row or a key.
  const [newName, setNewName] = useState('');
  const [newValue, setNewValue] = useState('');
  const names = Object.keys(entries);

  // The component stays mounted when the draft row closes, so the texts must be cleared or the
  // next new row would open with the old ones.
  const closeNewRow = () => {
    setNewName('');
    setNewValue('');
    onAddingChange(false);
  };
  // Trims both parts: " TOKEN " with " abc " is stored as TOKEN: "abc". The new key is spread in
  // last, so a name that already exists has its value replaced instead of getting a second row.
  const saveNewRow = () => {
    const name = newName.trim();
    // An empty name is refused here as well as by the disabled button; an empty value is allowed.
    if (!name) return;
    onChange({ ...entries, [name]: newValue.trim() });
    closeNewRow();
  };
  // Deletes from a copy, because entries is the parent's state and React would not notice a change
  // made inside the same object.
  const remove = (name: string) => {
    const next = { ...entries };
    delete next[name];
    onChange(next);
  };

  return (
    <div className="flex flex-col gap-2">
      {names.length === 0 && !adding ? <p className="text-[12px] text-muted">{texts.emptyNote}</p> : null}
      {names.map((name) => (
        <div key={name} className="flex items-center gap-2" data-entry={name}>
          {nameAsField ? (
            <input readOnly value={name} aria-label={t('mcp.name')} className={cn(field, 'w-40 shrink-0 bg-surface-2 font-mono')} />
          ) : (
            <span className="w-40 shrink-0 truncate font-mono text-[12px] text-fg" title={name}>
              {name}
            </span>
          )}
          <input
            type={masked(name) ? 'password' : 'text'}
            value={entries[name]}
            aria-label={name}
            placeholder={texts.valuePlaceholder(name)}
            onChange={(event) => onChange({ ...entries, [name]: event.target.value })}
            className={cn(field, 'flex-1 font-mono')}
            autoComplete="off"
          />
          <IconButton label={texts.removeLabel} onClick={() => remove(name)}>
            <X size={14} aria-hidden />
          </IconButton>
        </div>
      ))}
      {adding ? (
        <div className="flex flex-wrap items-center gap-2 rounded-md border border-dashed border-border-strong p-2" data-testid="new-entry-row">
          <input
            value={newName}
            aria-label={t('mcp.name')}
            placeholder={texts.newNamePlaceholder}
            onChange={(event) => setNewName(event.target.value)}
            className={cn(field, 'w-40 shrink-0 font-mono')}
            autoComplete="off"
            autoFocus
          />
          <input
            type={masked(newName) ? 'password' : 'text'}
            value={newValue}
            aria-label={texts.newValuePlaceholder}
            placeholder={texts.newValuePlaceholder}
            onChange={(event) => setNewValue(event.target.value)}
            className={cn(field, 'min-w-[8rem] flex-1 font-mono')}
            autoComplete="off"
          />
          <Button size="sm" variant="primary" disabled={!newName.trim()} onClick={saveNewRow}>
            <Check size={13} aria-hidden />
            {t('common.save')}
          </Button>
          <Button size="sm" variant="ghost" onClick={closeNewRow}>
            {t('common.cancel')}
          </Button>
        </div>
      ) : null}
    </div>
  );
}
