// Signing out. The app sends it without waiting for the answer and clears its own session either
// way, so it always succeeds; a token given with it stops working at once, and the notifications
// the phone registered under it stop too.
import { hashToken, revokeToken } from '../../auth/tokens';
import { dropSessionSubscriptions } from '../../webpush/index';
import { field } from '../form';
import { Messages, ok } from '../envelope';
import { defineEndpoint } from '../registry';

export const sessionEndpoint = defineEndpoint({
  path: 'login.php',
  actions: {
    logout: async ({ form, db, now }) => {
      const token = field(form, 'access_token');
      if (token !== '') {
        // The phone's notifications were for this session: nobody signed in there is told anything.
        await dropSessionSubscriptions(db, hashToken(token));
        await revokeToken(db, token, now);
      }
      return ok(Messages.done);
    },
  },
});
