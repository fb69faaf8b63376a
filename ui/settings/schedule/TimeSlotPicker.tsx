// The daily and weekly time slots: chosen ones as chips, any HH:mm typed in, and common suggestions.
import { Plus, X } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isTimeSlot } from '../../../common/records/schedule';
import { Button, cn } from '../../kit';
import { PopupField } from './PopupField';
import { toggleTimeSlot } from './schedule-rules';

/**
 * Entries have to pass isTimeSlot, because toggleTimeSlot ignores a slot that does not and its
 * button would then do nothing. The zero-padded hours matter too: slots are sorted as text, which
 * puts '07:30' before '10:30'.
 */
export const SUGGESTED_SLOTS = ['06:00', '07:30', '08:00', '09:00', '10:30', '12:00', '14:00', '15:30', '18:00', '19:30', '21:00', '22:30'];

/** Room the pop-up wants below its button; with less, and more above, it opens upwards. */
const ROOM_BELOW = 420;

/**
 * Positions are measured from the top of the window, as getBoundingClientRect gives them. Kept
 * free of the DOM, so the choice depends on the three numbers alone.
 */
export function pickerSide(buttonTop: number, buttonBottom: number, windowHeight: number): 'top' | 'bottom' {
  const below = windowHeight - buttonBottom;
  // In a window 800 high, a button at 500 to 540 has 260 below and 500 above, so the pop-up opens
  // upwards; at 100 to 140 it has 660 below and opens downwards. When both sides are tight, the
  // larger one wins, and a tie goes to the bottom.
  return below < ROOM_BELOW && buttonTop > below ? 'top' : 'bottom';
}

export interface TimeSlotPickerProps {
  label: string;
  times: readonly string[];
  /**
   * Receives the whole new list, sorted, not just the slot that changed. The picker keeps no copy,
   * so a choice shows only once the parent passes the list back as times.
   */
  onChange(times: string[]): void;
  placeholder?: string;
  summary?: string;
  disabled?: boolean;
}

const chipClass =
  'inline-flex h-7 items-center gap-1 rounded-md border px-2 text-[13px] tabular-nums outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring';

export function TimeSlotPicker({ label, times, onChange, placeholder, summary, disabled }: TimeSlotPickerProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [side, setSide] = useState<'top' | 'bottom'>('bottom');
  const buttonRef = useRef<HTMLButtonElement>(null);
  const fieldId = useId();
  // A non-empty summary wins over the slots, and the slots over the placeholder. An empty summary
  // counts as none, while an empty placeholder is used as it is, because ?? replaces only null and
  // undefined.
  const text = summary || (times.length > 0 ? times.join(', ') : placeholder ?? t('schedule.timePlaceholder'));

  // The empty dependency list keeps one function identity, so the effect below does not run again
  // on each render and removes the same listener it added. Without a mounted button the last side
  // is kept.
  const place = useCallback(() => {
    const rect = buttonRef.current?.getBoundingClientRect();
    if (rect) setSide(pickerSide(rect.top, rect.bottom, window.innerHeight));
  }, []);
  useEffect(() => {
    // Listeners exist only while the pop-up is open, so a closed picker measures nothing on
    // scroll.
    if (!open) return;
    // Measures at once, since the page may have moved since the side was last set.
    place();
    window.addEventListener('resize', place);
    // Scroll events of inner containers do not bubble up to the window, but the capture phase sees
    // them. The removal below must pass the same flag, or the listener would stay.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [open, place]);

  // Shared by the chips, the suggestions and the typed entry. With ['08:00', '12:00'], clicking
  // the suggestion '10:30' gives ['08:00', '10:30', '12:00'], and clicking it again gives back the
  // first list.
  const toggle = (slot: string) => onChange(toggleTimeSlot(times, slot));
  const add = () => {
    toggle(typed);
    setTyped('');
  };

  return (
    <PopupField ref={buttonRef} label={label} text={text} open={open} onOpenChange={setOpen} side={side} width="md" disabled={disabled}>
      <div className="flex flex-col gap-3 overflow-y-auto p-3">
        <div>
          <p className="text-[13px] font-semibold">{t('schedule.pickerEditTimes')}</p>
          <p className="text-[12px] text-muted">
            {t('schedule.pickerAnyHHmm')}
            {times.length > 0 ? ` · ${t('schedule.pickerSelectedCount', { count: times.length })}` : ''}
          </p>
        </div>
        <div className="flex items-end gap-2">
          <div className="flex min-w-0 flex-1 flex-col gap-1">
            <label htmlFor={fieldId} className="sr-only">
              {t('schedule.pickerTimeField')}
            </label>
            <input
              id={fieldId}
              type="time"
              step={60}
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
              onKeyDown={(event) => {
                // Applies the same test that enables the Add button, so Enter cannot submit a time
                // the button would refuse.
                if (event.key === 'Enter' && isTimeSlot(typed)) {
                  // Stops the browser's default for Enter in an input, which would submit a form
                  // around the picker.
                  event.preventDefault();
                  add();
                }
              }}
              className="h-8 w-full rounded-md border border-border-strong bg-bg px-2.5 text-sm text-fg outline-none focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-ring/30"
            />
          </div>
          <Button size="md" disabled={!isTimeSlot(typed)} onClick={add}>
            <Plus size={14} aria-hidden />
            {t('schedule.pickerAdd')}
          </Button>
        </div>
        <div className="flex flex-col gap-1.5">
          <p className="text-[12px] font-medium text-muted">{t('schedule.pickerSelectedTimes')}</p>
          {times.length === 0 ? (
            <p className="text-[13px] text-subtle">{t('schedule.pickerNone')}</p>
          ) : (
            <div className="flex flex-wrap gap-1.5">
              {times.map((slot) => (
                <button
                  key={slot}
                  type="button"
                  aria-label={t('schedule.pickerRemove', { time: slot })}
                  onClick={() => toggle(slot)}
                  className={cn(chipClass, 'border-accent/40 bg-accent-soft text-accent hover:opacity-80')}
                >
                  {slot}
                  <X size={12} aria-hidden />
                </button>
              ))}
            </div>
          )}
        </div>
        <div className="flex flex-col gap-1.5">
          <p className="text-[12px] font-medium text-muted">{t('schedule.pickerSuggestions')}</p>
          <div className="grid grid-cols-4 gap-1.5">
            {SUGGESTED_SLOTS.map((slot) => (
              <button
                key={slot}
                type="button"
                aria-pressed={times.includes(slot)}
                onClick={() => toggle(slot)}
                className={cn(
                  chipClass,
                  'justify-center',
                  times.includes(slot) ? 'border-accent bg-accent-soft font-medium text-accent' : 'border-border-strong bg-surface text-fg hover:bg-hover',
                )}
              >
                {slot}
              </button>
            ))}
          </div>
        </div>
      </div>
    </PopupField>
  );
}
