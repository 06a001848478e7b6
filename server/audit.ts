/**
 * The audit trail: who did what, when and from which address. Rows are only ever added; nothing
 * in the service updates or deletes them. Details never hold a password, token or reset code.
 */
import { type Queries, type SqlValue, type Storage } from './queries';

export const AUDIT_ACTIONS = {
  'console.sign-in': 'Console sign-in',
  'console.sign-in-failed': 'Console sign-in failed',
  'console.sign-out': 'Console sign-out',
  'phone.sign-in': 'Phone sign-in',
  'account.create': 'Account created',
  'account.disable': 'Account disabled',
  'account.enable': 'Account enabled',
  'account.password': 'Password set',
  export: 'Entries exported',
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

export interface AuditEvent {
  /** The account that acted, when one is known. */
  actorId?: number | null;
  /** How the actor is shown: an e-mail address, or what a failed sign-in gave. */
  actor: string;
  action: AuditAction;
  /** What it was done to (an account's e-mail address), when anything. */
  subject?: string;
  detail?: string;
  address?: string;
}

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: AuditAction;
  subject: string;
  detail: string;
  address: string;
}

export interface AuditFilter {
  action?: AuditAction;
  /** Text found in the actor or the subject. */
  who?: string;
}

export const AUDIT_PAGE_SIZE = 50;

/** `LIKE` text that matches `text` anywhere, with its own % and _ taken literally. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export class AuditTrail {
  constructor(
    private readonly store: Storage,
    private readonly now: () => number,
  ) {}

  async record(event: AuditEvent, q: Queries = this.store): Promise<void> {
    await q.run(
      `INSERT INTO audit_events (at, actor_id, actor, action, subject, detail, address)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        this.now(),
        event.actorId ?? null,
        event.actor.slice(0, 320),
        event.action,
        event.subject ?? '',
        event.detail ?? '',
        event.address ?? '',
      ],
    );
  }

  private where(filter: AuditFilter): { sql: string; params: SqlValue[] } {
    const clauses: string[] = [];
    const params: SqlValue[] = [];
    if (filter.action !== undefined) {
      clauses.push('action = ?');
      params.push(filter.action);
    }
    if (filter.who !== undefined && filter.who !== '') {
      clauses.push("(lower(actor) LIKE ? ESCAPE '\\' OR lower(subject) LIKE ? ESCAPE '\\')");
      const pattern = containing(filter.who.toLowerCase());
      params.push(pattern, pattern);
    }
    return { sql: clauses.length === 0 ? '' : clauses.join(' AND '), params };
  }

  /** One page, newest first, of the events older than `before` (an id), and how many match. */
  async page(
    filter: AuditFilter,
    before?: number,
  ): Promise<{ rows: AuditRow[]; total: number; next?: number }> {
    const { sql, params } = this.where(filter);
    const keyset = before === undefined ? [] : ['id < ?'];
    const clauses = [sql, ...keyset].filter((clause) => clause !== '');
    const rows = await this.store.all<AuditRow>(
      `SELECT id, at, actor, action, subject, detail, address FROM audit_events
       ${clauses.length === 0 ? '' : `WHERE ${clauses.join(' AND ')}`}
       ORDER BY id DESC LIMIT ?`,
      [...params, ...(before === undefined ? [] : [before]), AUDIT_PAGE_SIZE + 1],
    );
    const counted = await this.store.get<{ n: number }>(
      `SELECT count(*) AS n FROM audit_events ${sql === '' ? '' : `WHERE ${sql}`}`,
      params,
    );
    const more = rows.length > AUDIT_PAGE_SIZE;
    const shown = rows.slice(0, AUDIT_PAGE_SIZE).map((row) => ({ ...row, id: Number(row.id) }));
    return {
      rows: shown,
      total: Number(counted?.n ?? 0),
      next: more ? shown[shown.length - 1].id : undefined,
    };
  }

  /** How many events are newer than `id` under the filter: where a page starts in the count. */
  async newerThan(filter: AuditFilter, id: number): Promise<number> {
    const { sql, params } = this.where(filter);
    const row = await this.store.get<{ n: number }>(
      `SELECT count(*) AS n FROM audit_events WHERE ${sql === '' ? '' : `${sql} AND `}id >= ?`,
      [...params, id],
    );
    return Number(row?.n ?? 0);
  }
}
