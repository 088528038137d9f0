/*
 * Lists a patient's messages that are not archived and archives them one at a time. Archiving
 * stamps archived_at instead of deleting the row, and the list filters on that column, so an
 * archived message drops out of the next read.
 */
import { commandNumbers, type MessageRecord } from '../../../src/app/contract';
import { BadInput, Refusal } from '../domain/errors';
import { toTimestamp } from '../base/time';
import { asObject } from './validate';
import { command, PATIENT, type Command } from './registry';

const getMessages = command({
  method: 'GET',
  cacheable: true,
  access: 'user',
  roles: PATIENT,
  audit: { resource: 'messages', action: 'read', patient: 'caller', records: (_input, dat) => (dat as MessageRecord[]).map((m) => m.messageID) },
  run: async ({ store, caller }): Promise<MessageRecord[]> =>
    await store.all<MessageRecord>(
      `SELECT message_id AS "messageID", content, created_at AS timestamp FROM messages
       WHERE user_id = ? AND archived_at IS NULL ORDER BY created_at DESC, message_id DESC`,
      caller.userId,
    ),
});

const archiveMessage = command({
  method: 'PUT',
  access: 'user',
  roles: PATIENT,
  writes: true,
  // The id must arrive as a JSON number: 0 and 12 pass, while "12", 1.5 and -1 are refused.
  parse: (_query, body) => {
    const { mid } = asObject(body);
    if (typeof mid !== 'number' || !Number.isSafeInteger(mid) || mid < 0) throw new BadInput('mid must be a message id number');
    return mid;
  },
  audit: { resource: 'messages', action: 'update', patient: 'caller', records: (mid) => [mid] },
  run: async ({ store, caller, now }, mid) => {
    // The update below matches on message_id alone, so this lookup by user is what limits it to
    // the caller's messages.
    const row = await store.get<{ archived_at: string | null }>('SELECT archived_at FROM messages WHERE message_id = ? AND user_id = ?', mid, caller.userId);
    // Someone else's message answers exactly like one that does not exist.
    if (!row) throw new Refusal('Message not found', 404);
    // Archiving twice keeps the first time and still succeeds, so a client can repeat the call.
    if (row.archived_at === null) await store.run('UPDATE messages SET archived_at = ? WHERE message_id = ?', toTimestamp(now), mid);
    return null;
  },
});

export const messageCommands: Record<number, Command> = {
  [commandNumbers.cmdGetMessages]: getMessages,
  [commandNumbers.cmdArchiveMessage]: archiveMessage,
};
