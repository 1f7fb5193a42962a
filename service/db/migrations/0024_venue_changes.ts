import type { Kysely } from 'kysely';
import { createVenueChangeLog, dropVenueChangeLog } from '../spatial';

// Where each written venue was and is: the kept squares of the map drop only the squares a write
// touched (a like, a new venue), not every square of the city.
export async function up(db: Kysely<any>): Promise<void> {
  await createVenueChangeLog(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropVenueChangeLog(db);
}
