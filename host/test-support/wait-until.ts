/**
 * Polls a browser-side condition until it holds. Browser tests use it where the
 * page answers in its own time; the bound only turns a hang into a failure.
 */
export async function until<T>(
  probe: () => Promise<T> | T,
  accept: (value: T) => boolean = Boolean,
  what = 'condition',
  options: { timeoutMs?: number } = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
