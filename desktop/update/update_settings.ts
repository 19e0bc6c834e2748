// The update's build settings, which come with a build like the sealing key pieces: the update
// door's address and the maker's Apple signing team, in a JSON file
// { "doorUrl": "https://…", "developerIdTeam": "<10 upper-case letters and digits>" } named by
// IRVELON_UPDATE_SETTINGS_FILE, else update-settings.json in the application's folder.
import { readFileSync } from "node:fs";
import { buildSettingFile, type BuildSettingPlace } from "../build_settings.js";

export const UPDATE_SETTINGS_ENV = "IRVELON_UPDATE_SETTINGS_FILE";
const UPDATE_SETTINGS_FILE = "update-settings.json";

const TEAM_FORM = /^[A-Z0-9]{10}$/;

export interface UpdateBuildSettings {
  /** The built-in update door; empty when the build names none (no update is ever found). */
  readonly doorUrl: string;
  /** The maker's signing team; empty when absent or malformed, and then no bundle is accepted. */
  readonly developerIdTeam: string;
}

function updateSettingsPath(options: BuildSettingPlace = {}): string {
  return buildSettingFile(UPDATE_SETTINGS_ENV, UPDATE_SETTINGS_FILE, options);
}

/** The settings as given; a missing or unreadable file, or a malformed entry, gives empty values. */
export function readUpdateSettings(options: BuildSettingPlace = {}): UpdateBuildSettings {
  let value: unknown = null;
  try {
    value = JSON.parse(readFileSync(updateSettingsPath(options), "utf8"));
  } catch {
    // no settings: no door and no team
  }
  const record = value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const doorUrl = typeof record.doorUrl === "string" ? record.doorUrl.trim() : "";
  const team = typeof record.developerIdTeam === "string" ? record.developerIdTeam.trim() : "";
  return Object.freeze({ doorUrl, developerIdTeam: TEAM_FORM.test(team) ? team : "" });
}
