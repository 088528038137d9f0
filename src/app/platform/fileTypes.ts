const byExtension: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  pdf: 'application/pdf',
};

/** The type a file's name suggests, for pickers that name none; empty when the name says nothing. */
export function typeFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (byExtension[name.slice(dot + 1).toLowerCase()] ?? '');
}
