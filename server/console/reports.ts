// Report counts: error reports by site tag, analytics events by category and action.
import { h, replace, timeNode, type Child } from './dom';
import { panelFrame } from './panel';
import type { RequestCharts } from './charts';

/** The charts' own script, fetched the first time the view draws them. */
const CHARTS_SCRIPT = '/console/charts.js';
type ChartsModule = typeof import('./charts');
/**
 * Holds the promise rather than the module, so loads that overlap share one import. It is null
 * before the first drawing and again after a failure.
 */
let chartsModule: Promise<ChartsModule> | null = null;

interface Received {
  count: number;
  lastReceivedAt: string;
  lastReceivedInWords: string;
}

interface Counts {
  errors: (Received & { siteTag: string })[];
  events: (Received & { category: string; action: string })[];
  charts: RequestCharts;
}

/**
 * Returns the panel and its load function. Nothing here calls load while building, so the caller
 * runs it to fill the panel, and the refresh action runs the same function again.
 */
export function reportsPanel(): { node: HTMLElement; load: () => void } {
  // The arrow puts off reading load until it is called; passing load directly would fail, because
  // the const is initialised further down.
  const frame = panelFrame('reports', 'Reports', 'Refresh reports', () => load());

  // The first value that cells returns becomes the row's header cell, so the naming column has to
  // come first: an error row gives a th with the site tag, then two td cells. Headings must follow
  // the same order as cells.
  const table = <R>(caption: string, headings: string[], rows: R[], cells: (row: R) => Child[]) =>
    h(
      'table',
      {},
      h('caption', {}, caption),
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          headings.map((t) => h('th', { scope: 'col' }, t)),
        ),
      ),
      h(
        'tbody',
        {},
        rows.map((row) =>
          h(
            'tr',
            {},
            cells(row).map((c, i) => h(i === 0 ? 'th' : 'td', i === 0 ? { scope: 'row' } : {}, c)),
          ),
        ),
      ),
    );

  const load = () =>
    frame.loading('/reports', ({ errors, events, charts }: Counts) => {
      // A new node is made for each load, so a drawing still under way from an earlier load ends
      // up in its own replaced node and not among the newer counts.
      const chartsNode = h('div', { class: 'charts', 'aria-busy': 'true' }, h('p', { class: 'hint' }, 'Loading the charts…'));
      replace(
        frame.content,
        h('h3', {}, 'Requests and reminders'),
        chartsNode,
        h('h3', {}, 'Reports from the app'),
        errors.length === 0
          ? h('p', { class: 'empty' }, 'No error reports received.')
          : table('Error reports by site tag', ['Site tag', 'Reports', 'Last received'], errors, (r) => [
              h('code', {}, r.siteTag),
              String(r.count),
              timeNode(r.lastReceivedAt, r.lastReceivedInWords),
            ]),
        events.length === 0
          ? h('p', { class: 'empty' }, 'No analytics events received.')
          : table('Analytics events', ['Category', 'Action', 'Events', 'Last received'], events, (r) => [
              r.category,
              r.action,
              String(r.count),
              timeNode(r.lastReceivedAt, r.lastReceivedInWords),
            ]),
        h(
          'p',
          { class: 'hint' },
          'Counts only: the reports’ details stay on the server. Reports sent before sign-in carry no clinic and are counted here too.',
        ),
      );
      // Not awaited, so the tables can be read while the script loads. showCharts catches its own
      // failures, which leaves no rejection unhandled here.
      void showCharts(chartsNode, charts);
    });

  async function showCharts(node: HTMLElement, charts: RequestCharts) {
    try {
      chartsModule ??= import(/* not bundled: a script of its own */ CHARTS_SCRIPT) as Promise<ChartsModule>;
      const module = await chartsModule;
      await module.linkStyles();
      module.drawCharts(node, charts);
    } catch {
      // A kept rejected promise would fail every later refresh as well. Clearing it makes the next
      // load call import again.
      chartsModule = null;
      replace(node, h('p', { class: 'error', role: 'alert' }, 'The charts could not be loaded. Refresh to try again.'));
    }
    // Reached after a drawing and after an error alike, so the node does not stay announced as
    // busy.
    node.removeAttribute('aria-busy');
  }

  return { node: frame.node, load };
}
