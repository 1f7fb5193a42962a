// The venue import (administrators): choose a CSV or GeoJSON file, check it — the service reads
// every row and answers a report naming each bad row's line and reasons, storing nothing — and
// import a file without bad rows: the answer streams how many venues are stored so far, and the
// venues appear in the app's lists once the one transaction commits.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Kit } from './kit';

interface Reason {
  kind: string;
  text: string;
}

/**
 * The problems list can be shorter than badRows, and the report then says how many it shows. A
 * fileProblem rules out the file as a whole, whatever the row counts are.
 */
interface Report {
  format: 'csv' | 'geojson';
  rows: number;
  good: number;
  badRows: number;
  problems: Array<{ line: number; reasons: Reason[] }>;
  reasons: Array<Reason & { rows: number }>;
  fileProblem: string | null;
  ignored: string[];
}

/**
 * Null means "not there": no file chosen, no check result, no import running, nothing imported. A
 * progress that is not null also disables both buttons.
 */
interface ImportState {
  file: File | null;
  report: Report | null;
  checking: boolean;
  progress: { stored: number; total: number } | null;
  done: { imported: number; firstId: number; lastId: number } | null;
}

/**
 * Held by the module, so the chosen file and its report outlast redraws and a visit to another
 * screen, until the page is loaded again.
 */
const state: ImportState = { file: null, report: null, checking: false, progress: null, done: null };

/** Sends the chosen file as the body, as the service's upload actions take it. */
function upload(kit: Kit, path: string, file: File): Promise<Response> {
  // The raw bytes are the body, so the file's name travels in the query, encoded. This request
  // does not go through kit.call, so it has to carry the CSRF token itself.
  return fetch(`api${path}?name=${encodeURIComponent(file.name)}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/octet-stream', 'x-csrf-token': kit.csrf() },
    body: file,
  });
}

/**
 * The service's own message, if the body is JSON with one. Any other body, such as an HTML error
 * page with status 502, gives the general text with the status.
 */
async function refusal(res: Response): Promise<string> {
  const answer = (await res.json().catch(() => null)) as { msg?: string } | null;
  return answer?.msg ?? `操作失败（${res.status}）`;
}

/**
 * Uploads the file for checking and keeps the report for the view. The old report and result are
 * cleared first, which also disables the import button until a new report is there.
 */
async function check(kit: Kit): Promise<void> {
  const file = state.file;
  if (file === null) return kit.say('请先选择文件', true);
  state.checking = true;
  state.report = null;
  state.done = null;
  kit.show();
  try {
    const res = await upload(kit, '/venues/import/check', file);
    // Returning here still runs the finally block, so the check button is released after a refusal
    // too.
    if (!res.ok) return kit.say(await refusal(res), true);
    state.report = ((await res.json()) as { data: Report }).data;
    const r = state.report;
    if (r.fileProblem !== null) kit.say(`文件不能导入：${r.fileProblem}`, true);
    else if (r.badRows > 0) kit.say(`共${r.rows}行，其中${r.badRows}行有误：修改后重新检查，有误的文件不会导入任何场馆`, true);
    else kit.say(`共${r.rows}个场馆，全部可以导入`);
  } catch (err) {
    kit.fail(err);
  } finally {
    state.checking = false;
    kit.show();
  }
}

/**
 * Sends the same file a second time, now to be stored, and follows the streamed answer line by
 * line. Without a report from a check it does nothing.
 */
async function importFile(kit: Kit): Promise<void> {
  const file = state.file;
  if (file === null || state.report === null) return;
  // The total comes from the report until the first progress line brings the service's own
  // figures.
  state.progress = { stored: 0, total: state.report.good };
  kit.show();
  try {
    const res = await upload(kit, '/venues/import', file);
    if (!res.ok || res.body === null) return kit.say(await refusal(res), true);
    // One JSON line after each statement of the store; the last is the answer.
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    // A chunk can end in the middle of a line; the unfinished part waits here. After a chunk
    // ending in {"sto the next one, starting red":500}, completes the line before it is parsed.
    let rest = '';
    let last: { code?: number; data?: ImportState['done']; msg?: string } | null = null;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      rest += value;
      const lines = rest.split('\n');
      // The piece after the last newline is held back; it is empty when the chunk ended on a
      // line's end.
      rest = lines.pop() ?? '';
      for (const line of lines.filter(Boolean)) {
        const item = JSON.parse(line) as { stored?: number; total?: number; code?: number; data?: ImportState['done']; msg?: string };
        // A line without a code reports progress; one with a code is the final answer and is
        // judged after the stream ends.
        if (item.code === undefined) state.progress = { stored: item.stored ?? 0, total: item.total ?? 0 };
        else last = item;
      }
      kit.show();
    }
    // The HTTP status came before the storing was finished, so it says nothing about the outcome.
    // Success needs a final line with code 0 and data; a stream that stops without one is told as
    // interrupted.
    if (last?.code === 0 && last.data) {
      state.done = last.data;
      // Dropping the report disables the import button, so another click cannot import the same
      // file twice without a new check.
      state.report = null;
      kit.say(`已导入${last.data.imported}个场馆`);
    } else kit.say(last?.msg ?? '导入中断，没有导入任何场馆', true);
  } catch (err) {
    kit.fail(err);
  } finally {
    // Cleared after success and failure alike; otherwise both buttons would stay disabled.
    state.progress = null;
    kit.show();
  }
}

/**
 * Positions are rows for CSV and features for GeoJSON, and the wording follows the format.
 */
function reportView(r: Report): TemplateResult {
  const where = r.format === 'csv' ? '行' : '个要素';
  return html`<div class="card" id="import-report">
    <h3>检查结果</h3>
    <p>格式：${r.format === 'csv' ? 'CSV' : 'GeoJSON'}；共 <strong>${r.rows}</strong> 个场馆，可导入 <strong>${r.good}</strong>，有误 <strong>${r.badRows}</strong></p>
    ${r.fileProblem === null ? nothing : html`<p class="error">${r.fileProblem}</p>`}
    ${r.ignored.length === 0 ? nothing : html`<p class="note">以下列不属于场馆信息，不会导入：${r.ignored.join('、')}</p>`}
    ${r.reasons.length === 0
      ? nothing
      : html`<table aria-label="错误原因统计">
          <thead><tr><th scope="col">原因</th><th scope="col">行数</th></tr></thead>
          <tbody>${r.reasons.map((x) => html`<tr><td>${x.text}</td><td>${x.rows}</td></tr>`)}</tbody>
        </table>`}
    ${r.problems.length === 0
      ? nothing
      : html`<h3>有误的${r.format === 'csv' ? '行' : '要素'}${r.badRows > r.problems.length ? `（列出前${r.problems.length}个，共${r.badRows}个）` : ''}</h3>
          <table aria-label="有误的行">
            <thead><tr><th scope="col">位置</th><th scope="col">原因</th></tr></thead>
            <tbody>${r.problems.map((p) => html`<tr><td>第${p.line}${where}</td><td>${p.reasons.map((x) => x.text).join('；')}</td></tr>`)}</tbody>
          </table>`}
  </div>`;
}

export function importScreen(kit: Kit): TemplateResult {
  // A report belongs to the file it was made from, so choosing again drops it, and the new file
  // must be checked before it can be imported.
  const choose = (event: Event) => {
    state.file = (event.target as HTMLInputElement).files?.[0] ?? null;
    state.report = null;
    state.done = null;
    kit.show();
  };
  const r = state.report;
  // Import needs a report with no file problem and no bad rows, and no import already running: one
  // bad row in 500 keeps the button disabled.
  const importable = r !== null && r.fileProblem === null && r.badRows === 0 && state.progress === null;
  const p = state.progress;
  return html`<h2>场馆导入</h2>
    <div class="card">
      <p class="note">
        CSV（UTF-8，第一行为表头）或 GeoJSON（FeatureCollection，点要素）。列：name 名称、category 类别（名称或1–8）、district
        区县（名称或1–11）、address 地址、lat 纬度、lon 经度（GCJ-02；GeoJSON 用点的坐标）、price 价格（可空，空为免费）、unit
        收费单位、description 描述。先检查：有误的文件不会导入任何场馆。
      </p>
      <form class="row" aria-label="选择导入文件" @submit=${(e: Event) => { e.preventDefault(); void check(kit); }}>
        <div><label for="import-file">场馆文件</label><input id="import-file" name="file" type="file" accept=".csv,.geojson,.json,text/csv,application/geo+json" @change=${choose} /></div>
        <button type="submit" ?disabled=${state.checking || p !== null}>检查</button>
        <button type="button" class="secondary" ?disabled=${!importable} @click=${() => importFile(kit)}>导入</button>
      </form>
      ${state.checking ? html`<p role="status">正在检查…</p>` : nothing}
      ${p === null
        ? nothing
        : html`<p><label for="import-progress">正在导入：已写入 ${p.stored} / ${p.total}</label>
            <progress id="import-progress" max=${p.total} .value=${p.stored}></progress></p>`}
      ${state.done === null ? nothing : html`<p class="ok" id="import-done">已导入 ${state.done.imported} 个场馆（编号 ${state.done.firstId}–${state.done.lastId}）</p>`}
    </div>
    ${r === null ? nothing : reportView(r)}`;
}
