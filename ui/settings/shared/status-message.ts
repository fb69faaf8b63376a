// Status and error lines of the settings tabs, and the option lists of the schedule editor.
type Translate = (key: string) => string;

/** A status or error line: a dictionary key translated when shown, or a text shown as it is. */
export interface StatusMessage {
  key?: string;
  text?: string;
}

export function resolveStatusMessage(message: StatusMessage | null | undefined, translate: Translate): string {
  if (message?.key) return translate(message.key);
  return message?.text ?? '';
}

export interface Option<T> {
  value: T;
  label: string;
}

/** Monday first, Sunday last; the values are the day numbers of a week that starts on Sunday. */
export function getWeekdayOptions(translate: Translate): Option<number>[] {
  const days: Array<[number, string]> = [
    [1, 'Monday'],
    [2, 'Tuesday'],
    [3, 'Wednesday'],
    [4, 'Thursday'],
    [5, 'Friday'],
    [6, 'Saturday'],
    [0, 'Sunday'],
  ];
  return days.map(([value, name]) => ({ value, label: translate(`schedule.weekday${name}`) }));
}

export function getScheduleModeOptions(translate: Translate): Option<'once' | 'daily' | 'weekly'>[] {
  return [
    { value: 'once', label: translate('schedule.modeOnce') },
    { value: 'daily', label: translate('schedule.modeDaily') },
    { value: 'weekly', label: translate('schedule.modeWeekly') },
  ];
}
