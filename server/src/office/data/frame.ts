import { roles } from '../../db/schema';
import type { OfficeUser } from '../session';

/** What every page around its content shows of the signed-in account. */
export interface Frame {
  name: string;
  csrf: string;
  admin: boolean;
}

export function frameOf(user: OfficeUser): Frame {
  return { name: user.account.name, csrf: user.csrf, admin: user.account.is_admin === roles.admin };
}
