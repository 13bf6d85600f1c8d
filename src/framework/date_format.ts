// Date-time formats: pattern letters, named patterns and relative times, in English.

import { format as formatDate } from 'date-fns';
import { enUS } from 'date-fns/locale';


/** Named patterns ("skeletons") and their English forms. */
const SKELETONS: Record<string, string> = {
  d: 'd',
  E: 'EEE',
  EEEE: 'EEEE',
  LLL: 'LLL',
  LLLL: 'LLLL',
  M: 'L',
  Md: 'M/d',
  MEd: 'EEE, M/d',
  MMM: 'LLL',
  MMMd: 'MMM d',
  MMMEd: 'EEE, MMM d',
  MMMM: 'LLLL',
  MMMMd: 'MMMM d',
  MMMMEEEEd: 'EEEE, MMMM d',
  QQQ: 'QQQ',
  QQQQ: 'QQQQ',
  y: 'y',
  yM: 'M/y',
  yMd: 'M/d/y',
  yMEd: 'EEE, M/d/y',
  yMMM: 'MMM y',
  yMMMd: 'MMM d, y',
  yMMMEd: 'EEE, MMM d, y',
  yMMMM: 'MMMM y',
  yMMMMd: 'MMMM d, y',
  yMMMMEEEEd: 'EEEE, MMMM d, y',
  yQQQ: 'QQQ y',
  yQQQQ: 'QQQQ y',
  H: 'HH',
  Hm: 'HH:mm',
  Hms: 'HH:mm:ss',
  j: 'h a',
  jm: 'h:mm a',
  jms: 'h:mm:ss a',
  m: 'm',
  ms: 'mm:ss',
  s: 's',
};

type TimeLike = Date | number | { toDate(): Date } | null | undefined;

function toDate(t: TimeLike): Date | null {
  if (t === null || t === undefined) return null;
  if (t instanceof Date) return t;
  if (typeof t === 'number') return new Date(t);
  return t.toDate();
}

/**
 * Formats a time with a date pattern (the common pattern letters: y M d E h H m s S a ..., text in
 * single quotes), or a named pattern such as "yMMMd" or "jm", in English. "relative" gives a
 * relative time in words ("5 minutes ago"). An absent time gives the empty text.
 */
export function dateTimeFormat(pattern: string, time: TimeLike, now: Date = new Date()): string {
  const d = toDate(time);
  if (!d || Number.isNaN(d.getTime())) return '';
  if (pattern === 'relative') return relativeTime(d, now);
  const p = SKELETONS[pattern] ?? pattern;
  return formatDate(d, p, { locale: enUS, useAdditionalDayOfYearTokens: true, useAdditionalWeekYearTokens: true });
}

/** A time relative to now in English words, e.g. "a moment ago", "3 days ago", "2 hours from now". */
export function relativeTime(d: Date, now: Date = new Date()): string {
  const diff = now.getTime() - d.getTime();
  const future = diff < 0;
  const seconds = Math.abs(diff) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;
  let words: string;
  if (seconds < 45) words = 'a moment';
  else if (seconds < 90) words = 'a minute';
  else if (minutes < 45) words = `${Math.round(minutes)} minutes`;
  else if (minutes < 90) words = 'about an hour';
  else if (hours < 24) words = `${Math.round(hours)} hours`;
  else if (hours < 48) words = 'a day';
  else if (days < 30) words = `${Math.round(days)} days`;
  else if (days < 60) words = 'about a month';
  else if (days < 365) words = `${Math.round(months)} months`;
  else if (years < 2) words = 'about a year';
  else words = `${Math.round(years)} years`;
  return future ? `${words} from now` : `${words} ago`;
}
