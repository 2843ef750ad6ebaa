// What the rest of the app uses of this area; other areas import it only from here.
export { TerminalAccountClient } from "./terminal-account-client";
export type { TerminalRole } from "./terminal-authorization-store";
export { TerminalAuthorization, TerminalAuthorizationStore } from "./terminal-authorization-store";
export { terminalHttpsOrigin } from "./terminal-https-origin";
export { TerminalIdentityException } from "./terminal-identity-exception";
export type { TerminalExchangeIdentity, TerminalSecureStorage } from "./terminal-identity-store";
export {
  PlatformTerminalSecureStorage,
  TerminalIdentityStore,
  terminalScopeHash,
} from "./terminal-identity-store";
export { sameBytes, TrustedHostPin, TrustedHostScope } from "./trusted-host-pin";
