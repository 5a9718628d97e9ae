// Waiting for something another process, a socket or a file does, which no clock of ours drives.

/** Long enough that a loaded machine gets there; it fails only a side that is stuck. */
export const patienceMs = 30_000;

/**
 * Resolves once `check` holds, looking again every `everyMs`; fails with `what` once
 * `deadlineMs` have passed. A deadline, not a measure.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'the condition',
  deadlineMs = patienceMs,
  everyMs = 10,
): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`never happened within ${deadlineMs / 1000} s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
