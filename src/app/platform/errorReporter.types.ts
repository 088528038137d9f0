export interface ReporterUser {
  id: string;
  name: string;
  email: string;
}

export interface ErrorReporter {
  setUser(id: string, name: string, email: string): void;
  /** Sends one error notice with the given text. */
  notify(text: string): void;
  readonly user: ReporterUser | null;
}
