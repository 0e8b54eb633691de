import { AppException, errorText } from '../platform/errors';

/**
 * How many requests one task makes at most. The service can keep giving answers outside the
 * vocabulary; without a bound a task would spend quota for ever behind a spinner.
 */
export const MAX_ATTEMPTS = 8;

/** The service's words for a request it dropped; such a request is simply made again. */
const CANCELLED = 'The operation was cancelled';

/**
 * Runs `attempt` until it yields an accepted answer. An attempt that yields undefined (no answer,
 * or one that failed the task's check) or fails as cancelled is followed at once by another; any
 * other error ends the task unchanged.
 */
export async function untilAccepted<T>(attempt: () => Promise<T | undefined>): Promise<T> {
  let rejected = 0;
  let cancelled = 0;
  while (rejected + cancelled < MAX_ATTEMPTS) {
    let answer: T | undefined;
    try {
      answer = await attempt();
    } catch (error) {
      if (!errorText(error).includes(CANCELLED)) throw error;
      cancelled++;
      continue;
    }
    if (answer !== undefined) return answer;
    rejected++;
  }
  throw new AppException(
    `No acceptable answer after ${MAX_ATTEMPTS} attempts: ${rejected} answers were rejected and ${cancelled} requests were cancelled`,
  );
}
