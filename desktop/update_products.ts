// The two products that update through the door, which archives and feeds are whose, their
// update messages, and the Mac checks of an unpacked bundle: whose bundle identifier it carries
// and whether it bears the maker's own Developer ID signature.
import { spawnSync } from "node:child_process";
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import { COMMAND_TIMEOUT_MS, runCommand, type CommandRunner } from "./mac_staging.js";
import { readUpdateSettings } from "./update_settings.js";

export interface ProductRecord {
  readonly id: string;
  readonly name: string;
  readonly bundleId: string;
  readonly feedPath: string;
  readonly zipPrefix: string;
  readonly setupPrefix: string;
  readonly cacheName: string;
}

export const PRODUCTS: Readonly<Record<string, ProductRecord>> = Object.freeze({
  ql: Object.freeze({
    id: "ql",
    name: "Irvelon",
    bundleId: "com.ostrand.irvelon",
    feedPath: "/feed/",
    zipPrefix: "Irvelon-",
    setupPrefix: "Irvelon-Setup-",
    cacheName: "irvelon-update-cache",
  }),
  player: Object.freeze({
    id: "player",
    name: "Irvelon Player",
    bundleId: "com.ostrand.irvelon.player",
    feedPath: "/feed/player/",
    zipPrefix: "Irvelon-Player-",
    setupPrefix: "Irvelon-Player-Setup-",
    cacheName: "irvelon-player-update-cache",
  }),
});

const productList = (): ProductRecord[] => Object.values(PRODUCTS);

/** The record of a product id (the designer's when none is named); null for anything else. */
export function updateProduct(product?: unknown): ProductRecord | null {
  if (product === undefined || product === null || product === "") return PRODUCTS.ql;
  if (typeof product === "string") return Object.hasOwn(PRODUCTS, product) ? PRODUCTS[product] : null;
  return productList().includes(product as ProductRecord) ? (product as ProductRecord) : null;
}

/** Whether an archive name is this product's, never another product's with a longer prefix. */
export function zipBelongs(product: ProductRecord, name: unknown): boolean {
  const text = String(name ?? "");
  if (!text.startsWith(product.zipPrefix)) return false;
  return !productList().some(
    (other) => other !== product && other.zipPrefix.length > product.zipPrefix.length && text.startsWith(other.zipPrefix),
  );
}

/** The Player takes only its own feed; the designer every feed that is not the Player's. */
export function feedBelongs(product: ProductRecord, feedUrl: unknown): boolean {
  let pathname: string;
  try {
    pathname = new URL(String(feedUrl ?? "")).pathname;
  } catch {
    return false;
  }
  const playerFeed = pathname.endsWith(PRODUCTS.player.feedPath.replace(/^\/feed/, ""));
  return product.id === "player" ? playerFeed : !playerFeed;
}

export interface UpdateMessages {
  readonly upToDate: string;
  readonly ready: string;
  readonly available: string;
  readonly notChanged: string;
  readonly downloadFailed: string;
  readonly installFailed: string;
  readonly changedOnDisk: string;
  readonly noPermission: string;
  readonly moveToApplications: string;
  readonly didNotOpen: string;
  readonly putBackFailed: string;
}

export function updateMessages(name: string): UpdateMessages {
  return Object.freeze({
    upToDate: `${name} is up to date.`,
    ready: `A new version of ${name} is ready.`,
    available: `A new version of ${name} is available.`,
    notChanged: `This update could not be verified. ${name} was not changed.`,
    downloadFailed: `The download didn't finish. ${name} was not changed.`,
    installFailed: `The update couldn't be installed. ${name} was not changed.`,
    changedOnDisk: `The downloaded update changed on disk before it was installed. ${name} was not changed. Check for Updates to download it again.`,
    noPermission: `${name} isn't allowed to replace itself in the folder it is in. ${name} was not changed.`,
    moveToApplications: `Move ${name} into the Applications folder, open it from there, then check for updates again. ${name} was not changed.`,
    didNotOpen: `The new version didn't open, so the previous ${name} was put back. Nothing else was changed.`,
    putBackFailed: `The new version didn't open, and the previous ${name} couldn't be put back automatically. It is in the same folder, under a name that starts with a dot:`,
  });
}

export const MESSAGES: Readonly<Record<string, UpdateMessages>> = Object.freeze(
  Object.fromEntries(productList().map((p) => [p.id, updateMessages(p.name)])),
);
export const QL_MESSAGES: UpdateMessages = MESSAGES.ql;

export function updateMessagesFor(product: unknown): UpdateMessages {
  return typeof product === "string" && Object.hasOwn(MESSAGES, product) ? MESSAGES[product] : QL_MESSAGES;
}

// ---------------------------------------------------------------------------------------------
// The unpacked bundle's property list

export interface AppBundleInfo {
  bundleId: string;
  version: string;
}

/** A bundle's property list is a few KiB. */
export const PLIST_MAX_BYTES = 1024 * 1024;

export const PLUTIL = "/usr/bin/plutil";

/** A synchronous process runner, shaped like the part of spawnSync this module uses. */
export type SyncRunner = (program: string, args: readonly string[]) => { status: number | null; stdout: Buffer | string | null };

const defaultSyncRunner: SyncRunner = (program, args) =>
  spawnSync(program, [...args], { stdio: ["ignore", "pipe", "pipe"], timeout: COMMAND_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 });

export function readAppBundle(bundlePath: string, runSync: SyncRunner = defaultSyncRunner): AppBundleInfo {
  const file = join(String(bundlePath), "Contents", "Info.plist");
  const bytes = readRegularFile(file, PLIST_MAX_BYTES);
  if (bytes === null) return { bundleId: "", version: "" };
  let text = "";
  if (bytes.subarray(0, 6).toString("latin1") === "bplist") {
    try {
      const result = runSync(PLUTIL, ["-convert", "xml1", "-o", "-", file]);
      if (result.status === 0 && result.stdout != null) text = Buffer.from(result.stdout).toString("utf8");
    } catch {
      text = "";
    }
  } else text = bytes.toString("utf8");
  return { bundleId: plistString(text, "CFBundleIdentifier"), version: plistString(text, "CFBundleShortVersionString") };
}

/** A regular file's bytes, never through a link and never past `maxBytes`; null for anything else.
 * An unpacked update is not yet trusted: a link to a device or a huge file must not be read at all. */
function readRegularFile(file: string, maxBytes: number): Buffer | null {
  try {
    const before = lstatSync(file);
    if (!before.isFile() || before.size > maxBytes) return null;
  } catch {
    return null;
  }
  let fd: number;
  try {
    // Swapped for a link or a pipe since: not followed, and never waited on.
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > maxBytes) return null;
    const bytes = Buffer.alloc(st.size);
    let got = 0;
    while (got < bytes.length) {
      const n = readSync(fd, bytes, got, bytes.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return bytes.subarray(0, got);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The trimmed text of the string element that follows the key element holding exactly `key`. */
export function plistString(text: unknown, key: string): string {
  const source = String(text ?? "");
  const keyElement = `<key>${key}</key>`;
  for (let at = source.indexOf(keyElement); at !== -1; at = source.indexOf(keyElement, at + 1)) {
    const match = /^\s*<string>([^<]*)/.exec(source.slice(at + keyElement.length));
    if (match) return match[1].trim();
  }
  return "";
}

// ---------------------------------------------------------------------------------------------
// The Developer ID signature

/** The maker's Apple signing team, a build setting read at each use; "" when the build has none. */
export function developerIdTeam(): string {
  return readUpdateSettings().developerIdTeam;
}

// By absolute path: a codesign found through PATH could answer for any bundle.
export const CODESIGN = "/usr/bin/codesign";

/** The code requirement: Apple's Developer ID chain, a Developer ID Application leaf of the team. */
export function developerIdRequirement(team: string = developerIdTeam()): string {
  return [
    "anchor apple generic",
    "certificate 1[field.1.2.840.113635.100.6.2.6] exists",
    "certificate leaf[field.1.2.840.113635.100.6.1.13] exists",
    `certificate leaf[subject.OU] = "${team}"`,
  ].join(" and ");
}

export interface DeveloperIdSignature {
  verified: boolean;
  developerId: boolean;
  teamId: string;
  authority: string;
}

/** The strict verification; the requirement must stay one argument or codesign reads it as a file path. */
export function codesignVerifyArgs(bundlePath: string, team: string = developerIdTeam()): string[] {
  return ["--verify", "--deep", "--strict", `-R=${developerIdRequirement(team)}`, bundlePath];
}

const NOT_SIGNED: DeveloperIdSignature = Object.freeze({ verified: false, developerId: false, teamId: "", authority: "" });

export async function inspectDeveloperId(bundlePath: string, run: CommandRunner = runCommand): Promise<DeveloperIdSignature> {
  try {
    // Read once, so the requirement and the comparison name the same team.
    const team = developerIdTeam();
    const display = await run(CODESIGN, ["-dv", "--verbose=4", bundlePath]);
    const verify = await run(CODESIGN, codesignVerifyArgs(bundlePath, team));
    const lines = `${display.stdout ?? ""}${display.stderr ?? ""}`.split(/\r?\n/);
    const valueOf = (prefix: string) => {
      const line = lines.find((l) => l.startsWith(prefix));
      return line === undefined ? "" : line.slice(prefix.length).trim();
    };
    const authority = valueOf("Authority=");
    const teamId = valueOf("TeamIdentifier=");
    const adhoc = lines.some((l) => l === "Signature=adhoc") || (!authority && lines.some((l) => l.startsWith("CodeDirectory")));
    const developerId = authority.startsWith("Developer ID Application:") && !adhoc;
    const verified = verify.status === 0 && developerId && team !== "" && teamId === team;
    return { verified, developerId, teamId, authority };
  } catch {
    return { ...NOT_SIGNED };
  }
}

export function signatureAccepted(signature: unknown): boolean {
  if (!signature || typeof signature !== "object") return false;
  const s = signature as Partial<DeveloperIdSignature>;
  // A build without its team accepts no bundle at all, whoever signed it.
  const team = developerIdTeam();
  return s.verified === true && s.developerId === true && team !== "" && s.teamId === team;
}
