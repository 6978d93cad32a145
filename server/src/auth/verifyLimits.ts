// Four-digit codes are guessable, so failed verifications are capped per phone over a rolling
// day: a few wrong tries are free, then each one costs a doubling wait, and past the cap the phone
// waits until its oldest failure leaves the day. At most MAX_FAILURES_PER_DAY guesses a day
// gives an attacker a chance of 8 in 10 000 (0.08 %) per phone and day.

export const VERIFY_WINDOW_MS = 24 * 60 * 60 * 1000;
/** One code's worth of attempts, so a user who mistypes never waits for the first code. */
export const FREE_FAILURES = 5;
export const FIRST_WAIT_MS = 5 * 60 * 1000;
export const MAX_FAILURES_PER_DAY = 8;

/** The earliest failure time that still counts at `now`. */
export const windowStart = (now: number): number => now - VERIFY_WINDOW_MS + 1;

/**
 * How long the phone must wait before its next verification, 0 when it may verify now.
 * `failures` are the times of its failures within the window, oldest first.
 */
export function verifyWait(failures: readonly number[], now: number): number {
  const count = failures.length;
  if (count >= MAX_FAILURES_PER_DAY) {
    const freedBy = failures[count - MAX_FAILURES_PER_DAY]!;
    return Math.max(0, freedBy + VERIFY_WINDOW_MS - now);
  }
  if (count < FREE_FAILURES) return 0;
  const last = failures[count - 1]!;
  return Math.max(0, last + FIRST_WAIT_MS * 2 ** (count - FREE_FAILURES) - now);
}
