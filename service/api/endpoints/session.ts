// Signing out. The app sends it without waiting for the answer and clears its own session either
// way, so it always succeeds; a token given with it stops working at once. A feature that keeps
// something per session (the phone's notifications, webpush/) lets it go through a sign-out step,
// registered in the composition root (features.ts): the base knows no feature.
import { hashToken, revokeToken } from '../../auth/tokens';
import type { Db } from '../../db/index';
import { field } from '../form';
import { Messages, ok } from '../envelope';
import { defineEndpoint, type Endpoint } from '../registry';

/** What a feature lets go of when a session signs out: its rows named by the token's hash. */
export type SignOutStep = (db: Db, tokenHash: string) => Promise<void>;

export function sessionEndpoint(steps: readonly SignOutStep[] = []): Endpoint {
  return defineEndpoint({
    path: 'login.php',
    actions: {
      logout: async ({ form, db, now }) => {
        const token = field(form, 'access_token');
        if (token !== '') {
          const hash = hashToken(token);
          for (const step of steps) await step(db, hash);
          await revokeToken(db, token, now);
        }
        return ok(Messages.done);
      },
    },
  });
}
