// The sign-up form's rules, kept free of React so they can be checked case by case.
import type { LocationRecord, OrganizationRecord } from '../../app/contract';

/**
 * Whether the clinic `orgID` keeps patient records (`HL7Info`). Ids compare exactly; an unknown id,
 * and every id while no organisation list was fetched (a branded build never fetches one), is false.
 */
export function clinicHasHL7Info(orgs: readonly OrganizationRecord[], orgID: string | null): boolean {
  if (orgs.length === 0) return false;
  return orgs.find((org) => org.orgID === orgID)?.HL7Info === true;
}

export interface LocationChoiceInputs {
  selectedOrg: string | null;
  /** `HL7Info` of the chosen clinic. */
  hasHL7Info: boolean;
  locations: readonly LocationRecord[];
  waitingForLocations: boolean;
}

/**
 * Whether the location choice stands on the form. A clinic with one location has it chosen by the
 * reply, so no choice is needed; while the list is on its way nothing is offered yet. A clinic that
 * keeps patient records hides an empty list, but one with several locations still offers them: the
 * sign-up needs a location, and a hidden choice would leave "Location is required" unanswerable.
 */
export function showsLocationChoice({
  selectedOrg,
  hasHL7Info,
  locations,
  waitingForLocations,
}: LocationChoiceInputs): boolean {
  if (selectedOrg === null || waitingForLocations || locations.length === 1) return false;
  return hasHL7Info ? locations.length > 1 : true;
}

export interface SignUpEntries {
  fn: string | null;
  ln: string | null;
  dob: string | null;
  selectedOrg: string | null;
  selectedLocation: string | null;
}

export interface MissingFlags {
  fnInvalid: boolean;
  lnInvalid: boolean;
  dobInvalid: boolean;
  orgInvalid: boolean;
  locInvalid: boolean;
}

function isEmpty(value: string | null): boolean {
  return value === null || value === '';
}

/** The five required-field flags; the date's form and the number of digits are not judged. */
export function missingFlags(entries: SignUpEntries): MissingFlags {
  return {
    fnInvalid: entries.fn === null || entries.fn.trim() === '',
    lnInvalid: isEmpty(entries.ln),
    dobInvalid: isEmpty(entries.dob),
    orgInvalid: isEmpty(entries.selectedOrg),
    locInvalid: isEmpty(entries.selectedLocation),
  };
}

export function anyMissing(flags: MissingFlags): boolean {
  return Object.values(flags).some(Boolean);
}

/** The social security digits as sent: blanks removed, and null when nothing was typed. */
export function compactSSN(ssn: string | null): string | null {
  return ssn === null || ssn === '' ? null : ssn.replace(/\s/g, '');
}
