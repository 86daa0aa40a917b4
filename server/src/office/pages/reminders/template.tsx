/*
 * Renders the reminder settings in a sentence, then tomorrow's preview, then the table of past and
 * waiting reminders. When sending is off, an error notice takes the place of the sentence, but
 * both lists are still shown, so the preview then names members who will get nothing. Each list
 * has its own line for when it is empty.
 */
import { Columns, Layout, Notice } from '../../templates/layout';
import type { ReminderData } from './data';

/**
 * Stands in the e-mail column of the preview, where a member without an address is listed all the
 * same, so staff can see who has to be told in another way.
 */
const noAddress = 'No e-mail address: not reminded';

/**
 * Preview rows are keyed by member and lead time together. The lines of the second table carry no
 * identifier of their own, and a member may appear there repeatedly, so their position serves as
 * the key. Dates and times arrive as finished text.
 */
export function RemindersPage({
  frame,
  enabled,
  days,
  time,
  reminders,
  tomorrow,
  preview,
}: ReminderData) {
  // Lead times 7 and 1 read "7 and 1"; three of them read "14 and 7 and 1".
  const lead = days.map((day) => `${day}`).join(' and ');
  return (
    <Layout frame={frame} title="Reminders" current="/office/reminders">
      {enabled ? (
        <p className="hint">{`Members get an e-mail ${lead} days before their membership ends, each day at ${time}.`}</p>
      ) : (
        <Notice kind="error" text="Reminders are off: SMTP_URL is not set, so no e-mail is sent." />
      )}
      <h2>{`Tomorrow's list, ${tomorrow}`}</h2>

      {preview.length === 0 ? (
        <p>No member is due a reminder tomorrow.</p>
      ) : (
        <table>
          <Columns names={['Member', 'Member ID', 'E-mail', 'Membership ends', 'Days before']} />
          <tbody>
            {preview.map((member) => (
              <tr key={`${member.memberId}-${member.daysBefore}`}>
                <td>
                  <a href={`/office/members/${member.memberId}`}>{member.name}</a>
                </td>
                <td>{member.memberId}</td>
                <td>{member.email ?? noAddress}</td>
                <td>{member.endsOn}</td>
                <td>{member.daysBefore}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <h2>Reminders</h2>
      {reminders.length === 0 ? (
        <p>No reminder has been sent yet.</p>
      ) : (
        <table>
          <caption>Newest first, the last 100</caption>
          <Columns
            names={[
              'Member',
              'Member ID',
              'E-mail',
              'Membership ends',
              'Days before',
              'Status',
              'When',
              'Error',
            ]}
          />
          <tbody>
            {reminders.map((line, index) => (
              <tr key={index}>
                <td>
                  <a href={`/office/members/${line.memberId}`}>{line.name}</a>
                </td>
                <td>{line.memberId}</td>
                <td>{line.email}</td>
                <td>{line.endsOn}</td>
                <td>{line.daysBefore}</td>
                <td>{line.status}</td>
                <td>{line.when}</td>
                <td>{line.error ?? ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Layout>
  );
}
