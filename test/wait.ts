// Waits for tests, for what the code under test does not report as an event (files, a child's output, a
// count a server keeps, a page's state). Every wait has a limit and a failure that says what never came.

const POLL_MS = 20;

function limitError(what: string, ms: number, seen?: string): Error {
  return new Error(`timed out after ${ms} ms waiting for ${what}${seen ? `; last seen ${seen}` : ""}`);
}

/**
 * Polls `check` until it gives a truthy value and returns that value. A check that hangs (a page that
 * never answers) fails at the limit as well. `seen`, if given, is added to the failure to show the
 * state last read.
 */
export async function until<T>(
  check: () => T | Promise<T>,
  what: string,
  ms = 5000,
  seen?: () => unknown,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await bounded(Promise.resolve().then(check), Math.max(1, deadline - Date.now()), () => limitError(what, ms));
    if (v) return v as NonNullable<T>;
    if (Date.now() > deadline) {
      let shown: string | undefined;
      if (seen) {
        try {
          shown = JSON.stringify(await seen());
        } catch (err) {
          shown = String(err);
        }
      }
      throw limitError(what, ms, shown);
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** `promise`, or a failure naming `what` once `ms` have passed without it settling. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return bounded(promise, ms, () => limitError(what, ms));
}

function bounded<T>(promise: Promise<T>, ms: number, failure: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure()), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
