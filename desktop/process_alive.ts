// Whether a process, or a process group, still exists. A signal 0 refused for lack of
// permission (EPERM) still found it: it is alive, only not ours to signal.

function exists(target: number): boolean {
  try {
    process.kill(target, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether the process with this id exists; an id that is not a positive whole number never does. */
export function processAlive(pid: number): boolean {
  return Number.isInteger(pid) && pid > 0 && exists(pid);
}

/** Whether the process group led by this id still has a member. */
export function groupAlive(group: number): boolean {
  return Number.isInteger(group) && group > 0 && exists(-group);
}
