import { describeError } from "../core/errors/describe-error";
import { logger } from "../core/logging/remote-logger";
import { RecordLocalSyncTarget } from "../core/records/record-desktop-endpoint";
import type { ProviderContainer } from "../core/state/provider-container";
import { accountLogoutCoordinatorProvider } from "../providers/account-logout-coordinator-provider";
import { aiModelCatalogProvider } from "../providers/ai-model-catalog-provider";
import { aiRuntimeConfigSnapshotProvider } from "../providers/ai-runtime-config-snapshot-provider";
import { aiToolProvider } from "../providers/ai-tool-provider";
import {
  foregroundServiceManagerProvider,
  notificationServiceProvider,
  recordUploadSyncServiceProvider,
} from "../providers/app-services-provider";
import { authProvider } from "../providers/auth-provider";
import { chatListProvider } from "../providers/chat-list-provider";
import {
  chatNotificationSettingsProvider,
  chatNotificationSettingsServiceProvider,
} from "../providers/chat-notification-settings-provider";
import { chatReadAloudProvider } from "../providers/chat-read-aloud-provider";
import { configProvider } from "../providers/config-provider";
import { defaultSessionConfigProvider } from "../providers/default-session-config-provider";
import { historyFavoritesProvider, historyProvider } from "../providers/history-provider";
import { musicServiceProvider } from "../providers/music-service-provider";
import { resolveRecordDesktopTarget } from "../providers/resolve-record-desktop-target";
import { serverEnvironmentCatalogProvider } from "../providers/server-environment-catalog-provider";
import { serverEnvironmentPreferenceProvider } from "../providers/server-environment-preference-provider";
import { sharedResourcesClientProvider } from "../providers/shared-resources-client-provider";
import { systemBroadcastProvider } from "../providers/system-broadcast-provider";
import { wsStateProvider } from "../providers/ws-state-provider";

/** Tag of the line a failed post-launch task writes. */
export const APP_BOOTSTRAP_TAG = "AppBootstrap";

/** The post-launch tasks by their names, in start order. */
export const AppBootstrapTaskName = {
  serverCatalogRefresh: "连接服务器目录刷新",
  systemBroadcastRefresh: "系统广播刷新",
  aiModelCatalogRefresh: "AI 模型目录刷新",
  sharedResourcesClient: "共享资源客户端初始化",
  chatIndexRestore: "聊天索引恢复",
  notificationService: "通知服务初始化",
  foregroundService: "前台服务初始化",
  recordUploadSync: "AI 记录上传队列同步",
  loginRenewal: "登录态续期",
} as const;

/** What a started post-launch bootstrap holds: its container and its wrapped tasks. */
export interface AppBootstrapContext {
  readonly container: ProviderContainer;
  /** The wrapped "聊天索引恢复" task, which the login renewal waits for before the relay connect. */
  readonly chatIndexRestore: Promise<void>;
  /** Every named task started, wrapped so that it never fails. */
  readonly tasks: ReadonlyMap<string, Promise<void>>;
  /** The AI tool load followed by the default session configuration load; not a named task. */
  readonly defaultSessionConfigLoad: Promise<void>;
}

/** Awaits one started operation; a failure becomes one "AppBootstrap" error line, never a rejection. */
async function runBootstrapTask(name: string, operation: Promise<unknown>): Promise<void> {
  try {
    await operation;
  } catch (error) {
    const stack = error instanceof Error ? error.stack : undefined;
    logger.error(APP_BOOTSTRAP_TAG, `${name} 失败: ${describeError(error)}`, stack);
  }
}

/** Runs the operation now; one that throws before its first wait counts as a failed start. */
function started(operation: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The account server of the post-launch refreshes: the login's, else the paired desktop's, else the selected one. */
export function preferredServer(container: ProviderContainer): string {
  return (
    container.read(authProvider)?.server ??
    container.read(configProvider)?.server ??
    container.read(serverEnvironmentPreferenceProvider).selectedServer
  );
}

/**
 * Starts the post-launch tasks once the first frame is drawn; returns as soon as all are started. Each runs
 * on its own: a failure is logged and stops no other. Only the relay connect of the login renewal waits, for
 * the chat index restore.
 */
export function startPostLaunchBootstrap(container: ProviderContainer): AppBootstrapContext {
  const tasks = new Map<string, Promise<void>>();
  const task = (name: string, operation: () => Promise<unknown> | unknown): Promise<void> => {
    const wrapped = runBootstrapTask(name, started(operation));
    tasks.set(name, wrapped);
    return wrapped;
  };

  container.readNotifier(historyProvider).load();
  container.readNotifier(historyFavoritesProvider).load();

  // Not a named task: a failure here reaches the uncaught-error hook.
  const aiTool = container.readNotifier(aiToolProvider);
  const defaultSessionConfigLoad = aiTool
    .load()
    .then(() => container.readNotifier(defaultSessionConfigProvider).load(aiTool.state));

  container.read(aiRuntimeConfigSnapshotProvider);

  const server = preferredServer(container);
  task(AppBootstrapTaskName.serverCatalogRefresh, () =>
    container.readNotifier(serverEnvironmentCatalogProvider).refresh(server),
  );
  task(AppBootstrapTaskName.systemBroadcastRefresh, () =>
    container.readNotifier(systemBroadcastProvider).refresh(server),
  );
  task(AppBootstrapTaskName.aiModelCatalogRefresh, () =>
    container.readNotifier(aiModelCatalogProvider).refresh({ preferredServer: server }),
  );
  task(AppBootstrapTaskName.sharedResourcesClient, () => container.read(sharedResourcesClientProvider));
  const chatIndexRestore = task(AppBootstrapTaskName.chatIndexRestore, () =>
    container.readNotifier(chatListProvider).load(),
  );

  const notifications = container.read(notificationServiceProvider);
  notifications.configure({
    stopAppReadAloud: () => container.readNotifier(chatReadAloudProvider).stop(),
    settings: async () => {
      await container.readNotifier(chatNotificationSettingsServiceProvider).initialize();
      return container.read(chatNotificationSettingsProvider).settings;
    },
    pauseMusicForVoiceInput: () => container.read(musicServiceProvider).pauseForVoiceInput(),
  });
  task(AppBootstrapTaskName.notificationService, () => notifications.initialize());
  task(AppBootstrapTaskName.foregroundService, () =>
    container.read(foregroundServiceManagerProvider).initialize(),
  );

  const records = container.read(recordUploadSyncServiceProvider);
  records.localSyncTargetResolver = async () => {
    const target = await resolveRecordDesktopTarget(container);
    return target === null ? null : new RecordLocalSyncTarget(target.endpoint, target.desktopName);
  };
  task(AppBootstrapTaskName.recordUploadSync, () => records.start());

  if (container.read(authProvider) !== null) {
    task(AppBootstrapTaskName.loginRenewal, async () => {
      await container.readNotifier(authProvider).validateAndRenew();
      await container.read(accountLogoutCoordinatorProvider).retryPendingManagedAccountDetach();
      // Read again: the renewal may have ended an expired session.
      if (container.read(configProvider) !== null && container.read(authProvider) !== null) {
        await chatIndexRestore;
        await container.readNotifier(wsStateProvider).connect();
      }
    });
  }

  return { container, chatIndexRestore, tasks, defaultSessionConfigLoad };
}
