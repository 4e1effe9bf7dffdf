// Waiting in Node tests for what happens in its own time (a relay answer, a packet at the
// receiving computer): the condition is asked again every 25 ms until it holds or time runs out.

/** Resolves once `cond` holds; throws when it still does not after `ms`. */
export async function until(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}
