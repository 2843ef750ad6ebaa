// What the rest of the app uses of this area; other areas import it only from here.
export {
  TerminalAccountClient,
  type TerminalAccountClientOptions,
  type TerminalAccountLogger,
} from "./terminal-account-client";
export { TerminalAccountFailure } from "./terminal-account-failure";
export { dpopAccessTokenHash, jwkThumbprint } from "./terminal-dpop";
export { terminalHttpsOrigin } from "./terminal-https-origin";
export {
  PlatformTerminalSecureStorage,
  TerminalIdentityStore,
  terminalScopeHash,
} from "./terminal-identity-store";
export {
  TerminalAccountGrpcFailure,
  type TerminalAuthLogger,
  TerminalRelayAuthorization,
  type TerminalTicketIssuer,
  type TerminalTransportLifecycle,
  terminalAccountGrpcCode,
} from "./terminal-relay-authorization";
