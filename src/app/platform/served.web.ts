/**
 * The branded organisation a production server wrote into the page (`<meta
 * name="veltrin-branded-org">`: an organisation id, or "none" for every clinic); none when the
 * page is served as it was built.
 */
export function servedBrandedOrg(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.querySelector('meta[name="veltrin-branded-org"]')?.getAttribute('content') ?? undefined;
}

/** The path the page was opened at (a reminder's Reschedule link opens /reschedule/<id>). */
export function servedPath(): string | null {
  return typeof window === 'undefined' ? null : window.location.pathname;
}
