// The audit log as the console shows it (read only: no action changes an entry), and the
// operators an administrator manages.
import { idOf, ok, refused, signedIn, text, type ConsoleAction } from './actions';
import { ROLE_NAMES, addOperator, audit, endSessions, isRole, OPERATOR_NAME, resetOperator, setupAddress } from './operators';

/**
 * The refusal messages of the operator actions below. The HTTP status is chosen where a message is
 * returned: 400 for bad input, 404 for an unknown operator, 409 for a conflict.
 */
export const AuditTexts = {
  badName: '用户名须为2至32个字母、数字、点、横线或下划线',
  badRole: '角色须为 admin、moderator 或 reviewer',
  taken: '已有同名的运营人员',
  noOperator: '没有这个运营人员',
  self: '不能停用自己的账号',
} as const;

/**
 * The most entries one answer holds. To read on, the caller sends the smallest id it received as
 * `before`.
 */
const PAGE = 100;

export const auditActions: ConsoleAction[] = [
  {
    name: 'audit.list',
    method: 'GET',
    path: '/audit',
    role: 'admin',
    async run(ctx) {
      // Query builders are immutable, so each filter has to be assigned back to `q`; a bare
      // `q.where(...)` would be lost.
      let q = ctx.db.selectFrom('operator_audit').selectAll();
      // A missing or malformed `before` gives null and so the newest page, not an error.
      const before = idOf(ctx.query.before);
      if (before !== null) q = q.where('id', '<', before);
      if (ctx.query.action) q = q.where('action', '=', ctx.query.action);
      if (ctx.query.objectType) q = q.where('object_type', '=', ctx.query.objectType);
      if (ctx.query.objectId) q = q.where('object_id', '=', ctx.query.objectId);
      // Newest first, with a strict `<` on the id, so pages do not overlap: if the last row shown
      // is 401, before=401 starts at 400 or below.
      const rows = await q.orderBy('id', 'desc').limit(PAGE).execute();
      return ok(
        rows.map((r) => ({
          id: Number(r.id),
          operator: r.operator_name,
          at: Number(r.at),
          action: r.action,
          objectType: r.object_type,
          objectId: r.object_id,
          reason: r.reason,
          before: r.before,
          after: r.after,
        })),
      );
    },
  },
  {
    name: 'operators.list',
    method: 'GET',
    path: '/operators',
    role: 'admin',
    async run(ctx) {
      const rows = await ctx.db.selectFrom('operators').select(['id', 'name', 'role', 'password_hash', 'created_at', 'disabled_at']).orderBy('id').execute();
      // The password hash is read only to derive `ready` (empty until the setup is finished) and
      // does not leave the server. A stored role that `isRole` does not know is shown as it
      // stands.
      return ok(rows.map((r) => ({ id: Number(r.id), name: r.name, role: r.role, roleName: isRole(r.role) ? ROLE_NAMES[r.role] : r.role, ready: r.password_hash !== '', createdAt: Number(r.created_at), disabled: r.disabled_at !== null })));
    },
  },
  {
    name: 'operators.add',
    method: 'POST',
    path: '/operators/add',
    role: 'admin',
    async run(ctx) {
      const name = text(ctx.body, 'name');
      const role = text(ctx.body, 'role');
      if (!OPERATOR_NAME.test(name)) return refused(400, AuditTexts.badName);
      if (!isRole(role)) return refused(400, AuditTexts.badRole);
      const done = await addOperator(ctx.db, name, role, ctx.now, signedIn(ctx));
      if (done.kind === 'taken') return refused(409, AuditTexts.taken);
      return ok({ link: setupAddress(originOf(ctx), done.token) });
    },
  },
  {
    name: 'operators.reset',
    method: 'POST',
    path: '/operators/reset',
    role: 'admin',
    async run(ctx) {
      const token = await resetOperator(ctx.db, text(ctx.body, 'name'), ctx.now, signedIn(ctx));
      if (token === null) return refused(404, AuditTexts.noOperator);
      return ok({ link: setupAddress(originOf(ctx), token) });
    },
  },
  {
    name: 'operators.disable',
    method: 'POST',
    path: '/operators/disable',
    role: 'admin',
    async run(ctx) {
      const op = signedIn(ctx);
      const id = idOf(text(ctx.body, 'id'));
      // A malformed id is null, which never equals the caller's own id, so it passes here and ends
      // in the 404 below.
      if (id === op.operatorId) return refused(409, AuditTexts.self);
      // One transaction: the disabling, the end of the sessions and the audit entry take effect
      // together or not at all.
      const done = id === null ? null : await ctx.db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('operators').select(['id', 'disabled_at']).where('id', '=', id).executeTakeFirst();
        if (!row) return null;
        // The null check keeps the first time of disabling when an operator is disabled twice. The
        // second call still succeeds and is logged, with `disabled: true` before and after.
        await trx.updateTable('operators').set({ disabled_at: ctx.now }).where('id', '=', id).where('disabled_at', 'is', null).execute();
        await endSessions(trx, id, ctx.now);
        await audit(trx, { ...op, action: 'operator.disable', objectType: 'operator', objectId: id, before: { disabled: row.disabled_at !== null }, after: { disabled: true } }, ctx.now);
        return true;
      });
      if (done === null) return refused(404, AuditTexts.noOperator);
      return ok('已停用');
    },
  },
];

/** The address the operator reached the console by, ending with "/". */
function originOf(ctx: { request: { protocol: string; host: string } }): string {
  // Taken from the request, so the setup link leads to the host the administrator is using; the
  // command line builds its link from the settings instead.
  return `${ctx.request.protocol}://${ctx.request.host}/`;
}
