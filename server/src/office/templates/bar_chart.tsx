import { Columns } from './layout';

export interface Bar {
  label: string;
  value: number;
}

const width = 640;
const inkColour = '#1b2733';
const barColour = '#0b5c8a';

/**
 * A bar chart drawn as SVG on the server, with a table of the same figures beside it
 * for screen readers and copying. Columns for a series in time (days, hours), rows
 * for named categories. The drawing is a picture: its name says what it shows, and
 * the table carries the figures.
 */
export function BarChart({
  id,
  title,
  bars,
  columns,
  layout = 'columns',
}: {
  id: string;
  title: string;
  bars: Bar[];
  /** The table's two headings. */
  columns: [string, string];
  layout?: 'columns' | 'rows';
}) {
  const most = Math.max(1, ...bars.map((bar) => bar.value));
  const total = bars.reduce((sum, bar) => sum + bar.value, 0);
  const summary = `${title}: ${total} in all, at most ${most} for one ${columns[0].toLowerCase()}.`;
  return (
    <figure className="chart" aria-labelledby={`${id}-title`}>
      <figcaption id={`${id}-title`}>{title}</figcaption>
      {layout === 'columns' ? (
        <ColumnDrawing bars={bars} most={most} summary={summary} />
      ) : (
        <RowDrawing bars={bars} most={most} summary={summary} />
      )}
      <div className="figures" tabIndex={0} role="region" aria-label={`${title}, figures`}>
        <table>
          <Columns names={columns} />
          <tbody>
            {bars.map((bar) => (
              <tr key={bar.label}>
                <td>{bar.label}</td>
                <td>{bar.value}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </figure>
  );
}

function ColumnDrawing({ bars, most, summary }: { bars: Bar[]; most: number; summary: string }) {
  const height = 200;
  const left = 40;
  const plot = height - 24;
  const step = (width - left) / Math.max(1, bars.length);
  // About ten labels along the bottom, whatever the number of bars.
  const every = Math.max(1, Math.ceil(bars.length / 10));
  return (
    <svg viewBox={`0 0 ${width} ${height}`} role="img" aria-label={summary} fontSize="11">
      <text x={left - 4} y="10" textAnchor="end" fill={inkColour}>
        {most}
      </text>
      <text x={left - 4} y={plot} textAnchor="end" fill={inkColour}>
        0
      </text>
      <path d={`M${left} ${plot}H${width}`} stroke={inkColour} />
      {bars.map((bar, index) => {
        if (bar.value === 0) return null;
        const tall = Math.round((bar.value / most) * (plot - 4) * 10) / 10;
        const x = Math.round((left + index * step) * 10) / 10;
        return (
          <rect
            key={bar.label}
            x={x}
            y={Math.round((plot - tall) * 10) / 10}
            width={Math.max(0.5, Math.round(step * 8) / 10)}
            height={tall}
            fill={barColour}
          />
        );
      })}
      {bars.map((bar, index) =>
        index % every === 0 ? (
          <text key={bar.label} x={Math.round(left + index * step)} y={height - 6} fill={inkColour}>
            {bar.label}
          </text>
        ) : null,
      )}
    </svg>
  );
}

function RowDrawing({ bars, most, summary }: { bars: Bar[]; most: number; summary: string }) {
  const row = 22;
  const left = 150;
  const height = Math.max(row, bars.length * row);
  return (
    <svg viewBox={`0 0 ${width} ${height}`} role="img" aria-label={summary} fontSize="12">
      {bars.map((bar, index) => {
        const long = Math.round((bar.value / most) * (width - left - 60));
        const y = index * row;
        return (
          <g key={bar.label}>
            <text x={left - 6} y={y + 15} textAnchor="end" fill={inkColour}>
              {bar.label}
            </text>
            <rect x={left} y={y + 4} width={long} height={row - 8} fill={barColour} />
            <text x={left + long + 4} y={y + 15} fill={inkColour}>
              {bar.value}
            </text>
          </g>
        );
      })}
    </svg>
  );
}
