import { useCallback, useEffect, useRef, useState } from "react";
import { describeError } from "../core/errors";
import { appNavigatorKey, systemBackGuard } from "../core/navigation";
import type { ProviderContainer } from "../core/state";
import type { AppVersionStatus } from "../core/update";
import { UpdateCenter } from "../features/update/update-center";
import { appLoggerProvider } from "../providers/base/app-log-provider";
import { startupAppUpdateProvider } from "../providers/shell/startup-app-update-provider";

/** Resolves after the next frame. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The start-up update prompt: what to show and the two answers. */
export interface StartupUpdatePrompt {
  /** The status to prompt for, none while no prompt shows. */
  readonly status: AppVersionStatus | null;
  /** Runs the check, once for the life of the shell (the root's first frame calls it). */
  readonly start: () => void;
  readonly dismiss: () => void;
  readonly openUpdateCenter: () => Promise<void>;
}

/**
 * Runs the start-up version check once (`start`, after the root's first frame) and prompts while a newer release exists
 * until the user answers; the check does not run again while the shell lives. While the prompt shows, the
 * system back does nothing.
 */
export function useStartupUpdatePrompt(container: ProviderContainer): StartupUpdatePrompt {
  const [status, setStatus] = useState<AppVersionStatus | null>(null);
  const started = useRef(false);
  const mounted = useRef(false);
  const shown = useRef<AppVersionStatus | null>(null);
  shown.current = status;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = useCallback(() => {
    if (started.current || !mounted.current) return;
    started.current = true;
    void (async () => {
      try {
        const checked = await container.read(startupAppUpdateProvider);
        if (!mounted.current || checked.latest === null) return;
        setStatus(checked);
      } catch (error) {
        container
          .read(appLoggerProvider)
          .error("StartupUpdate", `启动版本检查异常，继续进入 App: ${describeError(error)}`, error);
      }
    })();
  }, [container]);

  useEffect(() => (status === null ? undefined : systemBackGuard.hold()), [status]);

  const dismiss = useCallback(() => {
    if (mounted.current && shown.current !== null) setStatus(null);
  }, []);

  const openUpdateCenter = useCallback(async () => {
    if (!mounted.current || shown.current === null) return;
    setStatus(null);
    await afterNextFrame();
    const navigator = appNavigatorKey.current;
    if (!mounted.current || navigator === null) return;
    await UpdateCenter.checkAndShow(navigator);
  }, []);

  return { status, start, dismiss, openUpdateCenter };
}
