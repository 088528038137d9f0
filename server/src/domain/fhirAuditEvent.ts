import type { AuditEventRow } from '../store/auditQuery';

/**
 * An audit record as a FHIR R4 AuditEvent, shaped after the IHE Basic Audit Log Patterns, so that a
 * clinic's SIEM can take the export in: the event's type and subtype, the action letter and
 * outcome code, the user who asked (with the network address it came from), this server as the
 * observer, and the patient and records it touched, with the request id as the log line has it.
 */

const DCM = 'http://dicom.nema.org/resources/ontology/DCM';
const EVENT_TYPE = 'http://terminology.hl7.org/CodeSystem/audit-event-type';
const RESTFUL = 'http://hl7.org/fhir/restful-interaction';
const ENTITY_TYPE = 'http://terminology.hl7.org/CodeSystem/audit-entity-type';
const OBJECT_ROLE = 'http://terminology.hl7.org/CodeSystem/object-role';
const SOURCE_TYPE = 'http://terminology.hl7.org/CodeSystem/security-source-type';
const SECURITY_ROLE = 'http://terminology.hl7.org/CodeSystem/extra-security-role-type';
const BALP_ENTITY = 'https://profiles.ihe.net/ITI/BALP/CodeSystem/BasicAuditEntityType';
const BALP_PROFILE = 'https://profiles.ihe.net/ITI/BALP/StructureDefinition/';
const LOCAL_SYSTEM = 'urn:veltrin:';

interface Coding {
  system: string;
  code: string;
  display: string;
}

/** What kind of event a record is, by its action: type, subtype, action letter and profile. */
interface EventKind {
  type: Coding;
  subtype?: Coding;
  action: 'C' | 'R' | 'U' | 'D' | 'E';
  profile?: string;
}

const rest = (code: string, display: string, action: EventKind['action'], profile: string): EventKind => ({
  type: { system: EVENT_TYPE, code: 'rest', display: 'RESTful Operation' },
  subtype: { system: RESTFUL, code, display },
  action,
  profile: BALP_PROFILE + profile,
});

const authentication = (code: string, display: string, profile?: string): EventKind => ({
  type: { system: DCM, code: '110114', display: 'User Authentication' },
  subtype: { system: DCM, code, display },
  action: 'E',
  profile: profile && BALP_PROFILE + profile,
});

const login = authentication('110122', 'Login', 'IHE.BasicAudit.Login');
const logout = authentication('110123', 'Logout', 'IHE.BasicAudit.Logout');

const kinds: Record<string, EventKind> = {
  read: rest('read', 'read', 'R', 'IHE.BasicAudit.Read'),
  create: rest('create', 'create', 'C', 'IHE.BasicAudit.Create'),
  update: rest('update', 'update', 'U', 'IHE.BasicAudit.Update'),
  delete: rest('delete', 'delete', 'D', 'IHE.BasicAudit.Delete'),
  remove: rest('delete', 'delete', 'D', 'IHE.BasicAudit.Delete'),
  'sign-in': login,
  'code-sent': login,
  'code-refused': login,
  'token-refused': login,
  'sign-out': logout,
  export: { type: { system: DCM, code: '110106', display: 'Export' }, action: 'R' },
};

/** Events of the trail itself (prune, checkpoint) and anything new: an application activity. */
const applicationActivity: EventKind = {
  type: { system: DCM, code: '110100', display: 'Application Activity' },
  action: 'E',
};

const outcomeCodes: Record<string, '0' | '4' | '8'> = { success: '0', refused: '4', failed: '8' };

/** The FHIR resource type that stands for a record of each kind, where there is one. */
const recordTypes: Record<string, string> = {
  messages: 'Communication',
  chat: 'Communication',
  appointments: 'Appointment',
  requests: 'ServiceRequest',
  'patient-details': 'Patient',
  signups: 'Person',
  users: 'Person',
};

/** The user as FHIR names them: a patient, a member of staff, or none (operators, anonymous callers). */
function whoOf(row: AuditEventRow): object {
  if (row.actorId !== null) {
    return {
      reference: (row.actorRole === 'patient' ? 'Patient/' : 'Practitioner/') + row.actorId,
    };
  }
  if (row.clientId !== null) return { identifier: { system: LOCAL_SYSTEM + 'client', value: row.clientId }, display: row.actorRole };
  return { display: row.actorRole };
}

/** Ids as the recorder writes them: plain texts in a JSON array, read without a JSON parse. */
const PLAIN_IDS = /^\[(?:"[\w.:-]*"(?:,"[\w.:-]*")*)?\]$/;

function idsOf(recordIds: string): string[] {
  if (PLAIN_IDS.test(recordIds)) return recordIds.length === 2 ? [] : recordIds.slice(2, -2).split('","');
  try {
    const ids: unknown = JSON.parse(recordIds);
    return Array.isArray(ids) ? ids.map(String) : [];
  } catch {
    return [];
  }
}

const IP_ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)$/i;
const text = JSON.stringify;

// An export writes a million of these: the parts that never change are written out once, and
// each line is put together from them and the record's own values.
const kindHeads = new Map<EventKind, string>();
function headOf(kind: EventKind): string {
  let head = kindHeads.get(kind);
  if (head === undefined) {
    head =
      (kind.profile ? `,"meta":${text({ profile: [kind.profile] })}` : '') +
      `,"type":${text(kind.type)}` +
      (kind.subtype ? `,"subtype":${text([kind.subtype])}` : '') +
      `,"action":${text(kind.action)}`;
    kindHeads.set(kind, head);
  }
  return head;
}

const AGENT_TYPE = text({ coding: [{ system: SECURITY_ROLE, code: 'humanuser', display: 'human user' }] });
const SOURCE_TAIL = `"observer":${text({ display: 'Veltrin clinic server' })},"type":${text([{ system: SOURCE_TYPE, code: '4', display: 'Application Server' }])}`;
const PATIENT_TAIL = `"type":${text({ system: ENTITY_TYPE, code: '1', display: 'Person' })},"role":${text({ system: OBJECT_ROLE, code: '1', display: 'Patient' })}`;
const RECORD_TAIL = `"type":${text({ system: ENTITY_TYPE, code: '2', display: 'System Object' })},"role":${text({ system: OBJECT_ROLE, code: '4', display: 'Domain Resource' })}`;
const REQUEST_TAIL = `"type":${text({ system: BALP_ENTITY, code: 'XrequestId', display: 'HTTP X-Request-Id' })}`;

/** The record as one line of JSON: a FHIR R4 AuditEvent. */
export function fhirAuditEventLine(row: AuditEventRow): string {
  const kind = kinds[row.action] ?? applicationActivity;
  // Network access point type 2 is an IP address, 1 a machine name.
  const network =
    row.address === null ? '' : `,"network":{"address":${text(row.address)},"type":"${IP_ADDRESS.test(row.address) ? '2' : '1'}"}`;
  const role = text(row.actorRole);
  const agent = `{"type":${AGENT_TYPE},"role":[{"coding":[{"system":"${LOCAL_SYSTEM}role","code":${role},"display":${role}}]}],"who":${text(whoOf(row))},"requestor":true${network}}`;

  const entity: string[] = [];
  if (row.patientId !== null) entity.push(`{"what":{"reference":"Patient/${row.patientId}"},${PATIENT_TAIL}}`);
  const recordType = recordTypes[row.resource];
  const name = text(row.resource);
  for (const id of idsOf(row.recordIds)) {
    const what = recordType ? `{"reference":${text(`${recordType}/${id}`)}}` : `{"identifier":{"system":${text(LOCAL_SYSTEM + row.resource)},"value":${text(id)}}}`;
    entity.push(`{"what":${what},${RECORD_TAIL},"name":${name}}`);
  }
  if (row.requestId !== null) entity.push(`{"what":{"identifier":{"value":${text(row.requestId)}}},${REQUEST_TAIL}}`);

  return (
    `{"resourceType":"AuditEvent","id":"${row.auditId}"${headOf(kind)},"recorded":${text(row.at)}` +
    `,"outcome":"${outcomeCodes[row.outcome] ?? '8'}"${row.outcome === 'success' ? '' : `,"outcomeDesc":${text(row.outcome)}`}` +
    `,"agent":[${agent}],"source":{${row.orgId !== null ? `"site":${text(row.orgId)},` : ''}${SOURCE_TAIL}}` +
    (entity.length > 0 ? `,"entity":[${entity.join(',')}]` : '') +
    '}'
  );
}

export function toFhirAuditEvent(row: AuditEventRow): Record<string, unknown> {
  return JSON.parse(fhirAuditEventLine(row)) as Record<string, unknown>;
}
