// Restart into a staged update, the one entry point for both systems: the staged record is checked
// once more (it may have come from disk), then the Mac swaps bundles and Windows runs the setup.
import { isNewerVersion } from "./feed_choice.js";
import { installMacUpdate, launchCommand, type InstallOptions } from "./mac_restart.js";
import { privateCacheDir, type CommandRunner, type InstallResult, type StagedUpdate } from "./mac_staging.js";
import { discardStagedUpdate, isIrvelonSupportPath, stagedFolderInCache, stagedInCache } from "./staged_update.js";
import { isFeedVersion } from "./update_door.js";
import { updatePlatform } from "./update_outcome.js";
import {
  inspectDeveloperId,
  QL_MESSAGES,
  readAppBundle,
  signatureAccepted,
  updateMessagesFor,
  updateProduct,
  type DeveloperIdSignature,
  type ProductRecord,
  type UpdateMessages,
} from "./update_products.js";
import {
  inspectAuthenticode,
  publisherAccepted,
  readPublisherNames,
  setupVersionIs,
  updateConfigPath,
  type SetupSignature,
} from "./windows_update.js";
import { installWindowsUpdate, type WindowsRestartOptions } from "./windows_restart.js";

function restartMessages(product: unknown): UpdateMessages {
  // A product that names none falls back to the designer's sentences.
  return updateMessagesFor(updateProduct(product)?.id ?? "ql");
}

function blockedMessage(reason: string, messages: UpdateMessages = QL_MESSAGES): string {
  if (reason === "translocated") return messages.moveToApplications;
  if (reason === "permission") return messages.noPermission;
  if (reason === "changed") return messages.changedOnDisk;
  return messages.installFailed;
}

/** What a restart is given beyond the swap's own options, to check the staged update once more. */
export interface RecheckOptions {
  currentVersion?: string;
  /** The version the update was found as; the staged bundle or setup must be exactly that. */
  expectedVersion?: string;
  execPath?: string;
  updateConfigPath?: string;
  acceptUnsigned?: boolean;
  inspect?: (app: string) => Promise<DeveloperIdSignature>;
  inspectSetup?: (setup: string) => Promise<SetupSignature>;
  /** The system tools' runner (codesign, PowerShell). */
  run?: CommandRunner;
}

// A ready record may have come from disk: only what still proves itself the maker's is moved or started.
async function stillTrusted(
  options: InstallOptions & RecheckOptions,
  product: ProductRecord,
  platform: "win32" | "darwin",
): Promise<boolean> {
  try {
    const cacheDir = String(options.cacheDir ?? "");
    const staged = options.staged as Record<string, unknown> | null | undefined;
    if (!privateCacheDir(cacheDir) || !stagedInCache(staged, cacheDir)) return false;
    const current = String(options.currentVersion ?? "");
    const versionOk = (v: string) =>
      isFeedVersion(v) && isNewerVersion(v, current) && (options.expectedVersion === undefined || v === options.expectedVersion);
    if (platform === "win32") {
      const setup = String(staged!.setup);
      const version = String(staged!.version ?? "");
      if (!versionOk(version)) return false;
      const configPath = options.updateConfigPath ?? updateConfigPath(options.execPath ?? process.execPath);
      const list = readPublisherNames(configPath);
      if (!list.ok) return false;
      if (list.names.length === 0) return options.acceptUnsigned === true;
      const inspect = options.inspectSetup ?? ((file: string) => inspectAuthenticode(file, { run: options.run }));
      const signature = await inspect(setup);
      return publisherAccepted(signature, list.names) && setupVersionIs(signature, version);
    }
    const app = String(staged!.app);
    const bundle = readAppBundle(app);
    if (bundle.bundleId !== product.bundleId || !versionOk(bundle.version)) return false;
    const inspect = options.inspect ?? ((bundlePath: string) => inspectDeveloperId(bundlePath, options.run));
    return signatureAccepted(await inspect(app));
  } catch {
    return false;
  }
}

/** Restart into a staged update (the Mac swap, or the Windows setup); never rejects. */
export async function installStagedUpdate(
  options: InstallOptions & Partial<WindowsRestartOptions> & RecheckOptions,
): Promise<InstallResult> {
  const platform = updatePlatform({ platform: options.platform }) ?? "darwin";
  // Where the restart would refuse anyway, it does so with its own sentence.
  const proceeds =
    options.isPackaged === true &&
    !isIrvelonSupportPath(options.cacheDir) &&
    (platform === "win32" || typeof options.launch === "function" || launchCommand(options.platform ?? process.platform, "", "") !== null);
  if (proceeds) {
    const product = updateProduct(options.product) ?? updateProduct("ql")!;
    if (!(await stillTrusted(options, product, platform))) {
      // Only a staged folder of this cache is removed: a planted record may name any folder.
      const staged = options.staged as Partial<StagedUpdate> | null | undefined;
      if (stagedFolderInCache(staged?.dir, String(options.cacheDir ?? ""))) await discardStagedUpdate(staged);
      return { ok: false, message: restartMessages(options.product).notChanged };
    }
  }
  if (platform === "win32") return installWindowsUpdate(options, restartMessages(options.product));
  return installMacUpdate(options, {
    messagesFor: restartMessages,
    isIrvelonSupportPath,
    discardStagedUpdate: (staged) => discardStagedUpdate(staged as Partial<StagedUpdate> | null | undefined),
    blockedMessage: (reason, messages) => blockedMessage(reason, messages as UpdateMessages),
  });
}
