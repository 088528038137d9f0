// The Reports view's charts, drawn with uPlot on canvas. A script of its own (/console/charts.js),
// fetched the first time the view shows charts, so the console's first load does not carry it.
// Each chart stands in a figure with a caption and a table of its numbers for screen readers.
import uPlot from 'uplot';
import { h, type Child } from './dom';

export interface RequestCharts {
  days: string[];
  perDay: { kind: string; title: string; counts: number[] }[];
  handling: { kind: string; title: string; medianHours: number | null; targetHours: number | null }[];
  reminders: { known: boolean; sent: number[]; confirmed: number[]; cancelled: number[] };
  noShows: number[] | null;
}

const COLOURS = ['#1565c0', '#2e7d32', '#c62828', '#6a1b9a', '#ef6c00'];
const HEIGHT = 220;

/** Midday UTC of each day, in seconds, so that every zone labels it with its own date. */
function dayStamps(days: string[]): number[] {
  return days.map((d) => Date.parse(d + 'T12:00:00Z') / 1000);
}

function widthOf(node: HTMLElement): number {
  return Math.max(260, Math.floor(node.getBoundingClientRect().width) - 8);
}

function figure(title: string, body: Child, table: HTMLElement) {
  return h('figure', { class: 'chart', 'aria-label': title }, h('figcaption', {}, title), body, table);
}

function numbers(caption: string, headings: string[], rows: (string | number)[][]) {
  // Folded away under the chart; its own scrolling box, which the keyboard can reach, where a
  // phone is too narrow for it.
  return h(
    'details',
    { class: 'numbers' },
    h('summary', {}, 'The numbers'),
    h('div', { class: 'numbers-scroll', tabindex: '0', role: 'region', 'aria-label': caption }, table(caption, headings, rows)),
  );
}

/** Whole numbers on a count's axis. */
const COUNT_STEPS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000];

function table(caption: string, headings: string[], rows: (string | number)[][]) {
  return h(
    'table',
    { class: 'chart-numbers' },
    h('caption', {}, caption),
    h('thead', {}, h('tr', {}, headings.map((t) => h('th', { scope: 'col' }, t)))),
    h('tbody', {}, rows.map((row) => h('tr', {}, row.map((cell, i) => h(i === 0 ? 'th' : 'td', i === 0 ? { scope: 'row' } : {}, String(cell)))))),
  );
}

function lineChart(target: HTMLElement, days: string[], series: { label: string; values: number[] }[]): uPlot {
  return new uPlot(
    {
      width: widthOf(target),
      height: HEIGHT,
      scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
      axes: [{ values: '{M}/{D}' }, { label: 'Requests', size: 50, incrs: COUNT_STEPS }],
      legend: { live: false },
      series: [
        {},
        ...series.map((s, i) => ({ label: s.label, stroke: COLOURS[i % COLOURS.length], width: 2, points: { show: true } })),
      ],
    },
    [dayStamps(days), ...series.map((s) => s.values)],
    target,
  );
}

function barChart(target: HTMLElement, labels: string[], series: { label: string; values: (number | null)[]; fill: string }[]): uPlot {
  const bars = uPlot.paths.bars!({ size: [0.35, 40], align: 0 });
  return new uPlot(
    {
      width: widthOf(target),
      height: HEIGHT,
      scales: { x: { time: false, range: [-0.6, labels.length - 0.4] }, y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
      axes: [
        { values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? (labels[t] ?? '') : '')), splits: () => labels.map((_, i) => i), gap: 4 },
        { label: 'Hours', size: 50 },
      ],
      legend: { live: false },
      series: [
        { value: (_u, v) => (v === null ? '' : (labels[v] ?? '')) },
        ...series.map((s, i) => ({
          label: s.label,
          fill: s.fill,
          stroke: s.fill,
          paths: bars,
          points: { show: false },
          // The two bars of a kind stand side by side.
          ...(i === 1 ? { paths: uPlot.paths.bars!({ size: [0.35, 40], align: 1 }) } : {}),
        })),
      ],
    },
    [labels.map((_, i) => i), ...series.map((s) => s.values)],
    target,
  );
}

/** Labels short enough to stand under a bar on a phone. */
const SHORT: Record<string, string> = {
  appointment: 'Appt',
  reschedule: 'Move',
  cancellation: 'Cancel',
  prescription: 'Refill',
  callback: 'Callback',
};

const hoursText = (hours: number | null) => (hours === null ? '—' : `${hours} h`);

/** Draws the charts into `container`, and redraws them to its width when the window changes. */
export function drawCharts(container: HTMLElement, charts: RequestCharts): void {
  const plots: { plot: uPlot; holder: HTMLElement }[] = [];
  const holder = () => h('div', { class: 'plot', role: 'img' });

  const perDayHolder = holder();
  const handlingHolder = holder();
  const remindersHolder = charts.reminders.known ? holder() : null;
  const dayRows = charts.days.map((day, i) => [day, ...charts.perDay.map((k) => k.counts[i])]);
  container.replaceChildren(
    figure('Requests per day, by kind', perDayHolder, numbers('Requests per day', ['Day', ...charts.perDay.map((k) => k.title)], dayRows)),
    figure(
      'Median handling time against target (last 30 days)',
      handlingHolder,
      numbers(
        'Median handling time and target',
        ['Kind', 'Median', 'Target'],
        charts.handling.map((k) => [k.title, hoursText(k.medianHours), hoursText(k.targetHours)]),
      ),
    ),
    charts.reminders.known
      ? figure(
          'Reminders sent, confirmed and cancelled',
          remindersHolder!,
          numbers(
            'Reminders per day',
            ['Day', 'Sent', 'Confirmed', 'Cancelled'],
            charts.days.map((day, i) => [day, charts.reminders.sent[i], charts.reminders.confirmed[i], charts.reminders.cancelled[i]]),
          ),
        )
      : h('figure', { class: 'chart', 'aria-label': 'Reminders' }, h('figcaption', {}, 'Reminders sent, confirmed and cancelled'), h('p', { class: 'empty' }, 'No reminders yet')),
    charts.noShows === null
      ? h('figure', { class: 'chart', 'aria-label': 'No-shows' }, h('figcaption', {}, 'No-shows'), h('p', { class: 'empty' }, 'No-shows are not recorded yet'))
      : figure('No-shows', h('p', {}, `${charts.noShows.reduce((a, b) => a + b, 0)} in the last ${charts.days.length} days`), numbers('No-shows per day', ['Day', 'No-shows'], charts.days.map((d, i) => [d, charts.noShows![i]]))),
  );
  perDayHolder.setAttribute('aria-label', 'Line chart of requests per day by kind; the table below holds its numbers');
  handlingHolder.setAttribute('aria-label', 'Bar chart of median handling time and target by kind; the table below holds its numbers');
  plots.push({ plot: lineChart(perDayHolder, charts.days, charts.perDay.map((k) => ({ label: k.title, values: k.counts }))), holder: perDayHolder });
  plots.push({
    plot: barChart(handlingHolder, charts.handling.map((k) => SHORT[k.kind] ?? k.title), [
      { label: 'Median (h)', values: charts.handling.map((k) => k.medianHours), fill: '#1565c0' },
      { label: 'Target (h)', values: charts.handling.map((k) => k.targetHours), fill: '#bdbdbd' },
    ]),
    holder: handlingHolder,
  });
  if (remindersHolder) {
    remindersHolder.setAttribute('aria-label', 'Line chart of reminders per day; the table below holds its numbers');
    plots.push({
      plot: lineChart(remindersHolder, charts.days, [
        { label: 'Sent', values: charts.reminders.sent },
        { label: 'Confirmed', values: charts.reminders.confirmed },
        { label: 'Cancelled', values: charts.reminders.cancelled },
      ]),
      holder: remindersHolder,
    });
  }
  const resize = () => {
    if (!container.isConnected) return window.removeEventListener('resize', resize);
    for (const { plot, holder } of plots) plot.setSize({ width: widthOf(holder), height: HEIGHT });
  };
  window.addEventListener('resize', resize);
}

let styles: Promise<void> | null = null;

/** uPlot's own style sheet and the figures', linked once; the charts are measured once it applies. */
export function linkStyles(): Promise<void> {
  styles ??= new Promise<void>((resolve) => {
    const link = h('link', { rel: 'stylesheet', href: '/console/charts.css' });
    // Drawn either way: without the sheet the charts only look plainer.
    link.addEventListener('load', () => resolve());
    link.addEventListener('error', () => resolve());
    document.head.append(link);
  });
  return styles;
}
