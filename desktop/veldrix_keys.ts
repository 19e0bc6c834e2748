// The sealing key pieces are configuration that comes with a build, never part of the source:
// a JSON file { "<key id>": ["<64 hex>", "<64 hex>"] } named by IRVELON_VELDRIX_KEY_FILE, else
// veldrix-keys.json in the application's folder. Pieces that are not two 64-digit hex texts
// count as absent, so such a Player answers that a newer one is needed for that key id.
import { readFileSync } from "node:fs";
import { buildSettingFile, type BuildSettingPlace } from "./build_settings.js";

/** Key id (as decimal text) to its two pieces, each 32 bytes as 64 hexadecimal digits. */
export type VeldrixKeyParts = Readonly<Record<string, readonly [string, string]>>;

export const KEY_FILE_ENV = "IRVELON_VELDRIX_KEY_FILE";
export const KEY_FILE_NAME = "veldrix-keys.json";

const PIECE = /^[0-9a-fA-F]{64}$/;

function keyFilePath(options: BuildSettingPlace = {}): string {
  return buildSettingFile(KEY_FILE_ENV, KEY_FILE_NAME, options);
}

/** Only the well-formed entries of a parsed key file. */
function keyPartsFrom(value: unknown): VeldrixKeyParts {
  const out: Record<string, readonly [string, string]> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return Object.freeze(out);
  for (const [id, pieces] of Object.entries(value)) {
    if (!/^[0-9]+$/.test(id) || !Array.isArray(pieces) || pieces.length !== 2) continue;
    const [a, b] = pieces as unknown[];
    if (typeof a === "string" && typeof b === "string" && PIECE.test(a) && PIECE.test(b)) {
      out[String(Number(id))] = Object.freeze([a, b] as const);
    }
  }
  return Object.freeze(out);
}

/** Reads the configured pieces; a missing or unreadable file gives none. */
export function readVeldrixKeyParts(options: BuildSettingPlace = {}): VeldrixKeyParts {
  try {
    return keyPartsFrom(JSON.parse(readFileSync(keyFilePath(options), "utf8")));
  } catch {
    return keyPartsFrom(null);
  }
}
