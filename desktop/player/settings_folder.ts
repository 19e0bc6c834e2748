// The names of the Player's two real settings folders, under the system's application data.
// Loads nothing else, so tools can name the folders without pulling in the update code.

/** The installed Player's settings folder. */
export const SETTINGS_FOLDER = "Irvelon Player";
/** A copy run from source keeps its own settings, lock and update state. */
export const SOURCE_SETTINGS_FOLDER = "Irvelon Player (from source)";
