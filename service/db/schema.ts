// The tables as the query layer sees them. Each migration that adds a table adds its row type
// here, so every query is checked against the columns that really exist.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** Unix seconds, the service's one way of keeping a time. */
export type Seconds = number;

export interface UsersTable {
  id: Generated<number>;
  user_name: string;
  mobile: string | null;
  /** scrypt hash of the password digest the app sends (see auth/passwords.ts). */
  password_hash: string;
  role_id: ColumnType<number, number | undefined, number>;
  true_name: ColumnType<string, string | undefined, string>;
  thumb: ColumnType<string, string | undefined, string>;
  is_shoper: ColumnType<number, number | undefined, number>;
  /** The per-user session key the app keeps as u_jsphp_key. */
  jsphp_key: string;
  created_at: Seconds;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: Seconds;
  expires_at: Seconds;
  revoked_at: Seconds | null;
}

export interface DemoSeedsTable {
  name: string;
  ran_at: Seconds;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  demo_seeds: DemoSeedsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
