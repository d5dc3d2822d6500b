/**
 * Answers of overlapping requests may arrive in any order; only the answer to the newest request
 * may be applied, so an older list never replaces the list of the query the user typed since.
 */
export class LatestRequest {
  private newest = 0;

  /** Sends a request; `apply` runs with its answer only if no later request was begun meanwhile. */
  async run<T>(send: () => Promise<T>, apply: (answer: T) => void): Promise<void> {
    const mine = ++this.newest;
    const answer = await send();
    if (mine === this.newest) apply(answer);
  }
}
