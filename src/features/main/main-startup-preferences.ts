// The user's display preferences that "/main" reads after its first frame: nothing else loads them, so without
// this step every start and reload would show (and apply) their defaults while the stored values sat on disk.
import { describeError } from "../../core/errors";
import type { ProviderContainer } from "../../core/state";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { carouselIntervalProvider } from "../../providers/preferences/carousel-interval-provider";
import { fontSizeProvider } from "../../providers/preferences/font-size-provider";
import { keepScreenOnProvider } from "../../providers/preferences/keep-screen-on-provider";
import { showToastProvider } from "../../providers/preferences/show-toast-provider";

const TAG = "MainPage";

/**
 * Loads the transient-toast switch; the keep-screen-on switch, then applies it to the screen's wake lock; the
 * font size and then the carousel interval. The three run side by side; a failing one ends only itself and is
 * logged, and nothing is applied once `isCurrent` says the page has gone.
 */
export async function loadMainStartupPreferences(
  container: Pick<ProviderContainer, "read" | "readNotifier">,
  keepAwake: (on: boolean) => Promise<void>,
  isCurrent: () => boolean,
): Promise<void> {
  const step = (name: string, run: () => Promise<void>) =>
    run().catch((error: unknown) => {
      container.read(appLoggerProvider).warning(TAG, `${name} 读取失败: ${describeError(error)}`);
    });
  await Promise.all([
    step("显示提示", () => container.readNotifier(showToastProvider).load()),
    step("屏幕常亮", async () => {
      await container.readNotifier(keepScreenOnProvider).load();
      if (!isCurrent()) return;
      await keepAwake(container.read(keepScreenOnProvider)).catch((error: unknown) => {
        container.read(appLoggerProvider).warning(TAG, `保持屏幕常亮失败: ${describeError(error)}`);
      });
    }),
    step("字体与轮播", async () => {
      await container.readNotifier(fontSizeProvider).load();
      await container.readNotifier(carouselIntervalProvider).load();
    }),
  ]);
}
