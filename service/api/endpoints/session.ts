// Signing out. The app sends it without waiting for the answer and clears its own session either
// way, so it always succeeds; a token given with it stops working at once.
import { revokeToken } from '../../auth/tokens';
import { field } from '../form';
import { Messages, ok } from '../envelope';
import { defineEndpoint } from '../registry';

export const sessionEndpoint = defineEndpoint({
  path: 'login.php',
  actions: {
    logout: async ({ form, db, now }) => {
      const token = field(form, 'access_token');
      if (token !== '') await revokeToken(db, token, now);
      return ok(Messages.done);
    },
  },
});
