import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** The few log calls the mailer makes (a pino or Fastify logger fits). */
export interface MailLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface Mailer {
  /**
   * Queues a message and returns at once: the caller's reply must not wait for (or reveal)
   * the delivery. Failures are logged, never thrown.
   */
  send(message: MailMessage): void;
  /**
   * Runs `job` in the background and sends the message it returns, if any. The reset request
   * puts its whole work here, so that its reply takes the same time whether a mail goes or not.
   */
  queue(job: () => Promise<MailMessage | null>): void;
  /** Resolves once every queued message has been delivered or has failed. */
  idle(): Promise<void>;
}

export interface MailSettings {
  smtpUrl: string | undefined;
  mailFrom: string;
  outboxDir: string;
}

/**
 * SMTP when `smtpUrl` is set; otherwise each message is written as an .eml file into the
 * outbox folder, so that a tester can open it (and its link) without any mail server.
 * Logs carry the file path or the message id, never the content: the content holds links
 * that are as good as a password.
 */
export function createMailer(settings: MailSettings, log: MailLog): Mailer {
  const pending = new Set<Promise<void>>();
  const smtp = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : null;
  const outbox = smtp ? null : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

  async function deliver(message: MailMessage): Promise<void> {
    const mail = { from: settings.mailFrom, ...message };
    if (smtp) {
      const info = await smtp.sendMail(mail);
      log.info({ messageId: info.messageId }, 'mail sent');
      return;
    }
    const info = await outbox!.sendMail(mail);
    await mkdir(settings.outboxDir, { recursive: true, mode: 0o700 });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const file = path.join(settings.outboxDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    await writeFile(file, info.message as Buffer, { mode: 0o600 });
    log.info({ file }, 'mail written to the outbox');
  }

  const mailer: Mailer = {
    send(message) {
      mailer.queue(async () => message);
    },
    queue(job) {
      const run = job()
        .then((message) => (message ? deliver(message) : undefined))
        .catch((err: unknown) => log.error({ err: err instanceof Error ? err.message : String(err) }, 'mail not delivered'))
        .finally(() => pending.delete(run));
      pending.add(run);
    },
    async idle() {
      while (pending.size) await Promise.all([...pending]);
    },
  };
  return mailer;
}

// One mailer per settings record, so that every route of one app shares its queue while
// test apps (each with its own settings) stay apart.
const mailers = new WeakMap<object, Mailer>();

export function mailerFor(settings: MailSettings, log: MailLog): Mailer {
  let m = mailers.get(settings);
  if (!m) {
    m = createMailer(settings, log);
    mailers.set(settings, m);
  }
  return m;
}
