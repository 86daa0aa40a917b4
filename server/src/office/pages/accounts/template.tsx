/*
 * Draws the accounts page from AccountsData: a table whose rows carry their own small forms, and
 * below it a form to add an account. Each form goes to one route, and the handler answers with a
 * redirect back here or with this page again, carrying a message. The forms that post include the
 * CSRF field; the one that uses GET just opens a confirmation page and goes without.
 */
import { Columns, CsrfField, Field, Layout, Notice } from '../../templates/layout';
import { MemberFieldset } from '../../templates/member_fields';
import type { AccountsData } from './data';

/**
 * Shared by the rows and the add form. The field name is `role` in both, as the handler reads that
 * name; the id comes from the caller, because a label needs one that is unique on the page.
 */
function RoleSelect({
  id,
  value,
  roles,
}: {
  id: string;
  /**
   * The role code to preselect, turned into a string like the option values so that the two match.
   */
  value: number;
  roles: AccountsData['roles'];
}) {
  return (
    <select id={id} name="role" defaultValue={String(value)}>
      {roles.map(({ code, label }) => (
        <option key={code} value={String(code)}>
          {label}
        </option>
      ))}
    </select>
  );
}

/**
 * `message` is where a refused role or password from a row is explained, while the add form also
 * gets `errors` for its own fields. After a refusal the add form is filled again from
 * `add.fields`, but the password has to be typed anew.
 */
export function AccountsPage({ frame, done, message, roles, accounts, add }: AccountsData) {
  return (
    <Layout frame={frame} title="Accounts" current="/office/accounts">
      <Notice text={done} />
      <Notice text={message} kind="error" />
      <table>
        <Columns names={['Name', 'E-mail', 'Mobile', 'Role', 'Status', 'Actions']} />
        <tbody>
          {accounts.map((a) => {
            const base = `/office/accounts/${a.id}`;
            // Enabling posts at once, while disabling goes through a page that asks first. Element
            // ids carry the account id, as in `password-12`, so that each label reaches the input
            // of its own row.
            return (
              <tr key={a.id}>
                <td>{a.name}</td>
                <td>{a.email}</td>
                <td>{a.mobile}</td>
                <td>
                  <form method="post" action={`${base}/role`} className="row">
                    <CsrfField frame={frame} />
                    <label htmlFor={`role-${a.id}`} className="hint">
                      {`Role of ${a.name}`}
                    </label>
                    <RoleSelect id={`role-${a.id}`} value={a.role} roles={roles} />
                    <button type="submit" className="quiet">
                      Change role
                    </button>
                  </form>
                </td>
                <td>{a.enabled ? 'Enabled' : 'Disabled'}</td>
                <td>
                  {a.enabled ? (
                    <form method="get" action={`${base}/disable`}>
                      <button type="submit" className="quiet">
                        {`Disable ${a.name}`}
                      </button>
                    </form>
                  ) : (
                    <form method="post" action={`${base}/enable`}>
                      <CsrfField frame={frame} />
                      <button type="submit" className="quiet">
                        {`Enable ${a.name}`}
                      </button>
                    </form>
                  )}
                  <form method="post" action={`${base}/password`} className="row">
                    <CsrfField frame={frame} />
                    <div className="field">
                      <label htmlFor={`password-${a.id}`}>{`New password for ${a.name}`}</label>
                      <input
                        id={`password-${a.id}`}
                        name="password"
                        type="password"
                        autoComplete="new-password"
                        required
                      />
                    </div>
                    <button type="submit" className="quiet">
                      Set password
                    </button>
                  </form>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>

      <form method="post" action="/office/accounts" className="card">
        <h2>Add an account</h2>
        <CsrfField frame={frame} />
        <MemberFieldset fields={add.fields} errors={add.errors} />
        <div className="field">
          <label htmlFor="field-role">Role</label>
          <RoleSelect id="field-role" value={add.role} roles={roles} />
        </div>
        <Field
          name="password"
          label="Password"
          type="password"
          errors={add.errors}
          autoComplete="new-password"
        />
        <button type="submit">Add account</button>
      </form>
    </Layout>
  );
}
