// A tab's panel: heading, refresh button, status and error lines, and its content.
import { h, setBusy } from './dom';
import { consoleCall } from './session';

export function panelFrame(id: string, title: string, refreshLabel: string, onRefresh: () => void) {
  const refresh = h(
    'button',
    { type: 'button', class: 'secondary', 'aria-label': refreshLabel, onclick: () => onRefresh() },
    'Refresh',
  );
  const status = h('p', { class: 'status', role: 'status' });
  const error = h('p', { class: 'error', role: 'alert' });
  const content = h('div', { class: 'content' });
  const node = h(
    'section',
    { role: 'tabpanel', id: 'panel-' + id, 'aria-labelledby': 'tab-' + id, hidden: true },
    h('div', { class: 'panel-head' }, h('h2', {}, title), refresh),
    status,
    error,
    content,
  );

  /** Loads with the refresh button busy; a second load while one runs is dropped. */
  async function loading(path: string, draw: (dat: any) => void): Promise<boolean | undefined> {
    if (refresh.disabled) return;
    setBusy(refresh, true, 'Loading…');
    content.setAttribute('aria-busy', 'true');
    error.textContent = '';
    const outcome = await consoleCall('GET', path);
    setBusy(refresh, false);
    content.removeAttribute('aria-busy');
    if (outcome.ok) draw(outcome.dat);
    else error.textContent = outcome.message;
    return outcome.ok;
  }
  return { node, status, error, content, loading };
}
