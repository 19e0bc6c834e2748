/** The Player's own version, as the package manifest states it. */
export const PLAYER_VERSION = "0.1.22";
