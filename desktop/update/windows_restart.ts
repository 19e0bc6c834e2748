// Restart to Update on Windows: a running program's folder cannot be moved there, so the staged
// setup, fingerprinted once more, runs over this copy after it quits, behind the status window.
import path from "node:path";
import { fingerprintFile, STAGED_PREFIX, yieldToUi, type InstallResult, type WindowsStagedUpdate } from "./mac_staging.js";
import { discardStagedUpdate, isIrvelonSupportPath } from "./staged_update.js";
import { updateMessagesFor, updateProduct, type UpdateMessages } from "./update_products.js";
import {
  HANDOFF_WAIT_MS,
  QL_NAME,
  SHOWN_WAIT_MS,
  startRelaunchStatus,
  type RelaunchStatus,
  type RelaunchStatusOptions,
} from "./windows_relaunch_status.js";
import { launchSetup as defaultLaunchSetup } from "./windows_update.js";

/** A staged update as a Windows restart is handed it: checked field by field before use. */
export type WindowsStaged = Partial<WindowsStagedUpdate> & { platform?: string };

export interface WindowsProduct {
  id?: string;
  name: string;
}

export interface WindowsRestartOptions {
  isPackaged?: boolean;
  userData: string;
  currentVersion?: string;
  execPath?: string;
  launchArgs?: readonly unknown[];
  onStage?: (stage: string) => void;
  shownWaitMs?: number;
  handoffWaitMs?: number;
  startStatus?: (opts: RelaunchStatusOptions) => RelaunchStatus | null;
  launchSetup?: (setupPath: string) => Promise<unknown>;
  fingerprint?: (file: string) => Promise<string>;
  messages?: { notChanged: string; changedOnDisk: string; installFailed: string };
}


/** Runs the staged setup behind the status window; resolves, never rejects. */
export async function installWindowsSetup(
  options: WindowsRestartOptions,
  staged: WindowsStaged | null | undefined,
  product: WindowsProduct,
  refuse: (message: string) => Promise<InstallResult> | InstallResult,
): Promise<InstallResult> {
  const messages = options.messages ?? updateMessagesFor(product?.id);
  if (!options.isPackaged || !staged || staged.platform !== "win32" || !staged.setup || !staged.digest) {
    return refuse(messages.notChanged);
  }
  const dir = String(staged.dir ?? "");
  if (path.dirname(staged.setup) !== dir || !path.basename(dir).startsWith(STAGED_PREFIX)) {
    return refuse(messages.notChanged);
  }
  try {
    options.onStage?.("installing");
  } catch {
    // a window's trouble never decides an install
  }
  await yieldToUi();

  let digest = "";
  try {
    digest = await (options.fingerprint ?? fingerprintFile)(staged.setup);
  } catch {
    digest = "";
  }
  if (digest === "" || digest !== staged.digest) return refuse(messages.changedOnDisk);

  let status: RelaunchStatus | null = null;
  try {
    status = (options.startStatus ?? startRelaunchStatus)({
      productName: product?.name || QL_NAME,
      launchArgs: (options.launchArgs ?? []).map((arg) => String(arg)),
      version: String(staged.version ?? ""),
      fromVersion: options.currentVersion == null ? "" : String(options.currentVersion),
      appPath: options.execPath || process.execPath,
      appPid: process.pid,
      userData: options.userData,
      setupPath: staged.setup,
    });
    if (status && !(await status.shown(options.shownWaitMs ?? SHOWN_WAIT_MS))) {
      await status.handedOff(options.handoffWaitMs ?? HANDOFF_WAIT_MS);
    }
  } catch {
    // the setup runs without a window
  }

  try {
    await (options.launchSetup ?? ((setup: string) => defaultLaunchSetup(setup)))(staged.setup);
  } catch {
    try {
      status?.stop();
    } catch {
      // nothing more to undo
    }
    return refuse(messages.installFailed);
  }
  staged.handedOff = true;
  return { ok: true, opened: "setup" };
}

/** The Windows road of Restart, with the product's sentences; never rejects. Each refusal gives
 * the staged folder up, never one whose setup was handed off. */
export async function installWindowsUpdate(
  options: Partial<WindowsRestartOptions> & { staged?: unknown; cacheDir?: string; product?: unknown },
  messages: UpdateMessages,
): Promise<InstallResult> {
  const staged = options.staged as WindowsStaged | null | undefined;
  const refuse = async (message: string): Promise<InstallResult> => {
    try {
      await discardStagedUpdate(staged);
    } catch {
      // best effort
    }
    return { ok: false, message };
  };
  try {
    if (isIrvelonSupportPath(String(options.cacheDir ?? ""))) return await refuse(messages.notChanged);
    const product = updateProduct(options.product) ?? updateProduct("ql")!;
    return await installWindowsSetup({ ...options, userData: String(options.userData ?? ""), messages }, staged, product, refuse);
  } catch {
    return refuse(messages.installFailed);
  }
}
