import type { Kysely } from 'kysely';
import { PRIVACY_POLICY, PRIVACY_POLICY_TITLE, USER_AGREEMENT, USER_AGREEMENT_TITLE } from '../../account/agreements';
import { withId } from '../columns';

// SMS codes for registration, password recovery and the other screens that prove a mobile
// number, and the system pages (1 user agreement, 2 privacy policy, 3 customer service, 4 the
// outside software kits), which the information pages read as well.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    // SHA-256 of mobile and code: the code itself is only ever in the message.
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .addColumn('failed_checks', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client_key', 'created_at']).execute();

  // The information pages' migration creates it as well when it runs on its own.
  await db.schema
    .createTable('sys_pages')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey().notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  const now = Math.floor(Date.now() / 1000);
  await db
    .insertInto('sys_pages')
    .values([
      { id: 1, title: USER_AGREEMENT_TITLE, content: USER_AGREEMENT, updated_at: now },
      { id: 2, title: PRIVACY_POLICY_TITLE, content: PRIVACY_POLICY, updated_at: now },
    ])
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sys_pages').execute();
  await db.schema.dropTable('sms_codes').execute();
}
