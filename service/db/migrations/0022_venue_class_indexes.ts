import type { Kysely } from 'kysely';
import { createVenueClassIndexes, dropVenueClassIndexes } from '../spatial';

// Nearest-first within one category on PostgreSQL: a GiST index of each category's venues, so the
// search reads that category's venues in distance order instead of reading all of it (or every
// venue) and sorting. The categories are 1 to 8 as the venues migration knows them; a ninth needs
// an index of its own. SQLite's R*Tree search is unchanged.
const CATEGORIES = [1, 2, 3, 4, 5, 6, 7, 8];

export async function up(db: Kysely<any>): Promise<void> {
  await createVenueClassIndexes(db, CATEGORIES);
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropVenueClassIndexes(db, CATEGORIES);
}
