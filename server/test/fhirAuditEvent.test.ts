/*
 * Checks how one stored audit row becomes a FHIR AuditEvent. A single test walks a table of cases,
 * each of which overrides some fields of a shared base row and brings its own assertions. The row
 * is converted in the loop at the end, which puts the case's description in front of a failure's
 * message. Fields a case leaves out keep their base values, so the expected entities depend on
 * both.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { toFhirAuditEvent } from '../src/domain/fhirAuditEvent';
import type { AuditRow } from '../src/store/auditQuery';

/**
 * A successful read by a registrar. A case that leaves `patientId` and `requestId` alone still
 * gets the entities for Patient/1001 and req-2a.
 */
const base: AuditRow = {
  auditId: 41,
  chain: 'main',
  chainSeq: 7,
  at: '2027-03-14T09:00:00.125Z',
  surface: 'api',
  actorId: 1004,
  actorRole: 'registrar',
  clientId: null,
  orgId: 'ORG-1',
  patientId: 1001,
  resource: 'appointments',
  recordIds: '["12","13"]',
  action: 'read',
  outcome: 'success',
  address: '203.0.113.9',
  requestId: 'req-2a',
  detail: null,
  prevHash: 'p',
  hash: 'h',
};

/**
 * Lets the assertions reach into nested fields freely; the compiler will not notice a misspelt
 * one.
 */
type Event = any;
const DCM = 'http://dicom.nema.org/resources/ontology/DCM';

test('audit records map to IHE basic audit AuditEvents', () => {
  const cases: { why: string; row: Partial<AuditRow>; expect: (e: Event) => void }[] = [
    {
      why: "a registrar reads a patient's appointments",
      row: {},
      // Runs on the unchanged base row and so fixes the defaults: action R, outcome 0 and no
      // `outcomeDesc` on success.
      expect: (e) => {
        assert.deepEqual([e.resourceType, e.id, e.recorded, e.action, e.outcome], ['AuditEvent', '41', base.at, 'R', '0']);
        assert.deepEqual([e.type.code, e.subtype[0].code], ['rest', 'read']);
        assert.deepEqual(e.meta.profile, ['https://profiles.ihe.net/ITI/BALP/StructureDefinition/IHE.BasicAudit.Read']);
        assert.deepEqual(e.agent[0].who, { reference: 'Practitioner/1004' });
        // Type 2 marks an IP address; the host name in a later case gives 1, and the IPv6 address
        // gives 2 again.
        assert.deepEqual([e.agent[0].requestor, e.agent[0].network], [true, { address: '203.0.113.9', type: '2' }]);
        assert.equal(e.source.site, 'ORG-1');
        // Fixes the order too: the patient, then one entity per record id, then the request id.
        // The request entity has no role, so its type code is compared instead.
        assert.deepEqual(
          e.entity.map((x: Event) => [x.what.reference ?? x.what.identifier.value, x.role?.code ?? x.type.code]),
          [['Patient/1001', '1'], ['Appointment/12', '4'], ['Appointment/13', '4'], ['req-2a', 'XrequestId']],
        );
        assert.equal(e.outcomeDesc, undefined);
      },
    },
    {
      why: 'a patient creates a request',
      row: { actorId: 1001, actorRole: 'patient', resource: 'requests', recordIds: '["5"]', action: 'create' },
      // The role decides the actor's reference: a patient becomes Patient/1001 where the registrar
      // became Practitioner/1004.
      expect: (e) => {
        assert.deepEqual([e.action, e.subtype[0].code, e.agent[0].who.reference], ['C', 'create', 'Patient/1001']);
        // Index 1, since the patient from the base row takes index 0.
        assert.equal(e.entity[1].what.reference, 'ServiceRequest/5');
      },
    },
    {
      why: 'a failed update',
      row: { action: 'update', outcome: 'failed', resource: 'messages', recordIds: '["9"]' },
      // Outcome "failed" gives 8, where "refused" gives 4 and "success" 0; the word itself is kept
      // in `outcomeDesc`.
      expect: (e) => assert.deepEqual([e.action, e.outcome, e.outcomeDesc, e.entity[1].what.reference], ['U', '8', 'failed', 'Communication/9']),
    },
    {
      why: 'a user removed by an operator',
      row: { actorId: null, actorRole: 'operator', surface: 'admin', action: 'remove', resource: 'users', recordIds: '["1007"]', address: null, requestId: null, patientId: null },
      // Without an actor id the role becomes the display name. With patient and request id null,
      // the removed user is the sole entity, and a null address leaves `network` out.
      expect: (e) => {
        assert.deepEqual([e.action, e.subtype[0].code, e.agent[0].who], ['D', 'delete', { display: 'operator' }]);
        assert.equal(e.agent[0].network, undefined);
        assert.deepEqual(e.entity.map((x: Event) => x.what.reference), ['Person/1007']);
      },
    },
    {
      why: 'an anonymous caller whose code was refused, from a named host',
      row: { actorId: null, actorRole: 'anonymous', clientId: 'client-9', orgId: null, patientId: null, resource: 'identity', recordIds: '[]', action: 'code-refused', outcome: 'refused', address: 'gw.clinic.example', requestId: null },
      // An unknown actor is identified by the client id. With no patient, record or request there
      // is nothing to list, and `entity` must then be absent, not an empty array.
      expect: (e) => {
        assert.deepEqual([e.type.system, e.type.code, e.subtype[0].code, e.action, e.outcome], [DCM, '110114', '110122', 'E', '4']);
        assert.deepEqual(e.agent[0].who.identifier.value, 'client-9');
        assert.deepEqual(e.agent[0].network, { address: 'gw.clinic.example', type: '1' });
        assert.equal(e.source.site, undefined);
        assert.equal(e.entity, undefined);
      },
    },
    {
      why: 'a sign-out',
      row: { action: 'sign-out', resource: 'identity', recordIds: '[]', patientId: null, requestId: null },
      expect: (e) => assert.deepEqual([e.subtype[0].code, e.subtype[0].display, e.action], ['110123', 'Logout', 'E']),
    },
    {
      why: "the trail's own prune, an action it has no code for, and an IPv6 address",
      row: { actorId: null, actorRole: 'system', action: 'prune', resource: 'audit', recordIds: '["1","2"]', address: '::1', patientId: null },
      // An action without a code still gives an event, with action E but no subtype and no
      // profile. A resource without a FHIR type is identified under `urn:veltrin:` plus its name.
      expect: (e) => {
        assert.deepEqual([e.type.code, e.subtype, e.action, e.meta], ['110100', undefined, 'E', undefined]);
        assert.equal(e.agent[0].network.type, '2');
        assert.deepEqual(e.entity[0].what.identifier, { system: 'urn:veltrin:audit', value: '1' });
      },
    },
    {
      why: 'values that need escaping in a JSON line',
      row: { requestId: 'r"1\\\n', orgId: 'O"\u2028', actorRole: 'regi"strar', recordIds: '["a\\"b"]', resource: 'odd"kind' },
      // The record ids are JSON text: ["a\"b"] must be parsed to a"b. Quotes, a backslash, a
      // newline and U+2028 must come back unchanged from each field, including the system built
      // from the resource name.
      expect: (e) => {
        assert.equal(e.entity.at(-1).what.identifier.value, 'r"1\\\n');
        assert.equal(e.source.site, 'O"\u2028');
        assert.equal(e.agent[0].role[0].coding[0].code, 'regi"strar');
        assert.deepEqual(e.entity[1].what.identifier, { system: 'urn:veltrin:odd"kind', value: 'a"b' });
      },
    },
  ];
  for (const { why, row, expect } of cases) {
    // The case's fields come last and win, and an explicit null replaces the base value instead of
    // falling back to it.
    const event = toFhirAuditEvent({ ...base, ...row });
    try {
      expect(event);
    } catch (error) {
      // Changes the message and rethrows the same error, so its stack still points at the
      // assertion that failed.
      (error as Error).message = `${why}: ${(error as Error).message}`;
      throw error;
    }
  }
});
