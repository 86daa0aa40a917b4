/*
 * Lays out one member's printed card and, beneath it, the on-screen controls that belong to it.
 * The sheet holds the text and the gate code; the block marked no-print holds the printing help,
 * the replacement form and the way back. Replacing starts with a plain GET to a confirming page,
 * so pressing the button here changes nothing yet.
 */
import { Layout, Notice } from '../../templates/layout';
import type { CardData } from './data';

/**
 * The code is one path on a white square, both in units of qr.side, so it scales to whatever size
 * the styles give it. The white ground keeps contrast on tinted paper, and crispEdges keeps the
 * module edges from being blurred.
 */
export function CardPage(data: CardData) {
  const { frame, name, qr } = data;
  return (
    <Layout frame={frame} title={`Card of ${name}`} current="/office/members">
      <Notice text={data.done} />
      <div className="card-sheet">
        <div className="id-card">
          <div className="id-card-text">
            <p className="id-card-brand">VORSA swimming association</p>
            <p className="id-card-name">{name}</p>
            <p>{data.memberId}</p>
            <p>{data.validTill}</p>
          </div>
          <svg
            className="id-card-qr"
            viewBox={`0 0 ${qr.side} ${qr.side}`}
            role="img"
            aria-label={`Gate code of ${name}`}
            shapeRendering="crispEdges"
          >
            <rect width={qr.side} height={qr.side} fill="#fff" />
            <path d={qr.path} fill="#000" />
          </svg>
        </div>
      </div>
      <div className="no-print">
        <p>{data.issued}</p>
        <p>
          Print on A4 at actual size (100%): the card is 85.6 × 54 mm, as an ID card. Cut along its
          border. The gate scans its code as it scans the app&apos;s pass.
        </p>
        <p>
          <button type="button" className="quiet" data-print hidden>
            Print this card
          </button>
        </p>
        <form method="get" action={data.replaceHref} className="card">
          <h2>Replace card</h2>
          <p>For a lost or stolen card: the old one stops working. You confirm on the next page.</p>
          <button type="submit">Replace card</button>
        </form>
        <p>
          <a href={data.memberHref}>{`Back to ${name}`}</a>
        </p>
      </div>
    </Layout>
  );
}
