// Signs the console out after a time without the user's input, warning a minute before. Only the
// user's own keys, pointer and touches count (events the browser marks trusted): live updates,
// timers and the page's own work do not. Signing out replaces the whole page with the sign-in, so
// no patient's data stays in the page, and the views' state goes with their nodes.
import { h } from './dom';
import { idleStage, keepAliveDue, minutesWords } from './idleRules';
import { keepAlive, onSessionEnd, signOut } from './session';

const INPUT_EVENTS = ['keydown', 'pointerdown', 'pointermove', 'wheel', 'touchstart'] as const;

export const idleTexts = {
  title: 'Still there?',
  warning: (minutes: number) =>
    `To keep patients' data private, the console signs out after ${minutesWords(minutes)} without use. ` +
    'You will be signed out in 1 minute.',
  stay: 'Stay signed in',
  signedOut: (minutes: number) => `You were signed out after ${minutesWords(minutes)} without use. Please sign in again.`,
};

/** Watches for input from now on, until the session ends. */
export function watchIdle(minutes: number): void {
  const limitMs = minutes * 60_000;
  let lastInput = Date.now();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let dialog: HTMLElement | null = null;

  let pointerAt = '';

  const onInput = (event: Event) => {
    if (!event.isTrusted) return;
    // The browser also reports a move of its own when the page changes under a pointer at rest:
    // only a pointer that went somewhere counts.
    if (event.type === 'pointermove') {
      const { screenX, screenY } = event as PointerEvent;
      const at = screenX + ',' + screenY;
      if (at === pointerAt) return;
      pointerAt = at;
    }
    lastInput = Date.now();
    keepAlive((refreshedAt) => keepAliveDue(lastInput, refreshedAt));
    if (dialog) {
      hideWarning();
      schedule();
    }
  };

  function schedule() {
    if (timer) clearTimeout(timer);
    const { stage, next } = idleStage(Date.now(), lastInput, limitMs);
    if (stage === 'signedOut') {
      stop();
      signOut({ status: idleTexts.signedOut(minutes) });
      return;
    }
    if (stage === 'warning' && !dialog) showWarning();
    timer = setTimeout(schedule, Math.max(0, next! - Date.now()));
  }

  function showWarning() {
    const stay = h('button', { type: 'button', class: 'primary' }, idleTexts.stay);
    dialog = h(
      'div',
      { class: 'idle-backdrop' },
      h(
        'div',
        {
          class: 'card idle-warning',
          role: 'alertdialog',
          'aria-modal': 'true',
          'aria-labelledby': 'idle-title',
          'aria-describedby': 'idle-text',
        },
        h('h2', { id: 'idle-title' }, idleTexts.title),
        h('p', { id: 'idle-text' }, idleTexts.warning(minutes)),
        stay,
      ),
    );
    document.body.append(dialog);
    stay.focus();
  }

  function hideWarning() {
    dialog?.remove();
    dialog = null;
  }

  function stop() {
    if (timer) clearTimeout(timer);
    timer = null;
    hideWarning();
    for (const name of INPUT_EVENTS) document.removeEventListener(name, onInput, true);
  }

  for (const name of INPUT_EVENTS) document.addEventListener(name, onInput, { capture: true, passive: true });
  onSessionEnd(stop);
  schedule();
}
