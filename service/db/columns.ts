// Column shapes shared by migrations. The id column is the one place where SQL dialects differ
// in what they call an auto-numbered key; keeping it here means a move to another database
// changes this file, not every migration.
import type { CreateTableBuilder } from 'kysely';

export function withId<T extends string>(table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull());
}
