import { addDays, localDateTimes } from '../../time';
import type { Bar } from '../templates/bar_chart';

export const weeksShown = 52;

/** The Monday that begins the local week of a YYYY-MM-DD date. */
export function weekStart(date: string): string {
  const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
  return addDays(date, -((weekday + 6) % 7));
}

/** The first day counted: the Monday `weeksShown` weeks back, this week included. */
export const firstCountedDay = (today: string) => addDays(weekStart(today), -7 * (weeksShown - 1));

/** Admissions per week, Monday to Sunday, for the weeks up to today's, each labelled by its Monday. */
export function weeklyVisits(admissions: string[], today: string, timeZone: string): Bar[] {
  const local = localDateTimes(timeZone);
  const first = firstCountedDay(today);
  const weeks = Array.from({ length: weeksShown }, (_, index) => ({
    label: addDays(first, index * 7),
    value: 0,
  }));
  for (const stored of admissions) {
    const day = local(stored).slice(0, 10);
    const index = Math.floor(
      (Date.parse(`${day}T00:00:00Z`) - Date.parse(`${first}T00:00:00Z`)) / (7 * 86_400_000),
    );
    const week = weeks[index];
    if (week) week.value += 1;
  }
  return weeks;
}
