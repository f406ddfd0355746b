// Outgoing e-mail: through SMTP when a server is set, else as one `.eml` file per
// message in an outbox folder (self-hosting without mail, and tests).
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from './config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Whether e-mail can be sent at all. */
  readonly enabled: boolean;
  send(mail: Mail): Promise<void>;
}

/** Header values come from people's input: no line breaks, and UTF-8 words encoded. */
function headerValue(value: string): string {
  const flat = value.replace(/[\r\n]+/g, ' ');
  return /^[\x20-\x7e]*$/.test(flat) ? flat : `=?UTF-8?B?${Buffer.from(flat, 'utf8').toString('base64')}?=`;
}

/** The message as an RFC 5322 text with a plain UTF-8 body, readable as it stands. */
export function formatMessage(from: string, mail: Mail, date: Date): string {
  const domain = /@([^>\s]+)/.exec(from)?.[1] ?? 'localhost';
  const headers = [
    `From: ${headerValue(from)}`,
    `To: ${headerValue(mail.to)}`,
    `Subject: ${headerValue(mail.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
  ];
  return `${headers.join('\r\n')}\r\n\r\n${mail.text.replace(/\r?\n/g, '\r\n')}\r\n`;
}

function outboxMailer(folder: string, from: string, now: () => number): Mailer {
  return {
    enabled: true,
    async send(mail) {
      await mkdir(folder, { recursive: true });
      const at = now();
      const file = join(folder, `${at}-${randomBytes(6).toString('hex')}.eml`);
      await writeFile(file, formatMessage(from, mail, new Date(at)), { flag: 'wx' });
    },
  };
}

function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    enabled: true,
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}

const noMailer: Mailer = {
  enabled: false,
  async send() {
    throw new Error('This server has no way to send e-mail.');
  },
};

export function createMailer(config: Pick<ServerConfig, 'smtpUrl' | 'mailFrom' | 'mailOutbox'>, now: () => number = Date.now): Mailer {
  if (config.smtpUrl) return smtpMailer(config.smtpUrl, config.mailFrom);
  if (config.mailOutbox) return outboxMailer(config.mailOutbox, config.mailFrom, now);
  return noMailer;
}

export function resetMail(to: string, name: string, link: string): Mail {
  return {
    to,
    subject: 'Reset your Parvel password',
    text: [
      `Hello ${name},`,
      '',
      'Someone asked to reset the password of your Parvel account. To choose a new password, open this link:',
      '',
      link,
      '',
      'The link works once, for one hour. If you did not ask for this, ignore this e-mail: your password stays as it is.',
      '',
      'Parvel',
    ].join('\n'),
  };
}
