// Outgoing mail: by SMTP when SMTP_URL is set, otherwise one .eml file per message in DATA_DIR/outbox/.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Config } from '../config.ts';
import { mailsSent } from '../metrics.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export const OUTBOX_DIR = 'outbox';

export function createMailer(
  config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
  log: FastifyBaseLogger,
): Mailer {
  const mailer = chosenMailer(config, log);
  return {
    async send(message) {
      try {
        await mailer.send(message);
      } catch (error) {
        mailsSent.inc({ outcome: 'failed' });
        throw error;
      }
      mailsSent.inc({ outcome: 'sent' });
    },
  };
}

function chosenMailer(
  config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
  log: FastifyBaseLogger,
): Mailer {
  if (config.smtpUrl !== null) {
    // Bounded waits: a PIN reset waits for the mail server, so a stuck one must not hold it for minutes.
    const transport = nodemailer.createTransport({
      url: config.smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    });
    return {
      async send(message) {
        await transport.sendMail({ from: config.mailFrom, ...message });
        // The recipient only: never the message, which may carry a PIN.
        log.info({ to: message.to }, 'mail sent by SMTP');
      },
    };
  }
  const outbox = path.join(config.dataDir, OUTBOX_DIR);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await transport.sendMail({ from: config.mailFrom, ...message });
      fs.mkdirSync(outbox, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      // Written under a temporary name first, so that a reader never sees half a message.
      const temporary = path.join(outbox, `.${name}.tmp`);
      await fs.promises.writeFile(temporary, info.message as Buffer, { mode: 0o600 });
      await fs.promises.rename(temporary, path.join(outbox, name));
      log.info({ file: path.join(OUTBOX_DIR, name) }, 'mail written to the outbox');
    },
  };
}
