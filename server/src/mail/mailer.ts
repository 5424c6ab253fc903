// Outgoing mail: through SMTP when configured, otherwise kept in a local outbox and printed to the console.
import nodemailer from 'nodemailer';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

export interface OutboxEntry extends OutgoingMail {
  id: number;
  sentAt: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** The outbox keeps only the newest mails: it is a developer's view, not an archive. */
export const OUTBOX_CAPACITY = 100;

export interface LocalOutbox extends Mailer {
  /** Newest first. */
  entries(): readonly OutboxEntry[];
}

export interface LocalOutboxOptions {
  now: () => number;
  /** Where each mail is printed (the console), or null to keep mails quiet. */
  print: ((text: string) => void) | null;
  /**
   * Whether printed mails may show their links. Only on a loopback address: anywhere else the console is
   * a log that others read, and a verification link is as good as a password for the account.
   */
  printLinks: boolean;
}

export function createLocalOutbox({ now, print, printLinks }: LocalOutboxOptions): LocalOutbox {
  const entries: OutboxEntry[] = [];
  let nextId = 1;
  return {
    async send(mail) {
      const entry = { ...mail, id: nextId++, sentAt: new Date(now()).toISOString() };
      entries.unshift(entry);
      entries.length = Math.min(entries.length, OUTBOX_CAPACITY);
      if (!print) return;
      const body = printLinks ? mail.text : mail.text.replace(/https?:\/\/\S+/g, '[link withheld: set ZUV_SMTP_URL to send mail]');
      print(`\n[mail] To: ${mail.to}\n[mail] Subject: ${mail.subject}\n${body}\n`);
    },
    entries: () => entries,
    close() {},
  };
}

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close() {
      transport.close();
    },
  };
}

export function verificationMail(to: string, handle: string, link: string, validHours: number): OutgoingMail {
  return {
    to,
    subject: 'Verify your e-mail address for ZUV',
    text: [
      `Hello ${handle},`,
      '',
      `open this link within ${validHours} hours to verify your e-mail address and finish setting up your ZUV account:`,
      '',
      link,
      '',
      'If you did not register for ZUV, ignore this mail; the account stays unusable.',
    ].join('\n'),
  };
}
