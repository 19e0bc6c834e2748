// Waits for tests, for what the code under test does not report as an event (files, a child's output, a
// count a server keeps, a page's state). Every wait has a limit and a failure that says what never came.

const POLL_MS = 20;

function limitError(what: string, ms: number, seen?: string): Error {
  return new Error(`timed out after ${ms} ms waiting for ${what}${seen ? `; last seen ${seen}` : ""}`);
}

export interface UntilOptions {
  /** Added to the failure to show the state last read. */
  seen?: () => unknown;
  /**
   * A check that throws (a call into a page whose renderer just ended) is tried again instead of
   * ending the wait; an error of the class given as `except` still ends it at once.
   */
  retryFailures?: boolean | { except: abstract new (...args: never[]) => Error };
  /** The longest one check may take before it counts as failed (with `retryFailures`, tried again). */
  checkMs?: number;
}

/**
 * Polls `check` until it gives a truthy value and returns that value. A check that hangs (a page that
 * never answers) fails at the limit as well.
 */
export async function until<T>(
  check: () => T | Promise<T>,
  what: string,
  ms = 5000,
  options: UntilOptions | (() => unknown) = {},
): Promise<NonNullable<T>> {
  const { seen, retryFailures, checkMs } = typeof options === "function" ? { seen: options } : options;
  const deadline = Date.now() + ms;
  let failed = "";
  for (;;) {
    const left = Math.max(1, deadline - Date.now());
    const one = bounded(Promise.resolve().then(check), Math.min(left, checkMs ?? left), () =>
      left <= (checkMs ?? left) ? limitError(what, ms) : new Error("a check got no answer"),
    );
    const v = await (retryFailures
      ? one.catch((err: Error) => {
          const fatal = typeof retryFailures === "object" && err instanceof retryFailures.except;
          if (fatal || Date.now() >= deadline) throw err;
          failed = err?.message ?? String(err);
          return undefined;
        })
      : one);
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
      throw limitError(what, ms, shown ?? (failed || undefined));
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
