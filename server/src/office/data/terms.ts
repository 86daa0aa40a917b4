import { displayDate } from '../../time';

/** A renewal term the form offers, its end as the page shows it. */
export interface TermChoice {
  months: number;
  date: string;
}

export function termChoices(offered: { months: number; date: string }[]): TermChoice[] {
  return offered.map(({ months, date }) => ({ months, date: displayDate(date) }));
}
