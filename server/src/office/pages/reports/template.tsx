/*
 * Renders the date range form and, when there are charts, the total and four bar charts below it.
 * The form uses GET, so a report's address holds its range. The data decides what is shown: charts
 * is absent while the range is wrong, which leaves the form with its errors.
 */
import { BarChart } from '../../templates/bar_chart';
import { Field, Layout } from '../../templates/layout';
import type { ReportsData } from './data';

/**
 * Days and hours use the default chart layout, refusals and batch times the one in rows. Only the
 * batch chart can be without bars, as the others get theirs from fixed lists or the range, so it
 * alone has a text for that case.
 */
export function ReportsPage({ frame, from, to, errors, charts }: ReportsData) {
  return (
    <Layout frame={frame} title="Reports" current="/office/reports">
      <form method="get" action="/office/reports" className="card">
        <Field name="from" label="From" type="date" value={from} errors={errors} />
        <Field name="to" label="To" type="date" value={to} errors={errors} />
        <button type="submit">Show</button>
      </form>
      {charts ? (
        <>
          <p className="hint">{`${charts.range}: ${charts.admitted} admitted.`}</p>
          <h2>Admissions per day</h2>
          <BarChart
            id="per-day"
            title="Admissions per day"
            bars={charts.perDay}
            columns={['Day', 'Admitted']}
          />
          <h2>Admissions by hour of the day</h2>
          <BarChart
            id="per-hour"
            title="Admissions by hour of the day"
            bars={charts.perHour}
            columns={['Hour', 'Admitted']}
          />
          <h2>Refusals by reason</h2>
          <BarChart
            id="refusals"
            title="Refusals by reason"
            bars={charts.refusals}
            columns={['Reason', 'Refused']}
            layout="rows"
          />
          <h2>Busiest batch times</h2>
          {charts.batches.length === 0 ? (
            <p>No admissions in these days.</p>
          ) : (
            <BarChart
              id="batches"
              title="Busiest batch times"
              bars={charts.batches}
              columns={['Batch', 'Admitted']}
              layout="rows"
            />
          )}
        </>
      ) : null}
    </Layout>
  );
}
