// Event tables of the Chromium window and its hooks, in the shell's own manner.
import type { ShellPreventable } from "../port.js";

export type Listener = (...args: any[]) => void;

export function emitter() {
  const table = new Map<string, Listener[]>();
  return {
    on(event: string, fn: Listener) {
      table.set(event, [...(table.get(event) ?? []), fn]);
    },
    emit(event: string, ...args: unknown[]) {
      for (const fn of table.get(event) ?? []) {
        try {
          fn(...args);
        } catch (err) {
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    },
    count: (event: string) => table.get(event)?.length ?? 0,
  };
}

export function preventable(): ShellPreventable & { prevented: boolean } {
  const e = {
    prevented: false,
    preventDefault() {
      e.prevented = true;
    },
  };
  return e;
}
