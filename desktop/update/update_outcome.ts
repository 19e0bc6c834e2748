// What every update check resolves with, and the pieces the check and Restart both decide by: the
// outcome record and its defaults, which update road this system takes, and a failure's fields.
import type { StagedUpdate } from "./mac_staging.js";
import { QL_MESSAGES, type UpdateMessages } from "./update_products.js";

export const CHECK_FOR_UPDATES_LABEL = "Check for Updates…";
export const UPDATES_UNAVAILABLE = "Updates are not available yet.";

export type UpdateStatus = "unavailable" | "current" | "rejected" | "ready";

export interface UpdateOutcome {
  status: UpdateStatus;
  version: string;
  downloaded: boolean;
  verified: boolean;
  message: string;
  reason: string;
  staged: StagedUpdate | null;
}

/** An UpdateOutcome of the defaults with the given fields laid over them. */
export function outcome(fields: Partial<UpdateOutcome> = {}): UpdateOutcome {
  return {
    status: "unavailable",
    version: "",
    downloaded: false,
    verified: false,
    message: UPDATES_UNAVAILABLE,
    reason: "",
    staged: null,
    ...fields,
  };
}

/** The update road: Windows, the Mac, or none on any other system (which then never fetches). */
export function updatePlatform(
  options: { platform?: string } = {},
  processPlatform: string = process.platform,
): "win32" | "darwin" | null {
  if (processPlatform === "win32" || options.platform === "win32") return "win32";
  if (processPlatform === "darwin" || options.platform === "darwin") return "darwin";
  return null;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function failureStatus(
  error: unknown,
  messages: UpdateMessages = QL_MESSAGES,
): Pick<UpdateOutcome, "status" | "message" | "reason"> {
  if (/checksum mismatch|sha512|fingerprint/i.test(errorText(error))) {
    return { status: "rejected", message: messages.notChanged, reason: "fingerprint" };
  }
  return { status: "unavailable", message: UPDATES_UNAVAILABLE, reason: "feed" };
}

export function downloadFailure(
  error: unknown,
  messages: UpdateMessages = QL_MESSAGES,
): Pick<UpdateOutcome, "status" | "message" | "reason"> {
  const fields = failureStatus(error, messages);
  if (fields.reason === "fingerprint") return fields;
  return { status: "rejected", message: messages.downloadFailed, reason: "download" };
}
