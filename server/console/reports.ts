// Report counts: error reports by site tag, analytics events by category and action.
import { h, replace, timeNode, type Child } from './dom';
import { panelFrame } from './panel';

interface Received {
  count: number;
  lastReceivedAt: string;
  lastReceivedInWords: string;
}

interface Counts {
  errors: (Received & { siteTag: string })[];
  events: (Received & { category: string; action: string })[];
}

export function reportsPanel(): { node: HTMLElement; load: () => void } {
  const frame = panelFrame('reports', 'Reports', 'Refresh reports', () => load());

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
    frame.loading('/reports', ({ errors, events }: Counts) => {
      replace(
        frame.content,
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
    });

  return { node: frame.node, load };
}
