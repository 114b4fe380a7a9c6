import type { Database, Queryable } from '../db/database.ts';

/** One message kept by the local mailbox. */
export interface MailMessage {
  /** Who sent it: the e-mail service's send call or the auth service. */
  source: 'emailjs' | 'auth';
  subject: string;
  to: string[];
  /** Template fields of an e-mail service send; empty for auth mail. */
  serviceId?: string;
  templateId?: string;
  params: Record<string, unknown>;
  /** Plain text body; links in it are shown as links. */
  text?: string;
}

/** A message as stored, with its number and time. */
export interface StoredMail extends MailMessage {
  id: number;
  sentAt: string;
}

export interface MailQuery {
  /** Only messages addressed to this recipient (compared case-insensitively). */
  to?: string;
  limit?: number;
}

/** Keeps sent mail in the database so a person can read it at /_mailbox/. */
export interface Mailbox {
  /** Stores the message; pass the open transaction so the mail commits with what caused it. */
  deliver(message: MailMessage, via?: Queryable): Promise<void>;
  /** Newest first. */
  list(query?: MailQuery): Promise<StoredMail[]>;
}

const MAX_LIST = 500;

interface MailRow {
  id: string | number;
  sent_at: Date | string;
  source: 'emailjs' | 'auth';
  subject: string;
  recipients: string[];
  service_id: string | null;
  template_id: string | null;
  params: Record<string, unknown>;
  body: string | null;
}

function toStored(row: MailRow): StoredMail {
  return {
    id: Number(row.id),
    sentAt: new Date(row.sent_at).toISOString(),
    source: row.source,
    subject: row.subject,
    to: row.recipients,
    ...(row.service_id === null ? {} : { serviceId: row.service_id }),
    ...(row.template_id === null ? {} : { templateId: row.template_id }),
    params: row.params,
    ...(row.body === null ? {} : { text: row.body }),
  };
}

/** Mail of the public send call kept at most: past it the oldest goes, the auth mail stays. */
export const MAX_SENT_KEPT = 5000;

/**
 * The mailbox in the database. Anyone may call the e-mail service, so its mail is kept only
 * up to `keep` messages (trimmed every `trimEvery` deliveries); the server's own mail, which
 * its quotas already bound, is never pushed out by it.
 */
export function createMailbox(
  db: Database,
  { keep = MAX_SENT_KEPT, trimEvery = 50 }: { keep?: number; trimEvery?: number } = {},
): Mailbox {
  let delivered = 0;
  const trim = () =>
    db.query(
      `delete from _server.mailbox
        where source = 'emailjs'
          and id <= (select id from _server.mailbox where source = 'emailjs'
                      order by id desc offset $1 limit 1)`,
      [keep],
    );
  return {
    async deliver(message, via = db) {
      await via.query(
        `insert into _server.mailbox (source, subject, recipients, service_id, template_id, params, body)
         values ($1, $2, $3, $4, $5, $6, $7)`,
        [
          message.source,
          message.subject,
          JSON.stringify(message.to),
          message.serviceId ?? null,
          message.templateId ?? null,
          JSON.stringify(message.params),
          message.text ?? null,
        ],
      );
      if (message.source === 'emailjs' && ++delivered % trimEvery === 0) await trim();
    },
    async list(query = {}) {
      const limit = Math.min(Math.max(Math.trunc(query.limit ?? 100), 1), MAX_LIST);
      const to = query.to?.trim().toLowerCase();
      const { rows } = await db.query<MailRow>(
        `select id, sent_at, source, subject, recipients, service_id, template_id, params, body
           from _server.mailbox
          where $1::text is null
             or exists (select 1 from jsonb_array_elements_text(recipients) r where lower(r) = $1)
          order by id desc
          limit $2`,
        [to || null, limit],
      );
      return rows.map(toStored);
    },
  };
}
