/*
 * Turns account rows and the outcome of a request into the plain values the accounts page draws.
 * `officeRoles` is shared: it fills the role menus, decides which posted roles the handler
 * accepts, and gives the audit log its role names. The member role is left out of it, so these
 * forms can't assign it.
 */
import type { RoleCode } from '../../../db/schema';
import { roles } from '../../../db/schema';
import type { listAccounts, MemberFields } from '../../../repositories/accounts';
import type { Frame } from '../../data/frame';
import type { FieldErrors } from '../../forms';

export const officeRoles: [RoleCode, string][] = [
  [roles.security, 'Guard'],
  [roles.staff, 'Staff'],
  [roles.admin, 'Admin'],
];

const doneTexts: Record<string, string> = {
  added: 'Account added.',
  password: 'New password set.',
  disabled: 'Account disabled and signed out of every device.',
  enabled: 'Account enabled.',
  role: 'Role changed.',
};

export type NewAccountFields = Partial<MemberFields> & { role?: number | undefined };

export interface AccountsData {
  frame: Frame;
  done: string | undefined;
  message: string | undefined;
  roles: { code: number; label: string }[];
  accounts: {
    id: number;
    name: string;
    email: string;
    mobile: string;
    role: number;
    enabled: boolean;
  }[];
  add: { fields: NewAccountFields; errors: FieldErrors; role: number };
}

export interface AccountsView {
  /**
   * A key into `doneTexts` as it came from the URL, not the text itself; an unknown key shows no
   * notice.
   */
  done?: string | undefined;
  message?: string | undefined;
  add?: { fields: NewAccountFields; errors: FieldErrors };
}

export function accountsData(
  frame: Frame,
  accounts: Awaited<ReturnType<typeof listAccounts>>,
  { done, message, add = { fields: {}, errors: {} } }: AccountsView,
): AccountsData {
  // Object.hasOwn keeps inherited names such as `toString` from passing as a key. An add form
  // without a chosen role starts at Guard, and `is_admin` holds a role code, not a yes or no.
  return {
    frame,
    done: done && Object.hasOwn(doneTexts, done) ? doneTexts[done] : undefined,
    message,
    roles: officeRoles.map(([code, label]) => ({ code, label })),
    accounts: accounts.map((a) => ({
      id: a.id,
      name: a.name,
      email: a.email ?? '',
      mobile: a.mobile ?? '',
      role: a.is_admin,
      enabled: a.disabled_at === null,
    })),
    add: { ...add, role: add.fields.role ?? roles.security },
  };
}
