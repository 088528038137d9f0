/**
 * Why the server could not start, in words that name the cause and the fix. `npm start` prints
 * the two lines and ends with exit code 1 instead of a stack trace.
 */
export class StartupFailure extends Error {
  constructor(
    readonly problem: string,
    readonly fix: string,
  ) {
    super(problem);
  }

  describe(): string {
    return `Cannot start the clinic server: ${this.problem}\nFix: ${this.fix}`;
  }
}

/** A setting in the environment that the server cannot use. */
export function badSetting(name: string, value: string, expected: string, example: string): StartupFailure {
  return new StartupFailure(`${name} is ${JSON.stringify(value)}, which is not ${expected}.`, `set ${name} to ${example}, or leave it out for the default.`);
}
