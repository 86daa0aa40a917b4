/*
 * Keeps a fixed list of sample sign-ins and writes the missing ones to the database through the
 * same repository functions that take an actor and a time. Each new account gets its hashed
 * password first, then, for members, one payment that carries the end of the membership. One clock
 * reading serves the whole run, and the writes are attributed to the command line.
 */
import { hashPassword } from '../auth/passwords';
import type { AppContext } from '../context';
import type { RoleCode } from '../db/schema';
import { roles } from '../db/schema';
import { createAccount, findAccount } from '../repositories/accounts';
import { commandLine } from '../repositories/audit';
import { recordPayment } from '../repositories/payments';
import type { DemoPasswords } from '../settings';
import { localDate } from '../time';

export interface DemoAccount {
  /**
   * Picks the password from the settings here and the name of its setting in the banner.
   */
  key: keyof DemoPasswords;
  label: string;
  name: string;
  email: string;
  mobile: string;
  gender: string;
  role: RoleCode;
  /** Days from today to the end of the membership, for members. */
  membershipDays?: number;
  batchTime?: string;
}

export const demoAccounts: DemoAccount[] = [
  {
    key: 'member',
    label: 'Member (current membership)',
    name: 'Asha Verma',
    email: 'member@vorsa.example',
    mobile: '9876500001',
    gender: 'female',
    role: roles.member,
    membershipDays: 365,
    batchTime: '06:30',
  },
  {
    key: 'expiredMember',
    label: 'Member (membership expired)',
    name: 'Ravi Kumar',
    email: 'expired@vorsa.example',
    mobile: '9876500002',
    gender: 'male',
    role: roles.member,
    membershipDays: -30,
    batchTime: '17:00',
  },
  {
    key: 'guard',
    label: 'Security guard',
    name: 'Suresh Patil',
    email: 'guard@vorsa.example',
    mobile: '9876500003',
    gender: 'male',
    role: roles.security,
  },
  {
    key: 'staff',
    label: 'Staff',
    name: 'Meena Iyer',
    email: 'staff@vorsa.example',
    mobile: '9876500004',
    gender: 'female',
    role: roles.staff,
  },
  {
    key: 'admin',
    label: 'Admin',
    name: 'Office Admin',
    email: 'admin@vorsa.example',
    mobile: '9876500005',
    gender: 'female',
    role: roles.admin,
  },
];

/** Adds the demo accounts that are missing; accounts already there are left as they are. */
export async function seedDemo({ db, settings, clock }: AppContext): Promise<void> {
  const now = clock();
  for (const demo of demoAccounts) {
    // An account that is found skips the payment as well, so a second run adds no second payment.
    if (await findAccount(db, demo.email)) continue;
    const account = await createAccount(
      db,
      {
        name: demo.name,
        email: demo.email,
        mobile: demo.mobile,
        gender: demo.gender,
        role: demo.role,
        passwordHash: await hashPassword(settings.demoPasswords[demo.key], settings.passwordCost),
      },
      now,
      commandLine,
    );
    // Compared with undefined because 0 days is a valid membership length; roles without both
    // fields get no payment.
    if (demo.membershipDays !== undefined && demo.batchTime !== undefined) {
      // Counts in days of 24 hours: -30 gives a moment 2,592,000,000 ms before now, so that
      // membership has already ended.
      const expires = new Date(now.getTime() + demo.membershipDays * 86_400_000);
      await recordPayment(
        db,
        {
          accountId: account.id,
          rupees: '1500.00',
          method: 'upi',
          batchTime: demo.batchTime,
          expireDate: localDate(expires, settings.timeZone),
        },
        { now, timeZone: settings.timeZone },
        commandLine,
      );
    }
  }
}
