import type { FeatureModule } from "../core/modules";
import { accountModule } from "../features/account/account-module";
import { aiServiceModule } from "../features/ai-service/ai-service-module";
import { authModule } from "../features/auth/auth-module";
import { capabilityCenterModule } from "../features/capability-center/capability-center-module";
import { chatModule } from "../features/chat/chat-module";
import { chatListModule } from "../features/chat-list/chat-list-module";
import { cloudDesktopModule } from "../features/cloud-desktop/cloud-desktop-module";
import { cloudDeviceModule } from "../features/cloud-device/cloud-device-module";
import { cloudDriveModule } from "../features/cloud-drive/cloud-drive-module";
import { composerModule } from "../features/composer/composer-module";
import { connectionModule } from "../features/connection/connection-module";
import { creativeSpaceModule } from "../features/creative-space/creative-space-module";
import { cronModule } from "../features/cron/cron-module";
import { desktopShareModule } from "../features/desktop-share/desktop-share-module";
import { developmentModule } from "../features/development/development-module";
import { devicesModule } from "../features/devices/devices-module";
import { elasticAppsModule } from "../features/elastic-apps/elastic-apps-module";
import { execModule } from "../features/exec/exec-module";
import { externalConnectionsModule } from "../features/external-connections/external-connections-module";
import { externalFileImportModule } from "../features/external-file-import/external-file-import-module";
import { filesModule } from "../features/files/files-module";
import { friendsModule } from "../features/friends/friends-module";
import { gitModule } from "../features/git/git-module";
import { hostDetailModule } from "../features/host-detail/host-detail-module";
import { hostTerminalRecordsModule } from "../features/host-terminal-records/host-terminal-records-module";
import { inputModule } from "../features/input/input-module";
import { kbModule } from "../features/kb/kb-module";
import { lanTransferModule } from "../features/lan-transfer/lan-transfer-module";
import { legalModule } from "../features/legal/legal-module";
import { mainModule } from "../features/main/main-module";
import { mcpModule } from "../features/mcp/mcp-module";
import { mediaLibraryModule } from "../features/media-library/media-library-module";
import { musicModule } from "../features/music/music-module";
import { navigationModule } from "../features/navigation/navigation-module";
import { notificationModule } from "../features/notification/notification-module";
import { onboardingModule } from "../features/onboarding/onboarding-module";
import { pairingModule } from "../features/pairing/pairing-module";
import { projectModule } from "../features/project/project-module";
import { recordsModule } from "../features/records/records-module";
import { remoteDesktopModule } from "../features/remote-desktop/remote-desktop-module";
import { rulesModule } from "../features/rules/rules-module";
import { scanModule } from "../features/scan/scan-module";
import { screenModule } from "../features/screen/screen-module";
import { secondaryScreenModule } from "../features/secondary-screen/secondary-screen-module";
import { secretaryModule } from "../features/secretary/secretary-module";
import { securityModule } from "../features/security/security-module";
import { sessionModule } from "../features/session/session-module";
import { settingsModule } from "../features/settings/settings-module";
import { setupModule } from "../features/setup/setup-module";
import { sharedResourcesPagesModule } from "../features/shared-resources/shared-resources-module";
import { skillsModule } from "../features/skills/skills-module";
import { sparkModule } from "../features/spark/spark-module";
import { systemBroadcastModule } from "../features/system-broadcast/system-broadcast-module";
import { terminalModule } from "../features/terminal/terminal-module";
import { tesmarChatModule } from "../features/tesmar-chat/tesmar-chat-module";
import { tesmarChatListModule } from "../features/tesmar-chat-list/tesmar-chat-list-module";
import { tesmarChatSecurityModule } from "../features/tesmar-chat-security/tesmar-chat-security-module";
import { tesmarCollaborationModule } from "../features/tesmar-collaboration/tesmar-collaboration-module";
import { tipsModule } from "../features/tips/tips-module";
import { updateModule } from "../features/update/update-module";
import { webModule } from "../features/web/web-module";
import { wechatBridgesModule } from "../features/wechat-bridges/wechat-bridges-module";
import { aiModelCatalogModule } from "../providers/modules/ai-model-catalog-module";
import { aiToolsModule } from "../providers/modules/ai-tools-module";
import { historyModule } from "../providers/modules/history-module";
import { notificationsModule } from "../providers/modules/notifications-module";
import { preferencesModule } from "../providers/modules/preferences-module";
import { recordUploadModule } from "../providers/modules/record-upload-module";
import { remoteControlModule } from "../providers/modules/remote-control-module";
import { serverEnvironmentModule } from "../providers/modules/server-environment-module";
import { sharedResourcesModule } from "../providers/modules/shared-resources-module";
import { startupModeModule } from "../providers/modules/startup-mode-module";
import { storageModule } from "../providers/modules/storage-module";
import { zivozudedModule } from "../providers/modules/zivozuded-module";
import { composeModules } from "./compose-modules";
import { rootModule } from "./root-module";

/** Every module of the app, features and core services alike; where each contribution goes is its rank. */
export const appModules: readonly FeatureModule[] = [
  rootModule,
  storageModule,
  serverEnvironmentModule,
  aiModelCatalogModule,
  aiToolsModule,
  preferencesModule,
  startupModeModule,
  historyModule,
  sharedResourcesModule,
  notificationsModule,
  recordUploadModule,
  zivozudedModule,
  remoteControlModule,
  setupModule,
  authModule,
  legalModule,
  pairingModule,
  devicesModule,
  cloudDesktopModule,
  friendsModule,
  recordsModule,
  cloudDeviceModule,
  developmentModule,
  skillsModule,
  projectModule,
  rulesModule,
  sharedResourcesPagesModule,
  scanModule,
  connectionModule,
  onboardingModule,
  mainModule,
  chatModule,
  chatListModule,
  tesmarChatListModule,
  composerModule,
  capabilityCenterModule,
  elasticAppsModule,
  systemBroadcastModule,
  updateModule,
  musicModule,
  kbModule,
  sparkModule,
  accountModule,
  aiServiceModule,
  creativeSpaceModule,
  externalConnectionsModule,
  wechatBridgesModule,
  externalFileImportModule,
  filesModule,
  hostTerminalRecordsModule,
  hostDetailModule,
  lanTransferModule,
  mediaLibraryModule,
  navigationModule,
  notificationModule,
  remoteDesktopModule,
  gitModule,
  cloudDriveModule,
  screenModule,
  execModule,
  cronModule,
  secondaryScreenModule,
  secretaryModule,
  securityModule,
  sessionModule,
  settingsModule,
  tesmarChatSecurityModule,
  tesmarChatModule,
  terminalModule,
  inputModule,
  tesmarCollaborationModule,
  tipsModule,
  webModule,
  desktopShareModule,
  mcpModule,
];

/** The app's modules, composed once. */
export const appComposition = composeModules(appModules);
