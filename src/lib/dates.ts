/** Day labels of the field-outing date, shared by the camera overlay and the settings screen. */
import { asTrimmed } from './read.ts';

const WEEKDAYS = ['Dom', 'Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab'];
const MONTHS = ['Gen', 'Feb', 'Mar', 'Apr', 'Mag', 'Giu', 'Lug', 'Ago', 'Set', 'Ott', 'Nov', 'Dic'];

/** A date-only text is a calendar day of the device, not UTC midnight. */
function parseOutingDate(text: string): Date | null {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(text);
  return Number.isFinite(date.getTime()) ? date : null;
}

/** "oggi" for today, else e.g. "Mar 6 Mag 25"; an unreadable date is shown as it is. */
export function formatDate(
  value: unknown,
  now: Date = new Date(),
): { text: string; isToday: boolean } {
  const text = asTrimmed(value);
  if (!text) return { text: '', isToday: false };
  const date = parseOutingDate(text);
  if (!date) return { text, isToday: false };
  const isToday =
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate();
  if (isToday) return { text: 'oggi', isToday };
  const year = String(date.getFullYear() % 100).padStart(2, '0');
  return {
    text: `${WEEKDAYS[date.getDay()]} ${date.getDate()} ${MONTHS[date.getMonth()]} ${year}`,
    isToday,
  };
}
