/*
 * Merges the two pending lists of the security center state into one queue and picks its head.
 * Nothing is held between calls, so the same prompt comes back until the state or the given time
 * changes.
 */
import type {
  BrowserHttpRiskConfirmationRequested,
  LoginCredentialCaptureRequested,
} from "../../gen/tesmar/v1/security_pb";
import type { TesmarSecurityCenterState } from "./security-center-state";

/** One pending request of the host, shown as a dialog. */
export type TesmarSecurityPrompt =
  | {
      readonly id: string;
      readonly requestedAtMs: bigint;
      readonly capture: LoginCredentialCaptureRequested;
      /**
       * The optional undefined lets a caller narrow the union by testing `capture` or
       * `confirmation`.
       */
      readonly confirmation?: undefined;
    }
  | {
      readonly id: string;
      readonly requestedAtMs: bigint;
      readonly capture?: undefined;
      readonly confirmation: BrowserHttpRiskConfirmationRequested;
    };

/** The unexpired request to show next: earliest `requestedAtMs`, then id; captures and confirmations in one order. */
export function nextTesmarSecurityPrompt(
  state: TesmarSecurityCenterState,
  nowMs: number,
): TesmarSecurityPrompt | null {
  const now = BigInt(Math.floor(nowMs));
  // A request can expire after its list was last merged, so expiry is checked again; one that
  // expires exactly at `now` is out.
  const prompts: TesmarSecurityPrompt[] = [
    ...state.pendingCaptures
      .filter((c) => c.expiresAtMs > now)
      .map((capture) => ({ id: capture.captureId, requestedAtMs: capture.requestedAtMs, capture })),
    ...state.pendingHttpConfirmations
      .filter((c) => c.expiresAtMs > now)
      .map((confirmation) => ({
        id: confirmation.confirmationId,
        requestedAtMs: confirmation.requestedAtMs,
        confirmation,
      })),
  ];
  // Times are bigint, whose difference is no valid comparator result, hence the comparisons.
  prompts.sort((a, b) =>
    a.requestedAtMs !== b.requestedAtMs
      ? a.requestedAtMs < b.requestedAtMs
        ? -1
        : 1
      : a.id < b.id
        ? -1
        : a.id > b.id
          ? 1
          : 0,
  );
  return prompts[0] ?? null;
}
