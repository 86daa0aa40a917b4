/*
 * Serves the pages on which an admin lists, adds and changes the accounts of guards, staff and
 * admins. Each form posts to its own address, and a change that succeeds is answered with a 303
 * redirect back to the list, so reloading the page does not repeat it. Rejected input is answered
 * directly with the list, an error message and a 4xx status. Both ways end in the same rendering
 * function, which reads the accounts anew each time. Members are kept out of the list and out of
 * the changes.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { hashPassword } from '../auth/passwords';
import type { AppContext } from '../context';
import type { RoleCode } from '../db/schema';
import { roles } from '../db/schema';
import type { MemberFields } from '../repositories/accounts';
import {
  accountById,
  createAccount,
  LastAdminError,
  listAccounts,
  setDisabled,
  setPassword,
  setRole,
  TakenError,
} from '../repositories/accounts';
import type { FormBody } from './forms';
import { hasErrors, readMember, readPassword, text } from './forms';
import type { FieldErrors } from './layout';
import { Columns, CsrfField, Field, Layout, Notice, refuse, sendPage } from './layout';
import { MemberFieldset } from './member_fields';
import type { OfficeUser } from './session';
import { actorOf, officeOf, requireAdmin } from './session';

/**
 * Feeds both the role menu and the check of submitted roles, so a role added here is offered and
 * accepted together. The member role is absent, which means that no form on this page can assign
 * it.
 */
const officeRoles: [RoleCode, string][] = [
  [roles.security, 'Guard'],
  [roles.staff, 'Staff'],
  [roles.admin, 'Admin'],
];

/**
 * The keys are the values of done in the redirects below. A new redirect needs its text here, or
 * the page shows no confirmation.
 */
const doneTexts: Record<string, string> = {
  added: 'Account added.',
  password: 'New password set.',
  disabled: 'Account disabled and signed out of every device.',
  enabled: 'Account enabled.',
  role: 'Role changed.',
};

/**
 * The id comes from the caller because the menu appears once per account and once more in the add
 * form, and each label must point at its own menu.
 */
function RoleSelect({ id, value }: { id: string; value: number }) {
  return (
    <select id={id} name="role" defaultValue={String(value)}>
      {officeRoles.map(([code, label]) => (
        <option key={code} value={String(code)}>
          {label}
        </option>
      ))}
    </select>
  );
}

export async function accountRoutes(app: FastifyInstance, context: AppContext) {
  const { db, clock } = context;

  // Renders the whole page for first visits, confirmations and errors alike. The add values refill
  // the form after a rejected attempt. Without them it starts empty, with the guard role chosen.
  async function show(
    reply: FastifyReply,
    user: OfficeUser,
    {
      done,
      message,
      add = { fields: {}, errors: {} },
      status = 200,
    }: {
      done?: string;
      message?: string;
      add?: { fields: Partial<MemberFields> & { role?: number }; errors: FieldErrors };
      status?: number;
    },
  ) {
    // Read on every call, so a page shown after a rejected change still reflects what is stored.
    const accounts = await listAccounts(db, [roles.security, roles.staff, roles.admin]);
    return sendPage(
      reply,
      <Layout user={user} title="Accounts" current="/office/accounts">
        <Notice text={done ? doneTexts[done] : undefined} />
        <Notice text={message} kind="error" />
        <table>
          <Columns names={['Name', 'E-mail', 'Mobile', 'Role', 'Status', 'Actions']} />
          <tbody>
            {accounts.map((a) => {
              // The forms in a row share this address and differ in the last part, which arrives
              // as the action of the second POST route.
              const base = `/office/accounts/${a.id}`;
              return (
                <tr key={a.id}>
                  <td>{a.name}</td>
                  <td>{a.email}</td>
                  <td>{a.mobile}</td>
                  <td>
                    <form method="post" action={`${base}/role`} className="row">
                      <CsrfField user={user} />
                      <label htmlFor={`role-${a.id}`} className="hint">
                        {`Role of ${a.name}`}
                      </label>
                      <RoleSelect id={`role-${a.id}`} value={a.is_admin} />
                      <button type="submit" className="quiet">
                        Change role
                      </button>
                    </form>
                  </td>
                  <td>{a.disabled_at === null ? 'Enabled' : 'Disabled'}</td>
                  <td>
                    <form
                      method="post"
                      action={`${base}/${a.disabled_at === null ? 'disable' : 'enable'}`}
                    >
                      <CsrfField user={user} />
                      <button type="submit" className="quiet">
                        {a.disabled_at === null ? `Disable ${a.name}` : `Enable ${a.name}`}
                      </button>
                    </form>
                    <form method="post" action={`${base}/password`} className="row">
                      <CsrfField user={user} />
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

        <form method="post" action="/office/accounts" className="card" noValidate>
          <h2>Add an account</h2>
          <CsrfField user={user} />
          <MemberFieldset fields={add.fields} errors={add.errors} />
          <div className="field">
            <label htmlFor="field-role">Role</label>
            <RoleSelect id="field-role" value={add.fields.role ?? roles.security} />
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
      </Layout>,
      status,
    );
  }

  // Compares the submitted text with the known codes instead of converting it to a number, so a
  // missing, malformed or member role gives undefined.
  const roleFrom = (body: FormBody) =>
    officeRoles.find(([code]) => String(code) === text(body, 'role'))?.[0];

  app.register(async (admin) => {
    // The hook is added inside a registered plugin, so it covers the routes declared in this
    // function and no others on the outer instance. A route placed outside it would not be limited
    // to admins by this hook.
    admin.addHook('preHandler', requireAdmin);

    admin.get<{ Querystring: { done?: string } }>('/accounts', (request, reply) =>
      show(reply, officeOf(request), { done: request.query.done }),
    );

    admin.post<{ Body: FormBody }>('/accounts', async (request, reply) => {
      const user = officeOf(request);
      const { fields, errors } = readMember(request.body);
      const { password, errors: passwordErrors } = readPassword(request.body);
      // Password errors join the member errors, so one reply marks every faulty field and the user
      // need not correct them one round at a time.
      Object.assign(errors, passwordErrors);
      const role = roleFrom(request.body);
      if (role === undefined) errors.role = 'Choose a role.';
      // Reads errors only when it is called, so a conflict added in the catch below is shown too.
      // The typed fields and the role go back into the form, but the password does not and has to
      // be entered again.
      const again = () =>
        show(reply, user, {
          message: 'Please correct the fields marked below.',
          add: { fields: { ...fields, role }, errors },
          status: 422,
        });
      // A missing role has already been entered in errors. Testing it again tells the compiler
      // that role is defined from here on.
      if (hasErrors(errors) || role === undefined) return again();
      try {
        await createAccount(
          db,
          { ...fields, role, passwordHash: await hashPassword(password) },
          clock(),
          actorOf(user),
        );
      } catch (error) {
        // A value that another account already holds is the user's to correct, so its message is
        // put beside the field the error names. Anything else is passed on to the general error
        // handling.
        if (!(error instanceof TakenError)) throw error;
        errors[error.field] = error.message;
        return again();
      }
      return reply.code(303).redirect('/office/accounts?done=added');
    });

    admin.post<{ Params: { id: string; action: string }; Body: FormBody }>(
      '/accounts/:id/:action',
      async (request, reply) => {
        const user = officeOf(request);
        // Accepts one to nine digits, which keeps the number within a 32-bit integer. Other text
        // becomes 0 before the lookup: 12 stays 12, while 12a and a ten-digit number both give 0.
        const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
        const account = await accountById(db, id);
        // A member's id gets the same answer as an unknown one, so the actions below reach office
        // accounts only.
        if (!account || account.is_admin === roles.member) {
          return refuse(reply, 404, 'There is no such account.');
        }
        const now = clock();
        const actor = actorOf(user);
        const { action } = request.params;
        // The changes are awaited inside the try, so that a LastAdminError is caught here and
        // shown as a 409 on the page.
        try {
          if (action === 'disable' || action === 'enable') {
            await setDisabled(db, id, action === 'disable', now, actor);
            // Adding a d turns the action into its key in the table of confirmations: disable
            // becomes disabled, enable becomes enabled.
            return reply.code(303).redirect(`/office/accounts?done=${action}d`);
          }
          if (action === 'role') {
            const role = roleFrom(request.body);
            if (role === undefined)
              return show(reply, user, { message: 'Choose a role.', status: 422 });
            await setRole(db, id, role, now, actor);
            return reply.code(303).redirect('/office/accounts?done=role');
          }
          if (action === 'password') {
            const { password, errors } = readPassword(request.body);
            // The list's password fields have no place for an error of their own, so the text
            // appears as the notice at the top of the page.
            if (errors.password)
              return show(reply, user, { message: errors.password, status: 422 });
            await setPassword(db, account, await hashPassword(password), now, actor);
            return reply.code(303).redirect('/office/accounts?done=password');
          }
        } catch (error) {
          if (error instanceof LastAdminError) {
            return show(reply, user, { message: error.message, status: 409 });
          }
          throw error;
        }
        // Reached when the account exists but the last part of the address matches none of the
        // actions above.
        return refuse(reply, 404, 'There is no such action.');
      },
    );
  });
}
