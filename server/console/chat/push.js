// The chat's live notices through the push channel, as the web app gets them: one Server-Sent
// Events stream for this page, found by a random push token that the signed-in registrar
// registers (command 37) and unregisters when the session ends.
import { clinicApi, onSessionEnd } from '../session.js';

const EDIT_NOTIFICATIONS = 37;

/** Opens the stream and registers its token; `onNotice` gets each notice record. */
export function startPush(onNotice) {
  const token = 'console-' + crypto.randomUUID().replace(/-/g, '');
  const source = new EventSource('/push/stream?token=' + encodeURIComponent(token));
  source.addEventListener('message', (event) => {
    let notice;
    try {
      notice = JSON.parse(event.data);
    } catch {
      return;
    }
    if (notice && typeof notice.type === 'string') onNotice(notice);
  });
  const registered = clinicApi(EDIT_NOTIFICATIONS, { method: 'POST', body: { c1: 'add', token } });
  onSessionEnd(async (accessToken) => {
    source.close();
    await registered;
    if (accessToken)
      await clinicApi(EDIT_NOTIFICATIONS, {
        method: 'POST',
        body: { c1: 'delete', token },
        token: accessToken,
      });
  });
  return { close: () => source.close() };
}
