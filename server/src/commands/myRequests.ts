/*
 * Exposes one read command that hands the caller's ids and the current time to the domain query
 * and returns its list.
 */
import { commandNumbers, type MyRequest } from '../../../src/app/contract';
import { myRequests } from '../domain/myRequests';
import { command, REFILL_ROLES, type Command } from './registry';

/** The caller's own requests, newest first, with where each stands. */
const getMyRequests = command({
  method: 'GET',
  access: 'user',
  roles: REFILL_ROLES,
  audit: { resource: 'requests', action: 'read', patient: 'caller', records: (_input, dat) => (dat as MyRequest[]).map((r) => r.requestID) },
  // Both ids come from the caller and no input is parsed, so a request cannot ask for another
  // user's list.
  run: ({ store, caller, now }): Promise<MyRequest[]> => myRequests(store, { userId: caller.userId, orgId: caller.orgId }, now),
});

export const myRequestCommands: Record<number, Command> = {
  [commandNumbers.CmdGetMyRequests]: getMyRequests,
};
