/** The accounts as the agency console lists them: pages of 50 by id, and the agents to filter by. */
import { ACCOUNT_COLUMNS, type AccountRow } from './accounts';
import { type Storage } from './storage';

export const ACCOUNT_PAGE_SIZE = 50;

export type ListedAccount = AccountRow & { created_at: number; last_active_at: number | null };

export class AccountList {
  constructor(private readonly store: Storage) {}

  /** The accounts after id `after`, in the order they were made, and how many there are. */
  async page(
    after: number,
  ): Promise<{ rows: ListedAccount[]; total: number; before: number; next?: number }> {
    const rows = await this.store.all<ListedAccount>(
      `SELECT ${ACCOUNT_COLUMNS}, created_at, last_active_at FROM accounts WHERE id > ?
       ORDER BY id LIMIT ?`,
      [after, ACCOUNT_PAGE_SIZE + 1],
    );
    const counts = await this.store.get<{ total: number; before: number }>(
      'SELECT count(*) AS total, count(CASE WHEN id <= ? THEN 1 END) AS before FROM accounts',
      [after],
    );
    const shown = rows.slice(0, ACCOUNT_PAGE_SIZE).map((row) => ({ ...row, id: Number(row.id) }));
    return {
      rows: shown,
      total: Number(counts?.total ?? 0),
      before: Number(counts?.before ?? 0),
      next: rows.length > ACCOUNT_PAGE_SIZE ? shown[shown.length - 1].id : undefined,
    };
  }

  /** The PIA agents, whose entries the list can be filtered by. */
  async agents(): Promise<{ id: number; full_name: string; email: string | null }[]> {
    const rows = await this.store.all<{ id: number; full_name: string; email: string | null }>(
      "SELECT id, full_name, email FROM accounts WHERE type = 'pia' ORDER BY full_name, id",
    );
    return rows.map((row) => ({ ...row, id: Number(row.id) }));
  }
}
