/** Waits until `check` holds; a deadline, not a measure: it fails only a stuck side. */
export async function eventually(
  check: () => Promise<boolean>,
  what: string,
  deadlineMs = 10_000,
): Promise<void> {
  for (let waited = 0; waited < deadlineMs; waited += 10) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}
