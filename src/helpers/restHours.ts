/**
 * The rest hours of the set's screen, as the build sets them ("23:00-06:00"): the daily span of local
 * time in which nobody reads the dashboard on the wall and the screen stays dark. A span may cross
 * midnight. The text is read when the app is built (vite.config.ts parses it too, so that a value
 * that does not parse fails the build instead of a set on a wall); an empty text means the screen
 * never rests.
 *
 * Plain functions of their inputs: no clock of their own, no timers.
 */

export interface RestHours {
  /** The span as written in the build's setting, trimmed. */
  readonly text: string;
  /** Minute of the day the rest starts, 0 to 1439. */
  readonly startMinute: number;
  /** Minute of the day the rest ends, 0 to 1439 (a span to midnight ends at 0). */
  readonly endMinute: number;
}

const SPAN = /^(\d{1,2}):(\d{2})\s*-\s*(\d{1,2}):(\d{2})$/;

/** A value of the setting that does not parse. */
export class RestHoursError extends Error {
  constructor(value: string, why: string) {
    super(
      `VITE_REST_HOURS="${value}" ${why}: write the rest hours as HH:MM-HH:MM in local time, for example "23:00-06:00", or leave it empty so that the screen never rests`,
    );
    this.name = 'RestHoursError';
  }
}

/**
 * The rest hours of a setting's value; undefined for an empty value (the screen never rests). A value
 * that does not parse throws a `RestHoursError` that says what is wrong and how to write it. "24:00"
 * may end a span (midnight); a span that starts where it ends is refused, since it would mean either
 * never or always.
 */
export function parseRestHours(value: string | undefined): RestHours | undefined {
  const text = (value ?? '').trim();
  if (text === '') return undefined;
  const match = SPAN.exec(text);
  if (!match) throw new RestHoursError(text, 'is not a span of two times');
  const minute = (hours: string, minutes: string, end: boolean): number => {
    const h = Number(hours);
    const m = Number(minutes);
    if (end && h === 24 && m === 0) return 0;
    if (h > 23 || m > 59) throw new RestHoursError(text, `has no time ${hours}:${minutes}`);
    return h * 60 + m;
  };
  const startMinute = minute(match[1]!, match[2]!, false);
  const endMinute = minute(match[3]!, match[4]!, true);
  if (startMinute === endMinute) throw new RestHoursError(text, 'starts where it ends');
  return { text, startMinute, endMinute };
}

/** The minute of the day of `at` in local time, with its seconds as a fraction. */
function minuteOfDay(at: Date): number {
  return at.getHours() * 60 + at.getMinutes() + at.getSeconds() / 60 + at.getMilliseconds() / 60_000;
}

/** Whether `at` (local time) lies in the rest hours: from their start, up to but not including their end. */
export function inRestHours(hours: RestHours, at: Date): boolean {
  const now = minuteOfDay(at);
  const { startMinute: start, endMinute: end } = hours;
  return start < end ? now >= start && now < end : now >= start || now < end;
}

/** The next moment after `at` that the local time is `minute` of a day. */
function nextAtMinute(at: Date, minute: number): Date {
  const next = new Date(at.getTime());
  next.setHours(Math.floor(minute / 60), minute % 60, 0, 0);
  if (next.getTime() <= at.getTime()) {
    // Set from the date, not by adding 24 h, so that a change of summer time keeps the local time.
    next.setDate(next.getDate() + 1);
    next.setHours(Math.floor(minute / 60), minute % 60, 0, 0);
  }
  return next;
}

/** The next start or end of the rest hours after `at`, whichever comes first. */
export function nextRestChange(hours: RestHours, at: Date): Date {
  const start = nextAtMinute(at, hours.startMinute);
  const end = nextAtMinute(at, hours.endMinute);
  return start.getTime() < end.getTime() ? start : end;
}

/** The span as the status screen shows it, "23:00–06:00". */
export function restHoursText(hours: RestHours | undefined): string {
  if (!hours) return '';
  const hhmm = (minute: number) =>
    `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
  return `${hhmm(hours.startMinute)}-${hhmm(hours.endMinute)}`;
}
