import type { Kysely } from 'kysely';

// Every team that has members has an administrator (teams/store.ts keeps it so with every change
// of members). Teams that lost theirs before that rule get their longest-standing member as one:
// the earliest joined, then the lowest user id. One statement, the same on both backends.
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .updateTable('team_members as m')
    .set({ is_admin: 1 })
    .where((eb) =>
      eb.and([
        eb.not(eb.exists(eb.selectFrom('team_members as a').select('a.user_id').whereRef('a.team_id', '=', 'm.team_id').where('a.is_admin', '=', 1))),
        eb(
          'm.user_id',
          '=',
          eb.selectFrom('team_members as f').select('f.user_id').whereRef('f.team_id', '=', 'm.team_id').orderBy('f.joined_at').orderBy('f.user_id').limit(1),
        ),
      ]),
    )
    .execute();
}

// Nothing to undo: who was made an administrator is not recorded, and an administrator more
// harms no later migration.
export async function down(): Promise<void> {}
