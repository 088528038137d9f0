import type { Db } from '../store/db';

/**
 * Which clinic the web app serves in production. A web build is made once, but the clinics are
 * set up later (`npm run admin -- org add`, while the server may run), so the server decides at
 * every page load and writes its answer into index.html, where the app reads it at start:
 * EXPO_PUBLIC_BRANDED_ORG_ID when the deployment sets it (for the server, or for the export it
 * serves; "none": every clinic); otherwise the
 * only clinic in the database; otherwise (none yet, or several) every clinic, and sign-up asks
 * which. In dev mode the page is served as it was built (the demo clinic's branding).
 */

export const BRANDING_META = 'veltrin-branded-org';

export interface Branding {
  /** The branded organisation's id; '' serves every clinic. */
  orgID: string;
  /** Why, in words, for the first-start printout and `org add`'s reply. */
  says: string;
}

interface OrgRow {
  org_id: string;
  name: string;
}

/** The rule itself, over the setting and (up to two of) the clinics in the database. */
export function brandingOf(setting: string | undefined, orgs: OrgRow[]): Branding {
  const given = setting?.trim();
  if (given) {
    if (given.toLowerCase() === 'none') return { orgID: '', says: 'every clinic (EXPO_PUBLIC_BRANDED_ORG_ID is "none"): sign-up asks for the clinic' };
    return { orgID: given, says: `the clinic ${given} only (EXPO_PUBLIC_BRANDED_ORG_ID)` };
  }
  if (orgs.length === 1) return { orgID: orgs[0].org_id, says: `${orgs[0].name} (${orgs[0].org_id}), the only clinic in the database` };
  const why = orgs.length === 0 ? 'no clinic yet' : 'several clinics; set EXPO_PUBLIC_BRANDED_ORG_ID to serve one';
  return { orgID: '', says: `every clinic (${why}): sign-up asks for the clinic` };
}

export async function brandingFrom(db: Db, setting: string | undefined): Promise<Branding> {
  const orgs = setting?.trim() ? [] : await db.all<OrgRow>('SELECT org_id, name FROM organisations ORDER BY position LIMIT 2');
  return brandingOf(setting, orgs);
}

/** The sentence `org add` and the first-start printout give. */
export function brandingNote(branding: Branding): string {
  return `In production (NODE_ENV=production) the web app now serves ${branding.says}.`;
}

/** What the first-start printout says the web app will serve, before any clinic exists. */
export function firstClinicWeb(setting: string | undefined): string {
  if (setting?.trim()) return brandingNote(brandingOf(setting, []));
  return 'The web app then serves that clinic, the only one (its patients sign in at once); with several clinics it serves every one, and sign-up asks for the clinic. EXPO_PUBLIC_BRANDED_ORG_ID fixes it to one.';
}

/** index.html with the branding the app reads at start ("none" for every clinic). */
export function withBranding(html: string, orgID: string): string {
  const meta = `<meta name="${BRANDING_META}" content="${escapeAttribute(orgID || 'none')}">`;
  return html.includes('</head>') ? html.replace('</head>', meta + '</head>') : meta + html;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
