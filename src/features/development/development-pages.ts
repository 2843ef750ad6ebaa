// The pages of the development configuration, loaded as one chunk when the first of them is shown.
export { AdvancedSettingsPage } from "./advanced-settings-page";
export { SshKeysPage } from "./connection-library/connection-library-keys-page";
export { ServersPage } from "./connection-library/connection-library-page";
export { EnvVarsPage } from "./env-vars-page";
export { GitSourcesPage } from "./git-sources-page";
