import { authorizationHeaderType } from '../contract';
import { postToCollector } from './collector';
import type { ErrorReporter, ReporterUser } from './errorReporter.types';

// Access tokens travel only in headers, but a detail text could still quote one: mask anything
// that looks like a bearer value before it leaves the device.
const TOKEN_PATTERN = new RegExp(
  '(' + authorizationHeaderType + '\\s+|access_token["\':=\\s]+|refresh_token["\':=\\s]+)[^\\s"\',}]+',
  'gi',
);

export function scrubTokens(text: string): string {
  return text.replace(TOKEN_PATTERN, '$1[hidden]');
}

export class CollectorErrorReporter implements ErrorReporter {
  user: ReporterUser | null = null;

  constructor(
    private readonly collectorURL: string,
    private readonly platform: string,
  ) {}

  setUser(id: string, name: string, email: string) {
    this.user = { id, name, email };
  }

  notify(text: string) {
    postToCollector(this.collectorURL, {
      message: scrubTokens(String(text)),
      user: this.user,
      platform: this.platform,
      time: new Date().toISOString(),
    });
  }
}
