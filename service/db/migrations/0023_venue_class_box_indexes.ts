import type { Kysely } from 'kysely';
import { createVenueClassBoxIndexes, dropVenueClassBoxIndexes } from '../spatial';

// The venue feed's kept squares read one category's venues in a rectangle: on PostgreSQL a GiST
// index on the point of each category's venues answers that alone. Categories 1 to 8 as the venues
// migration knows them. SQLite's R*Tree reads are unchanged.
const CATEGORIES = [1, 2, 3, 4, 5, 6, 7, 8];

export async function up(db: Kysely<any>): Promise<void> {
  await createVenueClassBoxIndexes(db, CATEGORIES);
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropVenueClassBoxIndexes(db, CATEGORIES);
}
