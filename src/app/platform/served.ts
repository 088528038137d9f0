/** A phone build has no page around it: its branding is the one it was built with. */
export function servedBrandedOrg(): string | undefined {
  return undefined;
}
