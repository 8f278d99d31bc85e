import { settings } from '../app/settings';
import { storedLanguage } from '../i18n/lng-utilities';

/** Month names and day ordinals of the date forms the screens show. */

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** 1 → "1st", 2 → "2nd", 11 → "11th", 23 → "23rd". */
export function ordinal(day: number): string {
  const tens = day % 100;
  if (tens >= 11 && tens <= 13) return `${day}th`;
  const suffix = ({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[day % 10] ?? 'th';
  return `${day}${suffix}`;
}

export const HINDI_MONTH_NAMES = [
  'जनवरी',
  'फ़रवरी',
  'मार्च',
  'अप्रैल',
  'मई',
  'जून',
  'जुलाई',
  'अगस्त',
  'सितंबर',
  'अक्टूबर',
  'नवंबर',
  'दिसंबर',
] as const;

/** Whether the app's own texts follow a chosen Hindi (the full-Hindi setting on and Hindi chosen). */
export function writesHindi(): boolean {
  return settings().fullHindi === true && storedLanguage() === 'HI';
}

/** The month names dates are written with: Devanagari ones when the app writes Hindi. */
export function monthNames(): readonly string[] {
  return writesHindi() ? HINDI_MONTH_NAMES : MONTH_NAMES;
}

/** The day as the shown language writes it: "3rd" in English, "3" in Hindi. */
export function dayOfMonth(day: number): string {
  return writesHindi() ? String(day) : ordinal(day);
}

/** "AM" / "PM", or their Hindi forms when the app writes Hindi. */
export function meridiem(hours: number): string {
  if (writesHindi()) return hours < 12 ? 'पूर्वाह्न' : 'अपराह्न';
  return hours < 12 ? 'AM' : 'PM';
}
