// The message composer, as in the app: a text field of at most 1600 characters and a send button
// that sends command 44 to a conversation or to picked users.
import { h, setBusy } from '../dom';
import { chatMessageType, commandNumbers } from '../../../src/app/contract';
import { clinicApi, showFailure } from '../session';

const CREATE_CHAT_MESSAGE = commandNumbers.CmdCreateChatMessage;
const MAX = 1600;
const TEXT_TYPE = chatMessageType.Text;

/**
 * `to()` answers the address at the moment of sending: a conversation's recipientID, or the
 * picked users' ids. Nothing is sent while it or the text is empty.
 */
export function composer({
  id,
  to,
  clearOnSuccess = false,
  onSuccess = () => {},
  showError,
}: {
  id: string;
  to: () => string | string[] | null | undefined;
  clearOnSuccess?: boolean;
  onSuccess?: () => void;
  showError: (text: string) => void;
}): { node: HTMLFormElement; focus: () => void } {
  const field = h('textarea', { id, rows: 2, maxlength: MAX, placeholder: 'Write a message …' });
  const send = h('button', { type: 'submit', class: 'primary' }, 'Send');
  const form = h(
    'form',
    {
      class: 'composer',
      novalidate: true,
      onsubmit: (event: Event) => {
        event.preventDefault();
        sendMessage();
      },
    },
    h('label', { for: id, class: 'visually-hidden' }, 'Message'),
    field,
    send,
  );
  // Enter sends, as a chat does; Shift+Enter starts a new line.
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      sendMessage();
    }
  });

  async function sendMessage() {
    const address = to();
    const text = field.value;
    if (send.disabled || !address || address.length === 0 || text === '') return;
    setBusy(send, true, 'Sending…');
    const outcome = await clinicApi(CREATE_CHAT_MESSAGE, {
      method: 'POST',
      body: { to: address, msg: text, msgType: TEXT_TYPE },
    });
    setBusy(send, false);
    if (outcome.ok) {
      if (clearOnSuccess) field.value = '';
      onSuccess();
      return;
    }
    showFailure(showError, outcome, {
      errorText: 'Oops! We are having network or server issues. Please try later. Error:',
      failureText: 'Oops! We are having network or server issues. Please try later. Error URL ',
      command: CREATE_CHAT_MESSAGE,
    });
  }

  return { node: form, focus: () => field.focus() };
}
