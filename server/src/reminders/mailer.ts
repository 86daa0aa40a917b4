import nodemailer from 'nodemailer';

import { displayDate } from '../time';

export interface ReminderMail {
  name: string;
  email: string;
  endsOn: string;
  daysBefore: number;
}

/** Sends one reminder; rejects when the mail server does not take it. */
export type SendReminder = (mail: ReminderMail) => Promise<void>;

/** The SMTP address with its password, if any, masked: for logs and the office. */
export function redactSmtpUrl(smtpUrl: string): string {
  try {
    const url = new URL(smtpUrl);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'an unreadable SMTP_URL';
  }
}

/** A mail server's error as it may be stored and shown: the SMTP password never in it. */
export function redactError(error: unknown, smtpUrl: string): string {
  const text = error instanceof Error ? error.message : String(error);
  let password = '';
  try {
    password = decodeURIComponent(new URL(smtpUrl).password);
  } catch {
    // No password to hide.
  }
  const masked = password ? text.split(password).join('***') : text;
  return masked.slice(0, 300);
}

export function reminderText({ name, endsOn, daysBefore }: ReminderMail) {
  const end = displayDate(endsOn);
  const days = daysBefore === 1 ? '1 day' : `${daysBefore} days`;
  return {
    subject: `Your VORSA membership ends on ${end}`,
    text: `Dear ${name},\n\nyour VORSA membership ends on ${end}, in ${days}. Renew it at the office to keep your place in the pool.\n\nVORSA office\n`,
  };
}

/** A sender over SMTP with nodemailer, its transport built once. */
export function smtpSender(smtpUrl: string, from: string): SendReminder {
  // Time limits well inside the hold on a claimed reminder (the library waits up to
  // ten minutes on a silent socket by default).
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  });
  return async (mail) => {
    await transport.sendMail({ from, to: mail.email, ...reminderText(mail) });
  };
}
