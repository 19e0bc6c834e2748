// One update check of an installed copy, for both products that update through the door: ask the
// door for the feed, pick this computer's file, download it against the feed's SHA-512, fingerprint
// it again and check who made it. Every road, failures included, ends in an UpdateOutcome.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync } from "node:fs";
import path from "node:path";
import { chooseZip, FEED_SERVICES, isNewerVersion, openFeed, type FeedServices } from "./feed_choice.js";
import {
  privateCacheDir,
  stageUpdate,
  STAGED_PREFIX,
  sweepStaged,
  yieldToUi,
  type CommandRunner,
  type StageOptions,
  type StagingResult,
  type UpdateFailure,
} from "./mac_staging.js";
import { isIrvelonSupportPath } from "./staged_update.js";
import { builtInDoorUrl, feedUrlFromDoor, isFeedVersion, withDownloadToken, type FeedUrlOptions } from "./update_door.js";
import { downloadChecked, fingerprintMatches, fromDownload, notify, rmDownload, type DownloadProgress } from "./update_download.js";
import { downloadFailure, failureStatus, outcome, updatePlatform, type UpdateOutcome } from "./update_outcome.js";
import {
  feedBelongs,
  inspectDeveloperId,
  readAppBundle,
  signatureAccepted,
  updateMessagesFor,
  type DeveloperIdSignature,
  type ProductRecord,
  type UpdateMessages,
} from "./update_products.js";
import {
  chooseSetup,
  inspectAuthenticode,
  portableNoUpdates,
  publisherAccepted,
  readPublisherNames,
  setupName,
  setupVersionIs,
  updateConfigPath,
  type PublisherList,
  type SetupSignature,
} from "./windows_update.js";

/**
 * Each Mac check downloads to this one name in the cache folder. It is removed again both after
 * staging and after a failure.
 */
const UPDATE_ZIP = "update.zip";

/** The services of the door, the product table, Mac staging and Windows setups the check calls. */
export interface UpdateServices extends FeedServices {
  messagesFor(product: ProductRecord): UpdateMessages;
  feedBelongs(product: ProductRecord, feedUrl: string): boolean;
  /**
   * Both answer fields may be absent: without a feedUrl the check ends unavailable, and without
   * downloadHosts an empty host list is passed on.
   */
  feedUrlFromDoor(
    machineId: string,
    options: { version?: string; product?: string; doorUrl?: string; fetch?: typeof fetch },
  ): Promise<{ feedUrl?: string; downloadHosts?: string[] }>;
  /**
   * An empty string means no usable address and ends the check as unavailable.
   */
  withDownloadToken(feedUrl: string, headers?: unknown): string;
  readAppBundle(app: string): { bundleId: string; version: string };
  inspectDeveloperId(app: string, run?: CommandRunner): Promise<DeveloperIdSignature>;
  signatureAccepted(signature: DeveloperIdSignature): boolean;
  /**
   * runCheck counts on a rejection when verifyApp returns false. A replacement that resolved in
   * that case would have its result reported as ready.
   */
  stageUpdate(options: {
    zipPath: string;
    cacheDir: string;
    run?: CommandRunner;
    verifyApp: (app: string) => Promise<boolean> | boolean;
  }): Promise<StagingResult>;
  sweepStaged(cacheDir: string): Promise<void> | void;
  chooseSetup: typeof chooseSetup;
  setupName: typeof setupName;
  portableNoUpdates: typeof portableNoUpdates;
  readPublisherNames: (configPath: string) => PublisherList;
  updateConfigPath: typeof updateConfigPath;
  inspectAuthenticode: (setup: string, run?: CommandRunner) => Promise<SetupSignature>;
  publisherAccepted: typeof publisherAccepted;
}

/**
 * Shared by all checks and therefore frozen; runCheck spreads it into a new object, so a replaced
 * service lasts for one check only.
 */
const DEFAULT_SERVICES: UpdateServices = Object.freeze({
  ...FEED_SERVICES,
  messagesFor: (product: ProductRecord) => updateMessagesFor(product.id),
  feedBelongs,
  feedUrlFromDoor: (machineId: string, options: Parameters<UpdateServices["feedUrlFromDoor"]>[1]) =>
    feedUrlFromDoor(machineId, options as FeedUrlOptions),
  withDownloadToken,
  readAppBundle: (app: string) => readAppBundle(app),
  inspectDeveloperId: (app: string, run?: CommandRunner) => inspectDeveloperId(app, run),
  signatureAccepted,
  stageUpdate: (options: StageOptions) => stageUpdate(options),
  sweepStaged: (cacheDir: string) => sweepStaged(cacheDir),
  chooseSetup,
  setupName,
  portableNoUpdates,
  readPublisherNames: (configPath: string) => readPublisherNames(configPath),
  updateConfigPath,
  // Turns the second argument into the options object inspectAuthenticode expects.
  inspectAuthenticode: (setup: string, run?: CommandRunner) => inspectAuthenticode(setup, { run }),
  publisherAccepted,
});

/**
 * Reduces an address to scheme, host and port. Missing or unparsable text gives an empty string
 * instead of an error, so the caller can simply leave the origin out.
 */
function urlOrigin(text: unknown): string {
  try {
    return new URL(String(text ?? "").trim()).origin;
  } catch {
    return "";
  }
}

/**
 * Everything is optional, but not everything can be left out with success: without cacheDir the
 * check fails as soon as a newer version is found. An empty currentVersion is passed to the
 * version comparison as it is.
 */
export interface CheckOptions {
  product?: string | ProductRecord;
  machineId?: string;
  currentVersion?: string;
  cacheDir?: string;
  /**
   * Selects between the "ready" and "available" sentences and has no influence on what is
   * downloaded or staged.
   */
  isPackaged?: boolean;
  doorUrl?: string;
  fetch?: typeof fetch;
  platform?: string;
  /**
   * Undefined falls back to the PORTABLE_EXECUTABLE_FILE variable; an empty string says firmly
   * that the copy is not portable.
   */
  portableFile?: string;
  updateConfigPath?: string;
  execPath?: string;
  /**
   * Counts only on Windows, and only when the configuration was read but names no publisher. It
   * does not excuse an unreadable configuration.
   */
  acceptUnsigned?: boolean;
  arch?: string;
  inspect?: (app: string) => Promise<DeveloperIdSignature>;
  inspectSetup?: (setup: string) => Promise<SetupSignature>;
  onStage?: (stage: string) => void;
  onProgress?: (progress: DownloadProgress) => void;
  /** Runs the system tools (ditto, codesign, PowerShell); the platform's own by default. */
  run?: CommandRunner;
  /** The services the check calls, for a test or a caller that brings its own. */
  services?: Partial<UpdateServices>;
  /** The process's platform word, for a test of the Windows road on another system. */
  processPlatform?: string;
}

/**
 * The second attempt builds the name itself from three random bytes, six hex digits. mkdirSync
 * without recursive throws if the folder exists, so an existing folder is never taken over, and a
 * missing cache folder still surfaces as an error.
 */
function newStagedFolder(cacheDir: string): string {
  try {
    return mkdtempSync(path.join(cacheDir, STAGED_PREFIX));
  } catch {
    const dir = path.join(cacheDir, STAGED_PREFIX + randomBytes(3).toString("hex"));
    mkdirSync(dir);
    return dir;
  }
}

/** One update check; resolves an UpdateOutcome on every road and never rejects. */
export async function checkForAppUpdate(options: CheckOptions = {}): Promise<UpdateOutcome> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by this catch. It
    // covers the steps runCheck performs before its own try, such as the product lookup.
    return await runCheck(options);
  } catch (err) {
    return outcome(failureStatus(err));
  }
}

/**
 * Settles first what needs no network: product, platform, portable copy and publisher list. Then
 * come door, feed version and file choice, and last the download with its checks. An expected
 * refusal returns directly; a thrown error goes to the catch at the end, which deletes the
 * download and picks the outcome.
 */
async function runCheck(options: CheckOptions): Promise<UpdateOutcome> {
  const services: UpdateServices = { ...DEFAULT_SERVICES, ...(options.services ?? {}) };
  const requested = options.product == null || options.product === "" ? "ql" : options.product;
  const product = services.updateProduct(requested);
  if (!product) return outcome({ reason: "product" });
  const messages = services.messagesFor(product);
  const platform = updatePlatform(options, options.processPlatform ?? process.platform);
  if (platform === null) return outcome();
  const currentVersion = options.currentVersion == null ? "" : String(options.currentVersion);

  let publishers: string[] = [];
  if (platform === "win32") {
    // Compared with undefined so that an explicit empty string is respected and the environment is
    // not consulted.
    const portable = options.portableFile !== undefined ? options.portableFile : process.env.PORTABLE_EXECUTABLE_FILE;
    if (portable) return outcome({ reason: "portable", message: services.portableNoUpdates(product.id) });
    let list: PublisherList;
    try {
      const configPath = options.updateConfigPath ?? services.updateConfigPath(options.execPath ?? process.execPath);
      list = services.readPublisherNames(configPath);
    } catch {
      // A missing or broken configuration becomes the same answer as a failed read, so it ends as
      // "config" and is never mistaken for a copy without publishers.
      list = { ok: false, names: [] };
    }
    if (!list.ok) return outcome({ reason: "config" });
    publishers = list.names;
    // Must be exactly true; another truthy value does not admit an unsigned copy. Beyond this line
    // an empty publishers list means fingerprint only.
    if (publishers.length === 0 && options.acceptUnsigned !== true) return outcome({ reason: "unsigned" });
  }

  // These two live outside the try so the catch can use them. seenVersion is set only after the
  // version passed isFeedVersion, so a malformed one is not repeated in an outcome.
  let seenVersion = "";
  let downloadedPath = "";
  try {
    const answer = await services.feedUrlFromDoor(String(options.machineId ?? ""), {
      version: currentVersion,
      product: product.id,
      doorUrl: options.doorUrl,
      fetch: options.fetch,
    });
    const doorFeed = typeof answer?.feedUrl === "string" ? answer.feedUrl : "";
    if (doorFeed === "") return outcome();
    // Judged on the door's bare address, before a token is attached and before the feed is
    // contacted.
    if (!services.feedBelongs(product, doorFeed)) return outcome({ reason: "product" });
    const feedUrl = services.withDownloadToken(doorFeed);
    if (!feedUrl) return outcome();

    // The door's own origin goes to openFeed alongside the hosts the door named. If the address
    // cannot be parsed, the origins list is simply empty.
    const doorOrigin = urlOrigin(options.doorUrl ?? builtInDoorUrl());
    const { executor, feed } = openFeed(feedUrl, platform, services, {
      origins: doorOrigin ? [doorOrigin] : [],
      hosts: Array.isArray(answer?.downloadHosts) ? answer.downloadHosts : [],
    });
    const latest = await feed.getLatestVersion();
    const version = latest?.version == null ? "" : String(latest.version);
    // Has to come before the version is used, because setupName builds a file name from it. An
    // empty version passes on and is reported as up to date below.
    if (version !== "" && !isFeedVersion(version)) return outcome({ reason: "feed" });
    seenVersion = version;

    if (version === "" || !isNewerVersion(version, currentVersion)) {
      return outcome({ status: "current", message: messages.upToDate, version: version || currentVersion });
    }
    // Placed after the version comparison, so a current copy still hears that it is up to date,
    // and before the first step that writes to the cache.
    if (isIrvelonSupportPath(options.cacheDir)) {
      return outcome({ status: "rejected", message: messages.notChanged, reason: "settings", version });
    }
    const cacheDir = String(options.cacheDir ?? "");
    if (cacheDir === "") throw new Error("no update cache");
    const files = await feed.resolveFiles(latest);
    const found = options.isPackaged === true ? messages.ready : messages.available;
    // Only for use after downloadChecked has resolved, since it states downloaded as true. It
    // deletes nothing: the caller removes the files first.
    const refused = (reason: string): UpdateOutcome =>
      outcome({ status: "rejected", message: messages.notChanged, reason, version, downloaded: true });

    if (platform === "win32") {
      const arch = options.arch ?? process.arch;
      const setup = services.chooseSetup(files, version, arch, product.id);
      // Without a published SHA-512 there is nothing to check the download against, so the entry
      // counts as no offer.
      if (!setup || !setup.info?.sha512) return outcome({ reason: "feed", version });
      // Checked before the sweep and the new folder, so neither touches a folder that fails the
      // test. The error leads to the catch below.
      if (!privateCacheDir(cacheDir)) throw new Error("the update cache is not private");
      await services.sweepStaged(cacheDir);
      const dir = newStagedFolder(cacheDir);
      // Records the whole folder, not the setup file, so a later failure leaves no empty staged
      // folder behind.
      downloadedPath = dir;
      const name = services.setupName(version, arch, product.id);
      const setupPath = path.join(dir, name);
      // The name carries the feed's version: a slash in it must not place the download elsewhere.
      if (/[\\/]/.test(name) || path.dirname(setupPath) !== dir) {
        await rmDownload(dir);
        return outcome({ reason: "feed", version });
      }
      await downloadChecked(executor, setup, setupPath, options);
      notify(options.onStage, "verifying");
      await yieldToUi();
      // Reads the finished file from disk again. A change made after the downloader's own
      // comparison is caught here.
      if (!(await fingerprintMatches(setupPath, setup.info.sha512))) {
        await rmDownload(dir);
        return refused("fingerprint");
      }
      if (publishers.length > 0) {
        const inspect = options.inspectSetup ?? ((file: string) => services.inspectAuthenticode(file, options.run));
        const signature = await inspect(setupPath);
        // The publisher comes before the version because the version is part of the same answer
        // and means nothing from a wrong signer.
        if (!services.publisherAccepted(signature, publishers)) {
          await rmDownload(dir);
          return refused("signature");
        }
        // An older signed setup served under a newer feed version would be a downgrade.
        if (!setupVersionIs(signature, version)) {
          await rmDownload(dir);
          return refused("version");
        }
      }
      return outcome({
        status: "ready",
        message: found,
        version,
        downloaded: true,
        verified: true,
        staged: { platform: "win32", dir, setup: setupPath, digest: setup.info.sha512, version },
      });
    }

    const archive = chooseZip(files, product, services);
    if (!archive || !archive.info?.sha512) return outcome({ reason: "feed", version });
    if (!privateCacheDir(cacheDir)) throw new Error("the update cache is not private");
    await services.sweepStaged(cacheDir);
    const zipPath = path.join(cacheDir, UPDATE_ZIP);
    downloadedPath = zipPath;
    await downloadChecked(executor, archive, zipPath, options);
    notify(options.onStage, "verifying");
    await yieldToUi();
    if (!(await fingerprintMatches(zipPath, archive.info.sha512))) {
      await rmDownload(zipPath);
      return refused("fingerprint");
    }

    // verifyApp can answer only true or false, so the precise reason travels through this variable
    // to the catch below.
    let refusedAs = "";
    let result: StagingResult;
    try {
      result = await services.stageUpdate({
        ...(options.run ? { run: options.run } : {}),
        zipPath,
        cacheDir,
        // Identity and version are cheap to read and come first; the signature is inspected only
        // for a bundle that is the right product at the right version.
        verifyApp: async (app) => {
          const bundle = services.readAppBundle(app);
          if (bundle.bundleId !== product.bundleId) {
            refusedAs = "product";
            return false;
          }
          // An older signed bundle served under a newer feed version would be a downgrade.
          if (bundle.version !== version || !isNewerVersion(bundle.version, currentVersion)) {
            refusedAs = "version";
            return false;
          }
          const inspect = options.inspect ?? ((bundlePath: string) => services.inspectDeveloperId(bundlePath, options.run));
          return services.signatureAccepted(await inspect(app));
        },
      });
    } catch (err) {
      await rmDownload(zipPath);
      const reason = (err as UpdateFailure)?.reason;
      // A reason noted by verifyApp wins. For example, a bundle of 1.0.0 under feed version 2.0.0
      // sets "version", whatever reason the staging error carries. Otherwise "signature" is kept,
      // and each other failure, such as a file that is no zip, becomes "archive".
      return refused(refusedAs || (reason === "signature" ? "signature" : "archive"));
    }
    // The staged app is what gets handed on, so the archive has served its purpose.
    await rmDownload(zipPath);
    return outcome({
      status: "ready",
      message: found,
      version,
      downloaded: true,
      verified: true,
      staged: { dir: result.dir, app: result.app, digest: result.digest },
    });
  } catch (err) {
    await rmDownload(downloadedPath);
    // Errors from the download become a rejection with the download sentence; the rest, such as an
    // unreachable door or an unreadable feed, go through failureStatus.
    const fields = fromDownload(err) ? downloadFailure(err, messages) : failureStatus(err, messages);
    // The version is written after the spread, so the one seen in the feed stands, or an empty one
    // if the failure came earlier.
    return outcome({ ...fields, version: seenVersion });
  }
}
