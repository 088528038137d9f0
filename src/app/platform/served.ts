/** A phone build has no page around it: its branding is the one it was built with. */
export function servedBrandedOrg(): string | undefined {
  return undefined;
}

/** A phone app is not opened at a path of the server's. */
export function servedPath(): string | null {
  return null;
}
