// The mark on the command line of a copy an update's hand-over started. Loads nothing, so the
// Player's entry can read it before any update code loads.

/** A command-line argument beginning with this makes the run a hand-over run. */
export const HANDOFF_FLAG = "--ql-update-handoff=";
