// "apps/usercenter/webpush.php": a signed-in phone that allows notifications hands the service
// its subscription (`add`: endpoint, p256dh, auth, as the browser's PushSubscription gives them),
// and takes it back when notifications are turned off (`del`: endpoint). Kept per user and
// session (subscriptions.ts); the sign-out, the account's removal and the push service's "gone"
// drop it too.
import { Codes, ok, refuse } from '../api/envelope';
import { field } from '../api/form';
import { defineEndpoint } from '../api/registry';
import { addSubscription, endpointProblem, removeSubscription, subscriptionProblem, SubscriptionTexts } from './subscriptions';

export const webPushEndpoint = defineEndpoint({
  path: 'apps/usercenter/webpush.php',
  actions: {
    add: async ({ form, db, user, now, settings }) => {
      const s = { endpoint: field(form, 'endpoint').trim(), p256dh: field(form, 'p256dh').trim(), auth: field(form, 'auth').trim() };
      const problem = subscriptionProblem(s, settings.webPushLoopback);
      if (problem) return refuse(Codes.refused, problem);
      await addSubscription(db, user, s, now);
      return ok(SubscriptionTexts.added);
    },
    del: async ({ form, db, user, settings }) => {
      const endpoint = field(form, 'endpoint').trim();
      if (endpointProblem(endpoint, settings.webPushLoopback)) return refuse(Codes.refused, SubscriptionTexts.badEndpoint);
      await removeSubscription(db, user.id, endpoint);
      return ok(SubscriptionTexts.removed);
    },
  },
});
