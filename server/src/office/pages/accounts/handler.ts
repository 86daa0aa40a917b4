/*
 * Serves the office's account administration behind one admin check. The posts share a pattern:
 * read the form, show the page again with a message and a 4xx status if it can't be accepted, else
 * write through the repository and redirect with a `done` key that the next page turns into a
 * notice. Members are not listed here, and their ids are answered as not found. The repository
 * errors a user can act on are caught and shown; others are rethrown.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { hashPassword } from '../../../auth/passwords';
import type { AppContext } from '../../../context';
import { roles } from '../../../db/schema';
import {
  accountById,
  createAccount,
  LastAdminError,
  listAccounts,
  setDisabled,
  setPassword,
  setRole,
  TakenError,
} from '../../../repositories/accounts';
import { frameOf } from '../../data/frame';
import type { FormBody } from '../../forms';
import { hasErrors, readMember, readPassword, text } from '../../forms';
import { refuse, sendPage } from '../../reply';
import type { OfficeUser } from '../../session';
import { actorOf, officeOf, requireAdmin } from '../../session';
import { ConfirmPage } from '../confirm/template';
import type { AccountsView } from './data';
import { accountsData, officeRoles } from './data';
import { AccountsPage } from './template';

export async function accountRoutes(app: FastifyInstance, context: AppContext) {
  const { db, clock, settings } = context;

  // Lists the accounts afresh, so after a refused change the rows show what is stored. `status` is
  // split off and the rest of the view goes to accountsData.
  async function show(
    reply: FastifyReply,
    user: OfficeUser,
    { status = 200, ...view }: AccountsView & { status?: number },
  ) {
    const accounts = await listAccounts(db, [roles.security, roles.staff, roles.admin]);
    return sendPage(reply, AccountsPage, accountsData(frameOf(user), accounts, view), status);
  }

  // Compares as text and returns the code from the list, not from the form. A missing, unknown or
  // member role gives undefined.
  const roleFrom = (body: FormBody) =>
    officeRoles.find(([code]) => String(code) === text(body, 'role'))?.[0];

  // Fastify keeps a hook added inside `register` to the routes registered there, so requireAdmin
  // applies to these routes and not to their siblings.
  app.register(async (admin) => {
    admin.addHook('preHandler', requireAdmin);

    admin.get<{ Querystring: { done?: string } }>('/accounts', (request, reply) =>
      show(reply, officeOf(request), { done: request.query.done }),
    );

    admin.post<{ Body: FormBody }>('/accounts', async (request, reply) => {
      const user = officeOf(request);
      const { fields, errors } = readMember(request.body);
      const { password, errors: passwordErrors } = readPassword(request.body);
      Object.assign(errors, passwordErrors);
      const role = roleFrom(request.body);
      if (role === undefined) errors.role = 'Choose a role.';
      // Reads `errors` when called, not when defined, so a field marked later because its value is
      // taken is shown too. The typed password is not handed back.
      const again = () =>
        show(reply, user, {
          message: 'Please correct the fields marked below.',
          add: { fields: { ...fields, role }, errors },
          status: 422,
        });
      // The second test repeats what `errors.role` already says, so that the compiler knows `role`
      // is defined below.
      if (hasErrors(errors) || role === undefined) return again();
      try {
        await createAccount(
          db,
          { ...fields, role, passwordHash: await hashPassword(password, settings.passwordCost) },
          clock(),
          actorOf(user),
        );
      } catch (error) {
        if (!(error instanceof TakenError)) throw error;
        errors[error.field] = error.message;
        return again();
      }
      return reply.code(303).redirect('/office/accounts?done=added');
    });

    // Asks first and changes nothing. The confirmation form posts to the same path, which the
    // `:action` route below handles.
    admin.get<{ Params: { id: string } }>('/accounts/:id/disable', async (request, reply) => {
      const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
      const account = await accountById(db, id);
      if (!account || account.is_admin === roles.member) {
        return refuse(reply, 404, 'There is no such account.');
      }
      return sendPage(reply, ConfirmPage, {
        frame: frameOf(officeOf(request)),
        title: `Disable ${account.name}?`,
        current: '/office/accounts',
        consequences: [
          `${account.name} can no longer sign in, to the office or to the app, and every session of ${account.name} ends now.`,
          'The account and its history stay; an admin can enable it again later.',
        ],
        action: `/office/accounts/${account.id}/disable`,
        button: `Disable ${account.name}`,
        back: '/office/accounts',
      });
    });

    admin.post<{ Params: { id: string; action: string }; Body: FormBody }>(
      '/accounts/:id/:action',
      async (request, reply) => {
        const user = officeOf(request);
        // One to nine digits are read as a number, which keeps ids within a 32-bit integer; '12a'
        // or a ten-digit id becomes 0 and goes through the same lookup.
        const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
        const account = await accountById(db, id);
        if (!account || account.is_admin === roles.member) {
          return refuse(reply, 404, 'There is no such account.');
        }
        const now = clock();
        const actor = actorOf(user);
        const { action } = request.params;
        try {
          if (action === 'disable' || action === 'enable') {
            await setDisabled(db, id, action === 'disable', now, actor);
            // Adding a 'd' gives the keys 'disabled' and 'enabled' of the notices.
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
            // Checked before hashing, so a refused password costs no hash. The error becomes the
            // message at the top of the page, as the rows have no place for it.
            const { password, errors } = readPassword(request.body);
            if (errors.password)
              return show(reply, user, { message: errors.password, status: 422 });
            const passwordHash = await hashPassword(password, settings.passwordCost);
            await setPassword(db, account, passwordHash, now, actor);
            return reply.code(303).redirect('/office/accounts?done=password');
          }
        } catch (error) {
          // One catch serves the whole chain of actions. The status is 409 because the form itself
          // was valid and the stored accounts stand in the way.
          if (error instanceof LastAdminError) {
            return show(reply, user, { message: error.message, status: 409 });
          }
          throw error;
        }
        return refuse(reply, 404, 'There is no such action.');
      },
    );
  });
}
