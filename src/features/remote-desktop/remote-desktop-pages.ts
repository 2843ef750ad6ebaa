export { openHumanVerification, tesmarRemoteDesktopErrorMessage } from "./human-verification-open";
export { RemoteDesktopCompactHost } from "./remote-desktop-compact-frame";
export { openRemoteDesktop } from "./remote-desktop-open";
export { remoteDesktopSessionProvider } from "./remote-desktop-session-provider";
export { showRemoteDesktopWorkspacePicker } from "./remote-desktop-workspace-picker";
