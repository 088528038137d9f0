import type { Db } from '../store/db';

/**
 * Each clinic keeps its appointments on its own clocks: the console shows and takes times in the
 * clinic's zone, and the patient is told a booked time in it, with the zone's abbreviation. A
 * clinic without a zone of its own (one made before zones were kept) follows the server's.
 */

/** The zone this process runs in (TZ), or UTC when the runtime cannot say. */
export function processZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return zone === undefined || zone === 'Etc/Unknown' ? 'UTC' : zone;
}

/**
 * The zone's canonical name when `name` is one of the runtime's IANA zones (any letter case, or
 * an old name such as US/Eastern); null for anything else, fixed offsets such as "+05:00" included.
 */
export function ianaZone(name: string): string | null {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(name) || name.length > 64) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

// Locales whose names for zones are letters (EST, BST, CET, AEDT, IST, SAST, SGT, HKT, JST); for
// the rest of the world the runtime knows only the offset.
const NAMING_LOCALES = ['en-US', 'en-GB', 'en-AU', 'en-NZ', 'en-IN', 'en-ZA', 'en-SG', 'en-HK', 'ja-JP'];
const LETTERS = /^[A-Z]{2,5}$/;

function shortName(ms: number, zone: string, locale: string): string {
  const parts = new Intl.DateTimeFormat(locale, { timeZone: zone, timeZoneName: 'short' }).formatToParts(new Date(ms));
  return parts.find((p) => p.type === 'timeZoneName')?.value ?? '';
}

/** The zone's abbreviation at the instant `ms` ("EST" or "EDT"), else its offset ("GMT+3"). */
export function zoneAbbreviation(ms: number, zone: string): string {
  for (const locale of NAMING_LOCALES) {
    const name = shortName(ms, zone, locale);
    if (LETTERS.test(name)) return name;
  }
  return shortName(ms, zone, 'en-US');
}

/** The clinic's zone; `fallback` (the server's) when it has none of its own. */
export async function clinicZone(db: Db, orgId: string, fallback: string): Promise<string> {
  const row = await db.get<{ time_zone: string | null }>('SELECT time_zone FROM organisations WHERE org_id = ?', orgId);
  return row?.time_zone ?? fallback;
}
