/**
 * What every server process serving one class must agree on: long-lived secrets and counters for
 * rate limits and budgets. The local form keeps the secret under the data folder and counts in
 * memory, which is right for one process; a shared database keeps both for many.
 */
export interface SharedState {
  /** A random secret made the first time it is asked for and the same ever after. */
  secret(name: string): Promise<Buffer>;
  /**
   * Counts one more event for `key` in the fixed window of `windowMs` that holds `now` (ms since
   * the epoch), and answers the count so far in that window together with when the window ends.
   */
  hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }>;
  close(): Promise<void>;
}
