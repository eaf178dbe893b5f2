import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer/index.js';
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

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export type MailSettings = Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>;

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** Mail over `smtpUrl`, or, without it, one `.eml` file per mail in the outbox folder. */
export function createMailer(settings: MailSettings, log: MailLog): Mailer {
  return settings.smtpUrl
    ? smtpMailer(settings.smtpUrl, settings.mailFrom, log)
    : outboxMailer(outboxDir(settings.dataDir), settings.mailFrom, log);
}

function smtpMailer(smtpUrl: string, from: string, log: MailLog): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      const info = await transport.sendMail(compose(from, message));
      // The body holds a sign-in link: only the envelope goes to the log.
      log.info({ to: message.to, messageId: info.messageId }, `Mail sent to ${message.to}`);
    },
  };
}

function outboxMailer(folder: string, from: string, log: MailLog): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(message) {
      const info = await transport.sendMail(compose(from, message));
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(folder, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      await writeFile(file, info.message, { mode: 0o600 });
      log.info({ to: message.to, file }, `Mail to ${message.to} written to ${file}`);
    },
  };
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
