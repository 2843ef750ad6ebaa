import { Code, ConnectError } from "@connectrpc/connect";
import { isInstallationShutOut, PHONE_TAKEN_OVER_CODE, terminalAccountText } from "../errors";

export { isInstallationShutOut, PHONE_TAKEN_OVER_CODE };

/** The trailer a cluster refusal names the account service's code in. */
const ACCOUNT_CODE_TRAILER = "tesmar-account-code";

/**
 * Whether the cluster refused a call because a restore on another phone took this phone's identity over:
 * before any host saw it, and for good. Told by the code the refusal carries, never by its words.
 */
export function clusterSaysPhoneTakenOver(error: unknown): boolean {
  return (
    error instanceof ConnectError &&
    error.code === Code.Unauthenticated &&
    error.metadata.get(ACCOUNT_CODE_TRAILER) === PHONE_TAKEN_OVER_CODE
  );
}

/**
 * The words of a failure saying the account lets this installation in no more (`isInstallationShutOut`),
 * thrown as it is or carried by a gRPC error; null for any other.
 */
export function installationShutOutText(error: unknown): string | null {
  const failure = error instanceof ConnectError ? error.cause : error;
  return failure instanceof TerminalAccountFailure && isInstallationShutOut(failure.code)
    ? failure.message
    : null;
}

/** A failure of the terminal account session, by its snake_case code; its text is the user sentence. */
export class TerminalAccountFailure extends Error {
  override readonly name = "TerminalAccountFailure";

  constructor(readonly code: string) {
    super(terminalAccountText(code));
  }

  override toString(): string {
    return this.message;
  }
}
