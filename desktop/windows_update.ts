// What the Windows update needs about a product's setup: which feed file it is, who must have
// signed it (from the installed copy's own update configuration), reading its Authenticode
// signature through Windows PowerShell, and starting it so that it outlives this copy.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { runCommand, type CommandRunner } from "./mac_staging.js";
import { isFeedVersion } from "./update_door.js";
import { readYaml } from "./yaml_text.js";
import { PRODUCTS, updateProduct } from "./update_products.js";

export const SETUP_ARGS: readonly string[] = Object.freeze(["--updated", "/S", "--force-run"]);
export const ARCHES: readonly string[] = Object.freeze(["x64", "arm64"]);

// Fixed text: the setup's path reaches PowerShell only through QL_UPDATE_SETUP, never in here.
// Windows PowerShell writes in the console's code page unless told otherwise, and the runner reads
// UTF-8: a publisher with letters beyond ASCII would never match. The setup's version resource is
// read beside its signature: a signed setup of an older version must not pass as the feed's.
export const AUTHENTICODE_SCRIPT =
  "$ErrorActionPreference = 'Stop'; " +
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; " +
  "$s = Get-AuthenticodeSignature -LiteralPath $env:QL_UPDATE_SETUP; " +
  "$subject = if ($s.SignerCertificate) { [string]$s.SignerCertificate.Subject } else { '' }; " +
  "$version = [string](Get-Item -LiteralPath $env:QL_UPDATE_SETUP).VersionInfo.ProductVersion; " +
  "[pscustomobject]@{ status = [string]$s.Status; subject = $subject; version = $version } | ConvertTo-Json -Compress";

function productOf(id: string | undefined | null): { name: string; setupPrefix: string } | null {
  return typeof id === "string" || id == null ? updateProduct(id) : null;
}

export interface FeedFileLike {
  url?: URL | string | null;
  info?: { url?: string; sha512?: string; size?: number };
}

export interface PublisherList {
  ok: boolean;
  names: string[];
}

export interface SetupSignature {
  status: string;
  subject: string;
  /** The setup's own version, from its version resource; "" when it has none. */
  version?: string;
}

export type ProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export function setupName(version: string, arch: string, product: string = "ql"): string {
  const record = productOf(product);
  if (!record) throw new Error(`Unknown product ${product}.`);
  if (!isFeedVersion(version)) throw new Error(`Not a release version: ${JSON.stringify(version)}.`);
  return `${record.setupPrefix}${version}-${arch}.exe`;
}

function feedFileName(file: FeedFileLike): string {
  const url = file?.url;
  if (url == null || url === "") return "";
  let pathname: string;
  if (url instanceof URL) pathname = url.pathname;
  else {
    try {
      pathname = new URL(String(url)).pathname;
    } catch {
      pathname = String(url).split(/[?#]/)[0];
    }
  }
  // A malformed escape throws on purpose: the check reports it as a failed check.
  const pieces = decodeURIComponent(pathname).split("/").filter((piece) => piece !== "");
  return pieces.length ? pieces[pieces.length - 1] : "";
}

/** The one feed file that is this product's setup for this processor and version, or null. */
export function chooseSetup<F extends FeedFileLike>(
  files: readonly F[] | null | undefined,
  version: string,
  arch: string,
  product: string = "ql",
): F | null {
  if (!ARCHES.includes(arch) || !productOf(product) || !isFeedVersion(version)) return null;
  const wanted = setupName(version, arch, product);
  const kept = (files ?? []).filter((file) => feedFileName(file) === wanted);
  return kept.length === 1 ? kept[0] : null;
}

export function portableNoUpdates(product: string = "ql"): string {
  const name = (productOf(product) ?? PRODUCTS.ql).name;
  return `The portable ${name} does not update itself. Install ${name} with its setup to get updates.`;
}

export function updateConfigPath(execPath: string = process.execPath): string {
  return path.win32.join(path.win32.dirname(execPath), "resources", "app-update.yml");
}

export function readPublisherNames(
  configPath: string,
  hooks: { readFile?: (file: string) => string } = {},
): PublisherList {
  const refused: PublisherList = { ok: false, names: [] };
  let text: string;
  try {
    text = hooks.readFile ? hooks.readFile(configPath) : readFileSync(configPath, "utf8");
  } catch {
    return refused;
  }
  let parsed: unknown;
  try {
    parsed = readYaml(String(text));
  } catch {
    return refused;
  }
  // Only a structure can be the installer's configuration; a list holds no publisher names.
  if (!parsed || typeof parsed !== "object") return refused;
  if (Array.isArray(parsed)) return { ok: true, names: [] };
  const value = (parsed as Record<string, unknown>).publisherName;
  if (value == null) return { ok: true, names: [] };
  const entries = Array.isArray(value) ? value : [value];
  // A structure where a name belongs is not a configuration this copy can follow.
  if (entries.some((entry) => entry !== null && typeof entry === "object")) return refused;
  const names = entries.map((entry) => (entry == null ? "" : String(entry).trim())).filter((name) => name !== "");
  return { ok: true, names };
}

export function powershellPath(systemRoot: string | undefined = process.env.SystemRoot): string {
  const root = typeof systemRoot === "string" && systemRoot !== "" ? systemRoot : "C:\\Windows";
  return path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

export async function inspectAuthenticode(
  setupPath: string,
  hooks: { run?: CommandRunner; env?: NodeJS.ProcessEnv } = {},
): Promise<SetupSignature> {
  const empty: SetupSignature = { status: "", subject: "", version: "" };
  const baseEnv = hooks.env ?? process.env;
  try {
    const run = hooks.run ?? runCommand;
    const result = await run(
      powershellPath(baseEnv.SystemRoot),
      ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", AUTHENTICODE_SCRIPT],
      { env: { ...baseEnv, QL_UPDATE_SETUP: setupPath } },
    );
    if (!result || result.status !== 0) return empty;
    const parsed: unknown = JSON.parse(String(result.stdout ?? "").replace(/^\uFEFF/, "").trim());
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return empty;
    const { status, subject, version } = parsed as Record<string, unknown>;
    return {
      status: status == null ? "" : String(status),
      subject: subject == null ? "" : String(subject),
      version: typeof version === "string" ? version : "",
    };
  } catch {
    return empty;
  }
}

/** A distinguished name's attributes in order; null when the text is not one. */
export function parseDistinguishedName(text: string): Array<[string, string]> | null {
  const out: Array<[string, string]> = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    while (i < n && text[i] === " ") i++;
    let type = "";
    while (i < n && text[i] !== "=" && text[i] !== ",") type += text[i++];
    type = type.trim();
    if (i >= n || text[i] !== "=" || !/^[A-Za-z][\w.-]*$|^\d+(\.\d+)*$/.test(type)) return null;
    i++;
    while (i < n && text[i] === " ") i++;
    let value = "";
    if (text[i] === '"') {
      i++;
      while (i < n && text[i] !== '"') {
        if (text[i] === "\\" && i + 1 < n) i++;
        value += text[i++];
      }
      if (i >= n) return null;
      i++;
      while (i < n && text[i] === " ") i++;
      if (i < n && text[i] !== "," && text[i] !== "+" && text[i] !== ";") return null;
    } else {
      while (i < n && text[i] !== "," && text[i] !== "+" && text[i] !== ";") {
        if (text[i] === "\\") {
          if (i + 1 >= n) return null;
          i++;
        } else if (text[i] === '"') return null;
        value += text[i++];
      }
      value = value.trim();
    }
    out.push([type, value]);
    if (i < n) {
      i++;
      if (i >= n) return null; // a trailing separator
    }
  }
  return out.length ? out : null;
}

/** Whether the setup's own version (its version resource, as read with its signature) is exactly `version`. */
export function setupVersionIs(signature: SetupSignature | null | undefined, version: string): boolean {
  return typeof signature?.version === "string" && version !== "" && signature.version.trim() === version;
}

export function publisherAccepted(signature: SetupSignature, names: readonly string[]): boolean {
  if (!signature || signature.status !== "Valid" || !signature.subject || !names || names.length === 0) return false;
  const attributes = parseDistinguishedName(signature.subject);
  if (!attributes) return false;
  const cn = attributes.find(([type]) => type.toUpperCase() === "CN")?.[1] ?? "";
  return names.some((name) => (cn !== "" && name === cn) || name === signature.subject);
}

/** Starts the setup detached with its window shown; resolves once the system started it. */
export function launchSetup(setupPath: string, hooks: { spawn?: ProcessStarter } = {}): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = (hooks.spawn ?? nodeSpawn)(setupPath, [...SETUP_ARGS], {
        detached: true,
        stdio: "ignore",
        windowsHide: false,
        shell: false,
      });
    } catch (err) {
      reject(err);
      return;
    }
    child.once("error", reject);
    child.once("spawn", () => {
      child.off("error", reject);
      child.on("error", () => {});
      child.unref();
      resolve(child);
    });
  });
}
