// The overview's charts: each count of the last 30 city days as a bar chart (uPlot, drawn on a
// canvas), its days written in the city's time whatever the browser's zone, and the same numbers
// as a table for whoever does not see the chart.
import { html, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './overview.css';
import type { Kit } from './kit';

interface Charts {
  titles: Record<string, string>;
  days: string[];
  starts: number[];
  series: Record<string, number[]>;
}

/** The chart drawn in each box, and the data it was drawn from. */
const drawn = new WeakMap<Element, { charts: Charts; plot: uPlot }>();

function draw(box: Element | undefined, name: string, charts: Charts): void {
  if (!(box instanceof HTMLElement)) return;
  const held = drawn.get(box);
  if (held?.charts === charts) return;
  held?.plot.destroy();
  const bars = uPlot.paths.bars!({ size: [0.7, 30] });
  const plot = new uPlot(
    {
      // Drawn once the box is in the page (the frame after the template): its width is the column's.
      width: Math.max(260, box.clientWidth || 360),
      height: 170,
      legend: { show: false },
      cursor: { show: false },
      // The city's days: the axis reads UTC+8 whatever the browser's zone.
      tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'Asia/Shanghai'),
      // Half a day beyond the first and the last day: their bars are drawn whole.
      scales: { x: { time: true, range: () => [charts.starts[0]! - 43200, charts.starts.at(-1)! + 43200] }, y: { range: (_u, _min, max) => [0, Math.max(4, Math.ceil(max * 1.15))] } },
      axes: [{ values: '{M}/{D}', space: 50 }, { size: 44 }],
      series: [{}, { label: charts.titles[name], stroke: '#2f5d8a', fill: 'rgba(47, 93, 138, 0.35)', paths: bars, points: { show: false } }],
    },
    [charts.starts, charts.series[name]!],
    box,
  );
  drawn.set(box, { charts, plot });
}

export function overviewCharts(kit: Kit): TemplateResult {
  const charts = kit.load<Charts>('overview-charts', '/overview/charts');
  if (charts === undefined) return html`<div class="card"><h3>最近30天</h3><p>读取中…</p></div>`;
  return html`<div class="card">
    <h3>最近30天（按北京时间计日）</h3>
    <p class="note">活跃用户：当天登录或发表评价、约战、卡券、聊天消息、点赞的用户，每人每天计一次。</p>
    <div class="charts">
      ${Object.entries(charts.titles).map(([name, title]) => {
        const values = charts.series[name]!;
        const total = values.reduce((a, b) => a + b, 0);
        return html`<figure class="chart" data-series=${name}>
          <figcaption>${title}：30天共 <strong>${total}</strong>，今天 <strong>${values.at(-1)}</strong></figcaption>
          <div class="plot" aria-hidden="true" ${ref((el) => requestAnimationFrame(() => draw(el, name, charts)))}></div>
          <details>
            <summary>${title}的每日数据</summary>
            <table aria-label=${`${title}的每日数据`}>
              <thead><tr><th scope="col">日期</th><th scope="col">数量</th></tr></thead>
              <tbody>${charts.days.map((d, i) => html`<tr><td>${d}</td><td>${values[i]}</td></tr>`)}</tbody>
            </table>
          </details>
        </figure>`;
      })}
    </div>
  </div>`;
}
