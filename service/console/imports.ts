// The console's venue import (administrators): the page sends the file itself as the body
// (`application/octet-stream`, at most IMPORT_MAX_BYTES; its name in `?name=`). "Check" answers
// the report and stores nothing. "Import" checks the same file again — the service keeps no file
// between requests, so any process answers either — and a file with any bad row is refused
// with nothing stored; a good one is stored in one transaction while the answer streams its
// progress, one JSON line after each statement of the store ({"stored":N,"total":T}), and ends
// with the console's usual answer as its last line ({"code":0,"data":…} or {"code":-500,"msg":…}).
import { ok, refused, signedIn, type ConsoleAction } from './actions';
import { checkVenueFile, IMPORT_MAX_BYTES, ImportTexts, importVenues } from './venue-import';

export const ImportActionTexts = {
  noFile: '请选择要导入的文件（CSV 或 GeoJSON）',
  busy: '另一个导入正在进行，请稍后再试',
  failed: '导入失败，没有导入任何场馆，请稍后再试',
} as const;

/** The file's name as the audit log keeps it: its last part, at most 100 characters. */
function fileName(name: string | undefined): string {
  const last = (name ?? '').split(/[\\/]/).pop() ?? '';
  return [...last.replace(/[\u0000-\u001f\u007f]/g, '')].slice(0, 100).join('');
}

/** One import at a time in a process: a second would only wait for the first's transaction, holding its file meanwhile. */
let importing = false;

export const importActions: ConsoleAction[] = [
  {
    name: 'venues.import.check',
    method: 'POST',
    path: '/venues/import/check',
    role: 'admin',
    upload: IMPORT_MAX_BYTES,
    async run(ctx) {
      if (ctx.file === null || ctx.file.byteLength === 0) return refused(400, ImportActionTexts.noFile);
      const { report } = await checkVenueFile(ctx.file, fileName(ctx.query.name));
      return ok(report);
    },
  },
  {
    name: 'venues.import',
    method: 'POST',
    path: '/venues/import',
    role: 'admin',
    upload: IMPORT_MAX_BYTES,
    async run(ctx) {
      if (ctx.file === null || ctx.file.byteLength === 0) return refused(400, ImportActionTexts.noFile);
      if (importing) return refused(409, ImportActionTexts.busy);
      importing = true;
      try {
        const name = fileName(ctx.query.name);
        const checked = await checkVenueFile(ctx.file, name);
        if (checked.report.fileProblem !== null) return refused(422, `${ImportTexts.unchecked}：${checked.report.fileProblem}`);
        if (checked.report.badRows > 0) return refused(422, ImportTexts.bad(checked.report.badRows));
        const reply = ctx.reply;
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'x-accel-buffering': 'no' });
        const line = (value: unknown) => {
          if (!raw.destroyed && !raw.writableEnded) raw.write(`${JSON.stringify(value)}\n`);
        };
        const total = checked.venues.length;
        line({ stored: 0, total });
        try {
          const done = await importVenues(ctx.db, checked, name, signedIn(ctx), ctx.now, async (stored) => {
            line({ stored, total });
            // The line leaves before the next statement: progress the page sees as it happens.
            await new Promise((resolve) => setImmediate(resolve));
          });
          line({ code: 0, data: done });
        } catch (err) {
          ctx.request.log.error({ err }, 'venue import failed');
          line({ code: -500, msg: ImportActionTexts.failed });
        }
        raw.end();
        return { kind: 'sent' };
      } finally {
        importing = false;
      }
    },
  },
];
