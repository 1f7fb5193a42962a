// The demo account. Its password is public on purpose (see service/README.md); it exists only in
// databases created with the demo seed on.
import { createHash, randomBytes } from 'node:crypto';
import { hashPassword } from '../auth/passwords';
import type { Db } from '../db/index';
import type { SeedStep } from '../db/seed';

export const DEMO_USER_NAME = 'demo';
export const DEMO_MOBILE = '13800138000';
export const DEMO_PASSWORD = 'velotra2024';

/** What the app sends for a typed password: the MD5 hex digest of its UTF-8 bytes. */
export function passwordDigest(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex');
}

export const demoUsers: SeedStep = {
  name: 'demo-users',
  async run(db: Db) {
    await db
      .insertInto('users')
      .values({
        user_name: DEMO_USER_NAME,
        mobile: DEMO_MOBILE,
        password_hash: await hashPassword(passwordDigest(DEMO_PASSWORD)),
        role_id: 3,
        jsphp_key: randomBytes(16).toString('hex'),
        created_at: Math.floor(Date.now() / 1000),
      })
      .execute();
  },
};
