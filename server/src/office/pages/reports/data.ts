/*
 * Shapes the counts of a report into bars for the charts. The report may have no row for a day,
 * hour or reason, so each series is built from the complete list of labels and looks its counts
 * up, with 0 for a gap. Without a report, only the range and its errors go to the page, and the
 * charts are left out.
 */
import type { Report } from '../../../repositories/reports';
import { outcomes } from '../../../repositories/reports';
import { addDays, displayDate } from '../../../time';
import type { Frame } from '../../data/frame';
import { outcomeLabels } from '../../data/outcomes';
import type { FieldErrors } from '../../forms';
import type { Bar } from '../../templates/bar_chart';

/**
 * Long enough for a whole leap year. It also bounds the number of daily bars.
 */
export const maxDays = 366;

export interface ReportsData {
  frame: Frame;
  from: string;
  to: string;
  errors: FieldErrors;
  /** Absent while the range is wrong. */
  charts?: {
    range: string;
    admitted: number;
    perDay: Bar[];
    perHour: Bar[];
    refusals: Bar[];
    batches: Bar[];
  };
}

const hourLabel = (hour: number) => `${String(hour).padStart(2, '0')}:00`;

export function reportsData(
  frame: Frame,
  range: { from: string; to: string; errors: FieldErrors },
  report: Report | undefined,
): ReportsData {
  // The range still goes back, so the form keeps the dates and shows their errors.
  if (!report) return { frame, ...range };
  const { from, to } = range;
  const byDay = new Map(report.perDay.map((row) => [row.day, row.scans]));
  const perDay: Bar[] = [];
  // Both ends count: 1 March to 3 March gives three bars. Comparing the days as strings works
  // because dates written year, month, day with leading zeros sort in time order.
  for (let day = from; day <= to; day = addDays(day, 1)) {
    perDay.push({ label: day, value: byDay.get(day) ?? 0 });
  }
  const byHour = new Map(report.perHour.map((row) => [row.hour, row.scans]));
  // Refusal bars follow the order of outcomes, not their size. "Other" is dropped at zero, while
  // the named reasons stay.
  const byReason = new Map(report.refusals.map((row) => [row.category, row.scans]));
  return {
    frame,
    ...range,
    charts: {
      range: `${displayDate(from)} to ${displayDate(to)}`,
      admitted: perDay.reduce((sum, bar) => sum + bar.value, 0),
      perDay,
      perHour: Array.from({ length: 24 }, (_, hour) => ({
        label: hourLabel(hour),
        value: byHour.get(hour) ?? 0,
      })),
      refusals: outcomes
        .filter((outcome) => outcome !== 'admitted')
        .map((outcome) => ({ label: outcomeLabels[outcome], value: byReason.get(outcome) ?? 0 }))
        .filter((bar) => bar.label !== outcomeLabels.other || bar.value > 0),
      batches: report.batches
        .slice(0, 10)
        .map((row) => ({ label: row.batch || 'No batch', value: row.scans })),
    },
  };
}
