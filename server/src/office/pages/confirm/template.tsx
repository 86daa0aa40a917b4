/*
 * Draws the question put before an irreversible action. The button posts to the action's address
 * with the CSRF field, while Cancel is a link that submits nothing. Each consequence serves as its
 * own React key, so the lines of one page must differ.
 */
import { CsrfField, Layout } from '../../templates/layout';
import type { ConfirmData } from './data';

export function ConfirmPage({
  frame,
  title,
  current,
  consequences,
  action,
  button,
  back,
}: ConfirmData) {
  return (
    <Layout frame={frame} title={title} current={current}>
      <form method="post" action={action} className="card">
        <CsrfField frame={frame} />
        {consequences.map((line) => (
          <p key={line}>{line}</p>
        ))}
        <div className="row">
          <button type="submit">{button}</button>
          <a href={back}>Cancel</a>
        </div>
      </form>
    </Layout>
  );
}
