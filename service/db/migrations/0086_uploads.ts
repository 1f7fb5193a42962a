import type { Kysely } from 'kysely';

// Every file the image host stores, with the user who sent it, so that the files of a removed
// account can be found; and the stored files waiting to be deleted from the disk. A file is
// deleted only after the database change that lets it go has committed, and its row here stays
// until the file is gone, so a deletion that fails (or a process that stops) is retried.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // Relative to UPLOAD_DIR and to the image host: "YYYYMM/<32 hex>.<ext>".
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_by_user').on('uploads').column('user_id').execute();

  await db.schema
    .createTable('upload_deletions')
    .addColumn('path', 'text', (c) => c.primaryKey().notNull())
    .addColumn('queued_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_deletions').execute();
  await db.schema.dropTable('uploads').execute();
}
