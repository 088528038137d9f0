// The console's live notices through the push channel, as the web app gets them: one Server-Sent
// Events stream for this page, found by a random push token that the signed-in registrar
// registers (command 37) and unregisters when the session ends. The chat and the queue share it.
import { commandNumbers, type PushNotice } from '../../../src/app/contract';
import { clinicApi, onSessionEnd, type Outcome } from '../session';

const EDIT_NOTIFICATIONS = commandNumbers.CmdEditUserNotifications;

type Listener = (notice: PushNotice) => void;

/** The session's stream and who hears it; null while no session has asked for one. */
let channel: { listeners: Set<Listener>; registered: Promise<Outcome> } | null = null;

function openChannel() {
  const token = 'console-' + crypto.randomUUID().replace(/-/g, '');
  const listeners = new Set<Listener>();
  const source = new EventSource('/push/stream?token=' + encodeURIComponent(token));
  source.addEventListener('message', (event) => {
    let notice;
    try {
      notice = JSON.parse(event.data);
    } catch {
      return;
    }
    if (notice && typeof notice.type === 'string') for (const listener of listeners) listener(notice);
  });
  const registered = clinicApi(EDIT_NOTIFICATIONS, { method: 'POST', body: { c1: 'add', token } });
  const opened = { listeners, registered };
  onSessionEnd(async (accessToken) => {
    source.close();
    if (channel === opened) channel = null;
    await registered;
    if (accessToken)
      await clinicApi(EDIT_NOTIFICATIONS, {
        method: 'POST',
        body: { c1: 'delete', token },
        token: accessToken,
      });
  });
  return opened;
}

/**
 * `onNotice` gets each notice record of this session. `ready` settles once the token is
 * registered: notices come from then on, so whatever happened before is fetched, not heard.
 */
export function startPush(onNotice: Listener): { ready: Promise<boolean> } {
  const open = (channel ??= openChannel());
  open.listeners.add(onNotice);
  return { ready: open.registered.then((outcome) => outcome.ok) };
}
