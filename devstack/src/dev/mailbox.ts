// Keeps every e-mail the stack would send (recovery, confirmation), so tests and developers can follow links.
import type { Engine, Queryable } from '../db/engine.ts';

export interface Mail {
  id: string;
  to: string;
  subject: string;
  text: string;
  links: string[];
  sentAt: string;
}

const LINK = /\bhttps?:\/\/[^\s<>"')]+|\b[a-z][a-z0-9+.-]*:\/\/[^\s<>"')]+/gi;

export function extractLinks(text: string): string[] {
  return [...new Set(text.match(LINK) ?? [])];
}

export class Mailbox {
  constructor(private readonly engine: Engine) {}

  /** Records a mail; pass the caller's transaction so the mail exists exactly when the change it reports does. */
  async send(to: string, subject: string, text: string, tx: Queryable = this.engine): Promise<void> {
    await tx.query('insert into _devstack.mail (recipient, subject, body, links) values ($1, $2, $3, $4::jsonb)', [
      to.trim().toLowerCase(),
      subject,
      text,
      JSON.stringify(extractLinks(text)),
    ]);
  }

  /** Newest first; all mail when `to` is absent. */
  async list(to: string | null): Promise<Mail[]> {
    const { rows } = await this.engine.query<{
      id: string;
      recipient: string;
      subject: string;
      body: string;
      links: string[];
      sent_at: Date;
    }>(
      `select id::text, recipient, subject, body, links, sent_at from _devstack.mail
       where $1::text is null or recipient = lower($1::text)
       order by sent_at desc, id desc`,
      [to],
    );
    return rows.map((row) => ({
      id: row.id,
      to: row.recipient,
      subject: row.subject,
      text: row.body,
      links: row.links,
      sentAt: new Date(row.sent_at).toISOString(),
    }));
  }
}
