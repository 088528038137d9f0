/**
 * The app's one guard against a second send: a call that meets a busy guard is dropped, not
 * queued. `run` holds the guard from the call until the work's promise settles, a token refresh
 * before the request included (a screen's drawn `loading` is set only once a token is at hand,
 * so it alone would let a press made during the refresh through).
 *
 * A few guards stay separate on purpose, each with its reason beside it: flags the user sees
 * and that other events lower (the chat lists' load flags, the composer's spinner), guards that
 * stay set after the work (the sign-in and the code form), and guards that fold what they drop
 * into a repeat (the user search).
 */
export class BusyGuard {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Runs `work` unless the guard is busy; says whether it ran. */
  run(work: () => Promise<unknown>): boolean {
    if (this.running) return false;
    this.running = true;
    void work().finally(() => {
      this.running = false;
    });
    return true;
  }
}
