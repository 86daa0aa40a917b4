/*
 * Shows a refusal in a bare Document rather than the office Layout, so it needs no frame or
 * signed-in user.
 */
import { Document, Notice } from '../../templates/layout';
import type { RefusedData } from './data';

export function RefusedPage({ text }: RefusedData) {
  return (
    <Document title="Refused">
      <main id="main">
        <h1>Refused</h1>
        <Notice text={text} kind="error" />
        <p>
          <a href="/office/today">Back to the office</a>
        </p>
      </main>
    </Document>
  );
}
