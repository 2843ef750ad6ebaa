import type { ProviderContainer } from "../core/state";
import type { AppLifecycle } from "../platform/lifecycle";
import { authProvider } from "../providers/account/auth-provider";
import { configProvider } from "../providers/account/config-provider";
import { serverEnvironmentPreferenceProvider } from "../providers/account/server-environment-preference-provider";
import { zivozudedWriteProgressProvider } from "../providers/peripherals/zivozuded-provider";
import { systemBroadcastProvider } from "../providers/shell/system-broadcast-provider";
import type { RootShellHooks } from "./root-shell-hooks";

/** Who tells the shell of the root's moments: the root application state, or the shell's own host. */
export interface ShellHooksHost {
  /** Adds the shell's hooks; returns the function that removes them. */
  attachShellHooks(hooks: RootShellHooks): () => void;
}

/**
 * The root's moments for a shell shown without the root application state (tests, tools): its first frame,
 * the lifecycle, server changes, the broadcast list and the e-paper write progress, from the same stores.
 */
export class SelfDrivenShellHost implements ShellHooksHost {
  constructor(
    private readonly container: ProviderContainer,
    private readonly lifecycle: AppLifecycle | null,
    private readonly afterFrame: (task: () => void) => () => void = (task) => {
      const frame = requestAnimationFrame(task);
      return () => cancelAnimationFrame(frame);
    },
  ) {}

  attachShellHooks(hooks: RootShellHooks): () => void {
    const c = this.container;
    const refresh = () => hooks.refreshSystemBroadcasts?.();
    const cleanups = [
      c.watch(authProvider, (next, previous) => {
        if ((next?.server ?? null) !== (previous?.server ?? null)) refresh();
      }),
      c.watch(configProvider, (next, previous) => {
        if ((next?.server ?? null) !== (previous?.server ?? null)) refresh();
      }),
      c.watch(serverEnvironmentPreferenceProvider, (next, previous) => {
        if (next.selectedServer !== previous.selectedServer) refresh();
      }),
      c.watch(systemBroadcastProvider, (next, previous) => {
        if (next.broadcasts !== previous.broadcasts) hooks.onSystemBroadcastsChanged?.();
      }),
      c.watch(zivozudedWriteProgressProvider, (next, previous) =>
        hooks.onWriteProgressChanged?.(next, previous),
      ),
      this.afterFrame(() => hooks.onFirstFrame?.()),
    ];
    if (this.lifecycle !== null) {
      cleanups.push(
        this.lifecycle.subscribe((state) => {
          if (state === "resumed") hooks.onResumed?.();
          else if (state === "paused" || state === "detached" || state === "hidden") hooks.onBackground?.();
        }),
      );
    }
    return () => {
      for (const cleanup of cleanups.splice(0)) cleanup();
    };
  }
}
