import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer/index.js';
import SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import type { Config } from '../settings/config.js';

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html: string;
}

export interface MailLog {
  info(details: object, message: string): void;
}

/** Where mail goes, and the one way to hand it over there. */
export interface MailTransport {
  /** "the SMTP server mail.example.org:587" or "the outbox folder /srv/data/outbox". */
  readonly destination: string;
  /** Hands one mail over; rejects with the mail server's reason. */
  send(message: MailMessage): Promise<void>;
  /** Connects and greets (and signs in) without sending; rejects with the reason it cannot. */
  verify(): Promise<void>;
  close(): void;
}

export type MailSettings = Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>;

/** How long the mail server may take; one that accepts and never answers holds no one up. */
export interface SmtpTimeouts {
  readonly connectionMs: number;
  readonly greetingMs: number;
  readonly socketMs: number;
}

export const defaultSmtpTimeouts: SmtpTimeouts = {
  connectionMs: 10_000,
  greetingMs: 10_000,
  socketMs: 30_000,
};

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** Mail over `smtpUrl`, or, without it, one `.eml` file per mail in the outbox folder. */
export function createMailTransport(
  settings: MailSettings,
  log: MailLog,
  timeouts: SmtpTimeouts = defaultSmtpTimeouts,
): MailTransport {
  return settings.smtpUrl
    ? smtpTransport(settings.smtpUrl, settings.mailFrom, log, timeouts)
    : folderTransport(outboxDir(settings.dataDir), settings.mailFrom, log);
}

/** The SMTP server's host and port, never its user or password. */
export function smtpServerOf(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  const port = url.port || (url.protocol === 'smtps:' ? '465' : '587');
  return `${url.hostname}:${port}`;
}

function smtpTransport(
  smtpUrl: string,
  from: string,
  log: MailLog,
  timeouts: SmtpTimeouts,
): MailTransport {
  // The transport itself merges the URL with the timeouts; createTransport would drop them.
  const transport = nodemailer.createTransport(
    new SMTPTransport({
      url: smtpUrl,
      connectionTimeout: timeouts.connectionMs,
      greetingTimeout: timeouts.greetingMs,
      socketTimeout: timeouts.socketMs,
    }),
  );
  return {
    destination: `the SMTP server ${smtpServerOf(smtpUrl)}`,
    async send(message) {
      const info = await transport.sendMail(compose(from, message));
      // The body holds a sign-in link: only the envelope goes to the log.
      log.info({ to: message.to, messageId: info.messageId }, `Mail sent to ${message.to}`);
    },
    async verify() {
      await transport.verify();
    },
    close() {
      transport.close();
    },
  };
}

function folderTransport(folder: string, from: string, log: MailLog): MailTransport {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    destination: `the outbox folder ${folder}`,
    async send(message) {
      const info = await transport.sendMail(compose(from, message));
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(folder, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      await writeFile(file, info.message, { mode: 0o600 });
      log.info({ to: message.to, file }, `Mail to ${message.to} written to ${file}`);
    },
    async verify() {
      await mkdir(folder, { recursive: true, mode: 0o700 });
    },
    close() {},
  };
}

/** The reason a mail server gave, in one line: its answer, or what went wrong on the way. */
export function mailFailureReason(error: unknown): string {
  const { code, response, message } = (error ?? {}) as {
    code?: unknown;
    response?: unknown;
    message?: unknown;
  };
  const said = typeof response === 'string' ? response : typeof message === 'string' ? message : '';
  const reason = said || String(error);
  const named =
    code === 'EAUTH'
      ? 'authentication failed'
      : code === 'ETIMEDOUT'
        ? 'the mail server did not answer in time'
        : code === 'ECONNECTION' || code === 'ESOCKET' || code === 'EDNS'
          ? 'cannot connect to the mail server'
          : null;
  return (named ? `${named}: ${reason}` : reason).replace(/\s+/g, ' ').trim();
}

const longestSevenBitLine = 998;

function compose(from: string, { to, subject, text, html }: MailMessage): Mail.Options {
  const textPart = sevenBitTextPart(text);
  if (!textPart) return { from, to, subject, text, html };
  return {
    from,
    to,
    subject,
    // Base64 for the HTML part, so the raw mail holds the link exactly once, whole, in the text.
    textEncoding: 'base64',
    alternatives: [textPart, { contentType: 'text/html; charset=utf-8', content: html }],
  };
}

/**
 * Plain ASCII text goes out unencoded, so that a link stays whole on its own line for any reader
 * of the raw mail; nodemailer would otherwise fold lines over 76 characters with
 * quoted-printable.
 */
function sevenBitTextPart(text: string): Mail.Attachment | null {
  const lines = text.split(/\r?\n/);
  const sevenBit = /^[\x20-\x7e\t]*$/;
  if (!lines.every((line) => sevenBit.test(line) && line.length <= longestSevenBitLine)) {
    return null;
  }
  return {
    raw: [
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 7bit',
      '',
      ...lines,
    ].join('\r\n'),
  };
}
