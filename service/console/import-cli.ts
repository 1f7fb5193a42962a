// The venue import on the operator's command line (service/operator.ts), through the same check
// and the same store as the console's:
//
//   npm run operator -- import venues FILE            check, then import a good file (nothing of a bad one)
//   npm run operator -- import venues FILE --check    only the report
//
// The audit log names the command line and the machine's user as who imported.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Db } from '../db/index';
import { commandLineOperator } from './operators';
import type { CommandResult } from './realname-cli';
import { checkVenueFile, IMPORT_MAX_BYTES, ImportTexts, importVenues, type ImportReport } from './venue-import';

export const IMPORT_USAGE = `usage:
  npm run operator -- import venues FILE [--check]   venues from a CSV or GeoJSON file; --check only reports`;

/** The report as lines: the counts, the table of reasons, and the bad rows listed. */
export function reportLines(report: ImportReport): string[] {
  const lines = [`${report.format === 'csv' ? 'CSV' : 'GeoJSON'}: ${report.rows} venues, ${report.good} good, ${report.badRows} bad`];
  if (report.fileProblem !== null) lines.push(report.fileProblem);
  if (report.ignored.length > 0) lines.push(`not imported (no field of a venue): ${report.ignored.join(', ')}`);
  if (report.reasons.length > 0) {
    lines.push('rows  reason');
    for (const r of report.reasons) lines.push(`${String(r.rows).padStart(5)} ${r.text}`);
  }
  const where = report.format === 'csv' ? 'line' : 'feature';
  for (const p of report.problems) lines.push(`${where} ${p.line}: ${p.reasons.map((r) => r.text).join('；')}`);
  if (report.badRows > report.problems.length) lines.push(`… and ${report.badRows - report.problems.length} more bad rows`);
  return lines;
}

export async function importCommand(db: Db, args: string[], now: number, say: (line: string) => void = () => undefined): Promise<CommandResult> {
  const misuse = (why: string): CommandResult => ({ status: 2, lines: [why, IMPORT_USAGE] });
  const [what, file, ...rest] = args;
  if (what !== 'venues') return misuse('import what? only "venues"');
  if (file === undefined) return misuse('FILE is missing');
  const onlyCheck = rest.length === 1 && rest[0] === '--check';
  if (rest.length > 0 && !onlyCheck) return misuse(`unknown option ${rest.join(' ')}`);
  const size = await stat(file).then((s) => s.size).catch(() => null);
  if (size === null) return { status: 1, lines: [`cannot read ${file}`] };
  if (size > IMPORT_MAX_BYTES) return { status: 1, lines: [ImportTexts.tooLarge] };
  const checked = await checkVenueFile(await readFile(file), basename(file));
  const lines = reportLines(checked.report);
  if (checked.report.fileProblem !== null || checked.report.badRows > 0) return { status: 1, lines: [...lines, onlyCheck ? 'nothing stored (--check)' : ImportTexts.unchecked] };
  if (onlyCheck) return { status: 0, lines: [...lines, 'the file is good; nothing stored (--check)'] };
  for (const line of lines) say(line);
  let shown = 0;
  const done = await importVenues(db, checked, basename(file), commandLineOperator(), now, (stored, total) => {
    // A line each tenth of the way, and at the end.
    if (stored === total || stored - shown >= total / 10) {
      shown = stored;
      say(`stored ${stored} of ${total}`);
    }
  });
  return { status: 0, lines: [`imported ${done.imported} venues (ids ${done.firstId} to ${done.lastId}) in one transaction`] };
}
