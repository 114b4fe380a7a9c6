import type { Database } from '../db/database.ts';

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

/** Keeps sent mail in the database so a person can read it at /_mailbox/. */
export interface Mailbox {
  deliver(message: MailMessage): Promise<void>;
}

export function createMailbox(db: Database): Mailbox {
  return {
    async deliver(message) {
      await db.query(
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
    },
  };
}
