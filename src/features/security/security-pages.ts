// The chunk of the security pages.

export { BrowserCredentialsPage } from "./browser-credential-pages";
export { ManagedToolCredentialPage } from "./managed-tool-credential-page";
export { ManagedToolHistoryPage } from "./managed-tool-history-page";
export { ManagedToolsPage } from "./managed-tools-page";
export { openTesmarSecurityCenterPage, TesmarSecurityCenterPage } from "./tesmar-security-center-page";
