/*
 * Mounts a set of /dev routes over the same store, clock and push services that the rest of the
 * server uses. The GET routes return what has been collected or queued, while the POST routes
 * check their input, hand the work to a domain function and answer with ids. User ids go out as
 * strings. The reset itself is supplied by the caller of the registration.
 */
import type { FastifyInstance } from 'fastify';
import { activateSignUp, findPatient, listRequests, listSignUps, sendClinicMessage } from '../domain/clinic';
import { listCollected } from '../commands/collect';
import { BadInput, Refusal } from '../domain/errors';
import { asObject, idText, text } from '../commands/validate';
import type { Services } from '../commands/registry';

/** Local-run helpers: what a clinic's staff and an SMS gateway would otherwise do. */
export function registerDevRoutes(app: FastifyInstance, services: Services, reset: () => Promise<void>): void {
  const { store, clock } = services;

  app.get('/dev/errors', async () => listCollected(store, 'errors'));
  app.get('/dev/events', async () => listCollected(store, 'events'));
  app.get('/dev/requests', async () => listRequests(store));
  app.get('/dev/signups', async () => listSignUps(store, services.dataKeys));

  // 16,384 bytes hold the longest content, 4000 characters, even at four UTF-8 bytes each
  // (16,000).
  app.post('/dev/clinic-messages', { bodyLimit: 16 * 1024 }, async (request) => {
    const fields = asObject(request.body);
    const content = text(fields, 'content', { max: 4000 });
    let patient;
    // The phone wins when both are given, and the e-mail address is then ignored. Neither field
    // present is bad input, unlike a patient who is not found.
    if (fields.phone !== undefined) patient = await findPatient(store, { phone: text(fields, 'phone', { max: 20 }) });
    else if (fields.email !== undefined) patient = await findPatient(store, { email: text(fields, 'email', { max: 254 }) });
    else throw new BadInput('Give "phone" or "email" of the patient');
    if (!patient) throw new Refusal('No patient with that phone number or e-mail address', 404);
    const messageID = await sendClinicMessage(store, services.push, patient.userId, content, clock());
    return { messageID, userID: String(patient.userId) };
  });

  app.post<{ Params: { id: string } }>('/dev/signups/:id/activate', async (request) => {
    const userId = await activateSignUp(store, services.dataKeys, idText(request.params.id, 'The sign-up id'), clock());
    return { userID: String(userId) };
  });

  app.post('/dev/reset', async () => {
    await reset();
    return { ok: true };
  });
}
