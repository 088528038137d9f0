/**
 * One piece of work at a time: `run` drops a call while the last one's promise is still pending.
 * A screen sets its `loading` only once a token is at hand, so a guard around `doWithAccessToken`
 * is what drops a second press made during a token refresh.
 */
export class SingleFlight {
  private running = false;

  run(work: () => Promise<unknown>): void {
    if (this.running) return;
    this.running = true;
    void work().finally(() => {
      this.running = false;
    });
  }
}
