import type { FastifyRequest } from 'fastify';
import { requestNoticeType } from '../../../src/app/contract';
import type { Caller, Services } from '../commands/registry';
import { BadInput } from '../domain/errors';
import { asObject, idText, text } from '../commands/validate';
import { DECLINE_REASON_MAX, declineRequest, takeRequest } from '../domain/requestStatus';
import { timestampInWords } from '../domain/words';
import type { ConsoleRoute, RouteWork } from './bookingRoutes';
import type { Db } from '../store/db';

/**
 * "Take" and "Decline" in the queue. Taking a request shows the patient it was seen and the queue
 * who has it; declining closes it with a reason the patient reads in "My requests". Either tells
 * the patient's app by the request notice once it is committed.
 */
export function registerStatusRoutes(route: ConsoleRoute, services: Services, zoneOf: (registrar: Caller, db?: Db) => Promise<string>): void {
  const requestId = (request: FastifyRequest<{ Params: { id?: string } }>) => idText(request.params.id, 'The request id');
  const tell = (work: RouteWork, patientId: number, requestID: number) =>
    work.afterCommit(() => services.push.notifyUser(patientId, { type: requestNoticeType, details: String(requestID) }));

  route('POST', '/queue/:id/take', async (registrar, request, work) => {
    const id = requestId(request);
    const now = services.clock();
    const taken = await takeRequest(work.db, { orgId: registrar.orgId, registrarId: registrar.userId, requestId: id }, now);
    if (taken.changed) tell(work, taken.patientId, id);
    return { requestID: id, takenBy: `${registrar.fname} ${registrar.lname}` };
  });

  route('POST', '/queue/:id/decline', async (registrar, request, work) => {
    const id = requestId(request);
    const reason = text(asObject(request.body), 'reason', { max: DECLINE_REASON_MAX }).trim();
    if (reason === '') throw new BadInput('reason must not be blank: the patient reads it');
    const declined = await declineRequest(work.db, { orgId: registrar.orgId, registrarId: registrar.userId, requestId: id, reason }, services.clock());
    tell(work, declined.patientId, id);
    return {
      requestID: id,
      doneAt: declined.doneAt,
      doneInWords: timestampInWords(declined.doneAt, await zoneOf(registrar, work.db)),
      outcome: declined.outcome,
    };
  });
}
