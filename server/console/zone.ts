// The clinic's time zone. Every time the console shows or takes is on the clinic's clocks, which
// need not be the registrar's: the server writes the times out, and the chat's own times follow.

let clinic: { timeZone: string | undefined; abbreviation: string } = {
  timeZone: undefined,
  abbreviation: '',
};

/** Taken from the registrar's record (`/me`) at sign-in. */
export function setClinicZone(me: { timeZone?: string | null; zoneAbbreviation?: string | null }): void {
  clinic = { timeZone: me.timeZone || undefined, abbreviation: me.zoneAbbreviation || '' };
}

/** The zone for `Intl.DateTimeFormat`; undefined (the browser's) before sign-in. */
export function clinicTimeZone(): string | undefined {
  return clinic.timeZone;
}

/** "Times in America/New_York (EST)". */
export function zoneNote(): string {
  if (!clinic.timeZone) return '';
  return `Times in ${clinic.timeZone}${clinic.abbreviation ? ` (${clinic.abbreviation})` : ''}`;
}
