// The "屏幕常亮" switch applied to the window's one screen wake lock, wherever the app is: after the first
// frame of a start (a phone without a host never opens "/main"), and whenever the switch's store changes —
// the switch on the hub, a restore or import that brought another value, a login of another user.
import { describeError } from "../../core/errors";
import { type RootStartStep, type RootStateScope, rootWatcher } from "../../core/modules";
import { BrowserScreenPresentation } from "../../platform/browser/screen-presentation.dom";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { keepScreenOnProvider } from "../../providers/preferences/keep-screen-on-provider";

function applyKeepScreenOn(root: RootStateScope, on: boolean): void {
  void new BrowserScreenPresentation().keepAwake(on).catch((error: unknown) => {
    root.container.read(appLoggerProvider).warning("Settings", `保持屏幕常亮失败: ${describeError(error)}`);
  });
}

/** Takes or lets go of the wake lock as the switch's stored value asks, once the first frame is drawn. */
export const keepScreenOnStart: RootStartStep = {
  name: "keepScreenOnLock",
  rank: 90,
  start: (root) => root.afterFrame(() => applyKeepScreenOn(root, root.container.read(keepScreenOnProvider))),
};

/** Follows every later change of the switch. */
export const keepScreenOnWatcher = rootWatcher(
  "keepScreenOn",
  75,
  keepScreenOnProvider,
  (next, previous, root) => {
    if (next !== previous) applyKeepScreenOn(root, next);
  },
);
