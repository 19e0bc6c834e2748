// Whether a process group a test started (a browser and its helpers) still has a member.

export function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}
