import type { Kysely } from 'kysely';
import { createVenueBoxIndex, dropVenueBoxIndex } from '../spatial';

// The venue map asks for the venues inside a rectangle: PostgreSQL gets a GiST index on the
// venue's point for it (SQLite's R*Tree of the venues migration already answers rectangles).
export async function up(db: Kysely<any>): Promise<void> {
  await createVenueBoxIndex(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropVenueBoxIndex(db);
}
