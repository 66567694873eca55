// Reminders: a player whose turn (or invitation) has waited REMIND_AFTER_HOURS gets one push about
// it, outside their quiet hours, unless they turned reminders off; where no push reaches them and
// they allowed it, one mail instead. Every server runs the check; the claim in the database lets
// exactly one of them send each wait's reminder.
import { PUSH_SCREEN, PUSH_TOPIC, type PushTopic } from '@duet/protocol/push';
import type { FastifyBaseLogger } from 'fastify';
import { loadPepper } from '../accounts/pins.ts';
import type { Config } from '../config.ts';
import { messageTable } from '../content/content.store.ts';
import type { Database } from '../db/database.ts';
import { createMailer, type Mailer } from '../mail/mail.ts';
import { loadVapidKeys } from './push.keys.ts';
import { deliverPush, type RelayOptions } from './push.relay.ts';
import { findPushSettingsOf } from './push.settings.store.ts';
import { forgetPushToken, type PushLogEntry, pushLogWriter } from './push.store.ts';
import { linkKey, mailRemindersOffUrl } from './reminders.links.ts';
import {
  inQuietHours,
  localMinutes,
  type PlayerDocView,
  WAITING_STATES,
  type WaitKind,
  waitOf,
} from './reminders.rules.ts';
import {
  accountOfDoc,
  claimReminder,
  docsInStates,
  forgetWait,
  recordWait,
  seenWaits,
} from './reminders.store.ts';

/** One reminder that went out: by push, by mail, or neither (no push reached and no mail allowed). */
export interface ReminderSent {
  kind: WaitKind;
  channel: 'push' | 'mail' | 'none';
}

export interface RemindersOptions {
  config: Pick<Config, 'remindAfterHours' | 'remindCheckSeconds' | 'publicUrl'>;
  database: Database;
  now: () => number;
  delivery: Pick<RelayOptions, 'config' | 'vapid' | 'forgetToken'>;
  mailer: Mailer;
  /** Signs the links that turn reminder mails off. */
  linkKey: Buffer;
  logPush: (entry: PushLogEntry) => Promise<void>;
  log: FastifyBaseLogger;
  /** Told of every reminder claimed and sent (the metrics count them). */
  onReminderSent?: (sent: ReminderSent) => void;
}

export interface Reminders {
  /** Looks at every wait once and sends the reminders due now; answers what went out. */
  check(): Promise<ReminderSent[]>;
  /** Runs `check` every REMIND_CHECK_SECONDS (not at all when 0). */
  start(): void;
  /** Stops the timer and waits for a check under way. */
  stop(): Promise<void>;
}

/** The message-table entries of the reminders. */
export const REMINDER_ENTRY: Record<WaitKind, string> = {
  turn: 'push_reminder_turn',
  invitation: 'push_reminder_invitation',
};
export const REMINDER_MAIL_ENTRY = 'email_reminder';

const TOPIC: Record<WaitKind, PushTopic> = { turn: PUSH_TOPIC.turn, invitation: PUSH_TOPIC.invitation };

interface Wait {
  key: string;
  kind: WaitKind;
  doc: PlayerDocView;
}

/** The reminders of one server, over its settings, database and clock. */
export function serverReminders(deps: {
  config: Config;
  database: Database;
  now: () => number;
  log: FastifyBaseLogger;
  onReminderSent?: (sent: ReminderSent) => void;
}): Reminders {
  const { config, database, now } = deps;
  return createReminders({
    ...deps,
    delivery: {
      config,
      vapid: loadVapidKeys(config),
      forgetToken: (token, endpoint) => forgetPushToken(database, token, endpoint, now()),
    },
    mailer: createMailer(config, deps.log),
    linkKey: linkKey(loadPepper(config)),
    logPush: pushLogWriter(database),
  });
}

export function createReminders(options: RemindersOptions): Reminders {
  const { database, config } = options;
  const waitMs = config.remindAfterHours * 3600_000;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> | null = null;

  async function currentWaits(): Promise<Map<string, Wait>> {
    const docs = await docsInStates(database, WAITING_STATES);
    const byId = new Map(docs.map((doc) => [doc.id, doc]));
    const waits = new Map<string, Wait>();
    for (const doc of docs) {
      const wait = waitOf(doc, byId.get(String(doc.data.partner_doc_id ?? '')));
      if (wait) waits.set(doc.id, { ...wait, doc });
    }
    return waits;
  }

  async function check(): Promise<ReminderSent[]> {
    const now = options.now();
    const waits = await currentWaits();
    const seen = new Map((await seenWaits(database)).map((wait) => [wait.docId, wait]));
    for (const [docId, wait] of seen) if (!waits.has(docId)) await forgetWait(database, docId, wait.key);
    const due: Wait[] = [];
    for (const [docId, wait] of waits) {
      const known = seen.get(docId);
      if (!known || known.key !== wait.key) await recordWait(database, docId, wait.key, now);
      else if (known.remindedAt === null && now - known.since >= waitMs) due.push(wait);
    }
    if (due.length === 0) return [];
    const accountIds = due.map((wait) => Number(wait.doc.data.user_id)).filter(Number.isSafeInteger);
    const settings = await findPushSettingsOf(database.db, accountIds);
    const sent: ReminderSent[] = [];
    for (const wait of due) {
      const accountId = Number(wait.doc.data.user_id);
      const own = settings.get(accountId);
      if (!own?.reminders) continue;
      // Held, not dropped: the first check after the quiet hours sends it.
      if (inQuietHours(localMinutes(now, own.time_zone), own.quiet_start, own.quiet_end)) continue;
      if (!(await claimReminder(database, wait.doc.id, wait.key, now))) continue;
      const result = await remind(wait, accountId, own.email_reminders, now);
      sent.push(result);
      options.onReminderSent?.(result);
    }
    return sent;
  }

  async function remind(
    wait: Wait,
    accountId: number,
    mailAllowed: boolean,
    now: number,
  ): Promise<ReminderSent> {
    const texts = await messageTable(database.db);
    const entry = texts[REMINDER_ENTRY[wait.kind]] ?? {};
    const pushed = await deliverPush(options.delivery, String(wait.doc.data.token ?? ''), {
      title: String(entry.title ?? 'Duet'),
      body: String(entry.body ?? ''),
      topic: TOPIC[wait.kind],
      screen: PUSH_SCREEN.play,
    });
    await options.logPush({ accountId, result: pushed, at: now });
    if (pushed.outcome === 'sent') return { kind: wait.kind, channel: 'push' };
    if (!mailAllowed) return { kind: wait.kind, channel: 'none' };
    const account = await accountOfDoc(database, accountId, String(wait.doc.data.email ?? ''));
    if (!account) return { kind: wait.kind, channel: 'none' };
    const mail = texts[REMINDER_MAIL_ENTRY] ?? {};
    const fill = (text: unknown) =>
      String(text ?? '')
        .replaceAll('{app_url}', config.publicUrl)
        .replaceAll('{off_url}', mailRemindersOffUrl(config.publicUrl, options.linkKey, accountId));
    try {
      await options.mailer.send({
        to: account.email,
        subject: fill(mail.title ?? 'Duet'),
        text: `${fill(entry.body)}\n\n${fill(mail.body)}`,
      });
      return { kind: wait.kind, channel: 'mail' };
    } catch (error) {
      options.log.warn({ err: error, account: accountId }, 'a reminder mail could not be sent');
      return { kind: wait.kind, channel: 'none' };
    }
  }

  return {
    check,
    start() {
      if (config.remindCheckSeconds === 0 || timer) return;
      timer = setInterval(() => {
        if (running) return;
        running = check()
          .catch((error: unknown) => options.log.error({ err: error }, 'the reminder check failed'))
          .finally(() => {
            running = null;
          });
      }, config.remindCheckSeconds * 1000);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
  };
}
