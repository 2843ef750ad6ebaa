// What the rest of the app uses of this area; other areas import it only from here.
export { TerminalAccountClient } from "./terminal-account-client";
export type {
  EnrollmentAccountClient,
  EnrollmentAuthorizationStore,
  EnrollmentStores,
  EnrollmentTransport,
} from "./terminal-account-enrollment";
export { TerminalAccountEnrollment } from "./terminal-account-enrollment";
export { AccountOwnedHost } from "./terminal-account-enrollment-host";
export type { TerminalActivationGrant, TerminalExchangeKeyPair, TerminalRole } from "./terminal-activation";
export { decryptTerminalActivation } from "./terminal-activation";
export { terminalHttpsOrigin } from "./terminal-https-origin";
export {
  PlatformTerminalSecureStorage,
  TerminalIdentityStore,
  terminalScopeHash,
} from "./terminal-identity-store";
export { TerminalJoinClient } from "./terminal-join-client";
