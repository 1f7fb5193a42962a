import { PostgresAdapter, sql, type Kysely } from 'kysely';

// What the operators' console adds: feedback marked handled and answered (the answer reaches the
// user as a push message addressed to that user alone), push messages with an addressee (null:
// every phone), venues and teams hidden by a moderator, and the notice shown after a registration
// as the console writes it (none: the settings' own).
//
// A hidden venue leaves the counts of venues by category and district (which answer the list's
// total without reading the venues), so the count triggers of 0020 are made again to count only
// venues that are shown. Writing `hidden_at` is an update of the venue, so the change log of 0024
// records it and the revision of `venues` moves: kept answers drop the venue at once.

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

async function countShownVenuesOnly(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS venues_count ON venues`.execute(db);
    await sql`CREATE OR REPLACE FUNCTION venue_counts_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.hidden_at IS NULL THEN
    UPDATE venue_counts SET n = n - 1 WHERE cls_id = OLD.cls_id AND area_id = OLD.area_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.hidden_at IS NULL THEN
    INSERT INTO venue_counts (cls_id, area_id, n) VALUES (NEW.cls_id, NEW.area_id, 1)
      ON CONFLICT (cls_id, area_id) DO UPDATE SET n = venue_counts.n + 1;
  END IF;
  RETURN NULL;
END $$`.execute(db);
    await sql`CREATE TRIGGER venues_count AFTER INSERT OR DELETE OR UPDATE OF cls_id, area_id, hidden_at ON venues FOR EACH ROW EXECUTE FUNCTION venue_counts_move()`.execute(db);
    return;
  }
  for (const event of ['insert', 'delete', 'update']) await sql.raw(`DROP TRIGGER IF EXISTS venues_count_${event}`).execute(db);
  const add = sql`INSERT INTO venue_counts (cls_id, area_id, n) SELECT new.cls_id, new.area_id, 1 WHERE new.hidden_at IS NULL ON CONFLICT (cls_id, area_id) DO UPDATE SET n = n + 1;`;
  const remove = sql`UPDATE venue_counts SET n = n - 1 WHERE cls_id = old.cls_id AND area_id = old.area_id AND old.hidden_at IS NULL;`;
  await sql`CREATE TRIGGER venues_count_insert AFTER INSERT ON venues BEGIN ${add} END`.execute(db);
  await sql`CREATE TRIGGER venues_count_delete AFTER DELETE ON venues BEGIN ${remove} END`.execute(db);
  await sql`CREATE TRIGGER venues_count_update AFTER UPDATE OF cls_id, area_id, hidden_at ON venues BEGIN ${remove} ${add} END`.execute(db);
}

async function countEveryVenue(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS venues_count ON venues`.execute(db);
    await sql`CREATE OR REPLACE FUNCTION venue_counts_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE venue_counts SET n = n - 1 WHERE cls_id = OLD.cls_id AND area_id = OLD.area_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO venue_counts (cls_id, area_id, n) VALUES (NEW.cls_id, NEW.area_id, 1)
      ON CONFLICT (cls_id, area_id) DO UPDATE SET n = venue_counts.n + 1;
  END IF;
  RETURN NULL;
END $$`.execute(db);
    await sql`CREATE TRIGGER venues_count AFTER INSERT OR DELETE OR UPDATE OF cls_id, area_id ON venues FOR EACH ROW EXECUTE FUNCTION venue_counts_move()`.execute(db);
  } else {
    for (const event of ['insert', 'delete', 'update']) await sql.raw(`DROP TRIGGER IF EXISTS venues_count_${event}`).execute(db);
    const add = sql`INSERT INTO venue_counts (cls_id, area_id, n) VALUES (new.cls_id, new.area_id, 1) ON CONFLICT (cls_id, area_id) DO UPDATE SET n = n + 1;`;
    const remove = sql`UPDATE venue_counts SET n = n - 1 WHERE cls_id = old.cls_id AND area_id = old.area_id;`;
    await sql`CREATE TRIGGER venues_count_insert AFTER INSERT ON venues BEGIN ${add} END`.execute(db);
    await sql`CREATE TRIGGER venues_count_delete AFTER DELETE ON venues BEGIN ${remove} END`.execute(db);
    await sql`CREATE TRIGGER venues_count_update AFTER UPDATE OF cls_id, area_id ON venues BEGIN ${remove} ${add} END`.execute(db);
  }
  // Hidden venues count again.
  await db.deleteFrom('venue_counts').execute();
  await sql`INSERT INTO venue_counts (cls_id, area_id, n) SELECT cls_id, area_id, count(*) FROM venues GROUP BY cls_id, area_id`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('feedback').addColumn('handled_at', 'bigint').execute();
  await db.schema.alterTable('feedback').addColumn('reply', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('feedback').addColumn('replied_at', 'bigint').execute();
  await db.schema.createIndex('feedback_by_kind').on('feedback').columns(['type_char', 'id']).execute();

  // No foreign key: a message is kept a day and then dropped whoever it was for; a removed
  // account's phones are signed out and are sent nothing of it.
  await db.schema.alterTable('push_messages').addColumn('user_id', 'integer').execute();

  await db.schema.alterTable('venues').addColumn('hidden_at', 'bigint').execute();
  await db.schema.alterTable('teams').addColumn('hidden_at', 'bigint').execute();
  await countShownVenuesOnly(db);

  await db.schema
    .createTable('register_notice')
    .addColumn('id', 'integer', (c) => c.primaryKey().notNull())
    // Formatted content, cleaned when stored, as news are.
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('seconds', 'integer', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('register_notice').execute();
  await countEveryVenue(db);
  await db.schema.alterTable('teams').dropColumn('hidden_at').execute();
  await db.schema.alterTable('venues').dropColumn('hidden_at').execute();
  await db.schema.alterTable('push_messages').dropColumn('user_id').execute();
  await db.schema.dropIndex('feedback_by_kind').execute();
  await db.schema.alterTable('feedback').dropColumn('replied_at').execute();
  await db.schema.alterTable('feedback').dropColumn('reply').execute();
  await db.schema.alterTable('feedback').dropColumn('handled_at').execute();
}
