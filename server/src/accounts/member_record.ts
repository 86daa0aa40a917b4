import type { Account, Payment } from '../db/schema';

/**
 * The member record as the app reads it, keys in the app's order. Fields this server
 * does not keep (e-mail verification, push tokens) go out as null, and a password
 * never leaves the server.
 */
export function memberRecord(account: Account, payment: Payment | undefined) {
  return {
    id: account.id,
    customer_id: account.customer_id,
    name: account.name,
    email: account.email,
    mobile: account.mobile,
    gender: account.gender,
    is_admin: account.is_admin,
    email_verified_at: null,
    show_password: null,
    created_at: account.created_at,
    updated_at: account.updated_at,
    // Only the signed-in owner ever fetches the record, so its owner is online.
    is_online: 1,
    last_seen_at: account.last_seen_at,
    fcm_token: null,
    payment_data: payment
      ? {
          id: payment.id,
          user_id: payment.user_id,
          payment_customer_id: payment.payment_customer_id,
          rupees: payment.rupees,
          batch_time: payment.batch_time,
          expire_date: payment.expire_date,
          created_at: payment.created_at,
          updated_at: payment.updated_at,
        }
      : null,
  };
}
