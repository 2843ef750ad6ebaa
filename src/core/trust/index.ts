// What the rest of the app uses of this area; other areas import it only from here.

export { HostTerminalFailure, terminalFrameIsReadOnly } from "./host-terminal-failure";
export { TerminalAccountClient } from "./terminal-account-client";
export {
  TerminalConnectionLease,
  type TerminalConnectionLeaseOptions,
  type TerminalProfileSource,
} from "./terminal-connection-lease";
export {
  type SealedDeviceStatusRead,
  type TerminalAuthorizationReader,
  type TerminalHostAuthorization,
  TerminalHostReply,
  TerminalHostTransport,
  type TerminalHostTransportOptions,
  type TerminalRelayAuthorizationSettings,
  type TerminalRelayAuthorizer,
} from "./terminal-host-transport";
export { terminalHttpsOrigin } from "./terminal-https-origin";
export {
  PlatformTerminalSecureStorage,
  TerminalIdentityStore,
  terminalScopeHash,
} from "./terminal-identity-store";
export type { TerminalWatchStream } from "./terminal-watch";
