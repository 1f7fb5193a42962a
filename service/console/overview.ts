// The overview's open queues: what waits for an operator, counted.
import { RealNameState } from '../realname/index';
import { ok, type ConsoleAction } from './actions';

export const overviewActions: ConsoleAction[] = [
  {
    name: 'overview.queues',
    method: 'GET',
    path: '/overview/queues',
    role: 'reviewer',
    async run(ctx) {
      // A count may come back as a number or as a string, hence the conversion; no row at all
      // counts as 0.
      const count = (n: { n: number | string } | undefined) => Number(n?.n ?? 0);
      // Neither count needs the other, so both are asked for together. If one query fails the
      // whole answer fails, and no half-filled overview is sent.
      const [realname, feedback] = await Promise.all([
        ctx.db.selectFrom('real_names').select((eb) => eb.fn.countAll<number | string>().as('n')).where('state', '=', RealNameState.waiting).executeTakeFirst(),
        ctx.db.selectFrom('feedback').select((eb) => eb.fn.countAll<number | string>().as('n')).where('handled_at', 'is', null).executeTakeFirst(),
      ]);
      return ok({ realname: count(realname), feedback: count(feedback) });
    },
  },
];
