/*
 * Turns a thrown value into a user text or a host code. The text comes from ordered checks:
 * pairing secret, revision conflict, dropped capture request, timeout, and last the failure's own
 * words, or a general text when those are blank.
 */
import { TesmarDeviceOperationException } from "../device-operations";
import { TimeoutException } from "../errors";
import { TesmarPairingSecretRequiredException } from "../pairing";
import { dropsCaptureRequest, securityErrorCodes } from "../protocol";
import { securityCenterTexts as T } from "./security-center-state";

/** The failure's own text: an outside library's raw description where it carries one. */
function failureText(error: unknown): string {
  if (error === null || typeof error !== "object") return String(error ?? "").trim();
  const raw = (error as { rawMessage?: unknown }).rawMessage;
  // Device-operation failures skip this branch, so their `message` is used even if they carry a
  // `rawMessage`.
  if (typeof raw === "string" && !(error instanceof TesmarDeviceOperationException)) return raw.trim();
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" ? message.trim() : "";
}

function isTimeout(error: unknown): boolean {
  // The name check also catches timeouts of other classes, such as the error `AbortSignal.timeout`
  // raises.
  return (
    error instanceof TimeoutException ||
    (error instanceof Error && (error.name === "TimeoutError" || error.name === "TimeoutException"))
  );
}

/** The user text of a security center failure. */
export function securityCenterFailureText(error: unknown): string {
  if (error instanceof TesmarPairingSecretRequiredException) return error.message;
  const text = failureText(error);
  const code = error instanceof TesmarDeviceOperationException ? error.code.trim() : "";
  // Matching inside the text recognises a conflict even when the error is of another type and
  // carries no code.
  if (
    text.includes(securityErrorCodes.configRevisionConflict) ||
    code === securityErrorCodes.configRevisionConflict
  )
    return T.revisionConflict;
  if (dropsCaptureRequest(code)) return T.captureGone;
  if (isTimeout(error)) return T.timedOut;
  return text === "" ? T.failed : text;
}

/** The host's code of a device-operation failure, trimmed; "unknown" otherwise. */
export function securityCenterFailureCode(error: unknown): string {
  const code = error instanceof TesmarDeviceOperationException ? error.code.trim() : "";
  return code === "" ? "unknown" : code;
}
