import { describeErrorForLog } from "../core/errors";
import type { AppLog } from "../core/logging";
import type { PostLaunchContext, PostLaunchStep } from "../core/modules";
import type { ProviderContainer } from "../core/state";
import { CHAT_INDEX_RESTORE_TASK } from "../features/chat/chat-module";
import { appLoggerProvider } from "../providers/base/app-log-provider";
import { preferredServer } from "../providers/modules/server-environment-module";
import { appComposition } from "./app-modules";

export { preferredServer };

/** Tag of the line a failed post-launch task writes. */
export const APP_BOOTSTRAP_TAG = "AppBootstrap";

/** The step that loads the AI tools and then the default session configuration. */
const DEFAULT_SESSION_CONFIG_STEP = "AiToolNotifier.load → DefaultSessionConfigNotifier.load";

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
async function runBootstrapTask(log: AppLog, name: string, operation: Promise<unknown>): Promise<void> {
  try {
    await operation;
  } catch (error) {
    const stack = error instanceof Error ? error.stack : undefined;
    log.error(APP_BOOTSTRAP_TAG, `${name} 失败: ${describeErrorForLog(error)}`, stack);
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

/**
 * Starts the post-launch steps the modules declare once the first frame is drawn, in rank order; returns
 * as soon as all are started. Each task runs on its own: a failure is logged and stops no other. A step
 * whose `when` says no is skipped, decided now.
 */
export function startPostLaunchBootstrap(
  container: ProviderContainer,
  steps: readonly PostLaunchStep[] = appComposition.postLaunch,
): AppBootstrapContext {
  const log = container.read(appLoggerProvider);
  const tasks = new Map<string, Promise<void>>();
  const results = new Map<string, unknown>();
  const context: PostLaunchContext = {
    container,
    preferredServer: preferredServer(container),
    task: (name) => tasks.get(name),
  };
  for (const step of steps) {
    if (step.when !== undefined && !step.when(container)) continue;
    if (step.task)
      tasks.set(
        step.name,
        runBootstrapTask(
          log,
          step.name,
          started(() => step.run(context)),
        ),
      );
    else results.set(step.name, step.run(context));
  }
  return {
    container,
    chatIndexRestore: tasks.get(CHAT_INDEX_RESTORE_TASK) ?? Promise.resolve(),
    tasks,
    defaultSessionConfigLoad: Promise.resolve(results.get(DEFAULT_SESSION_CONFIG_STEP)).then(() => {}),
  };
}
