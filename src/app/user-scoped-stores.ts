import { describeError } from "../core/errors";
import type { UserPrimeStep } from "../core/modules";
import type { ProviderContainer } from "../core/state";
import { appLoggerProvider } from "../providers/base/app-log-provider";
import { notificationProvider } from "../providers/services/notification-provider";
import { appComposition } from "./app-modules";

/**
 * For a change of user: empties the inbox (it forgets its vault key), then discards every user-scoped store;
 * each is created anew, for the new user, on its next use, and listeners follow the new store.
 */
export function resetUserScopedStores(container: ProviderContainer): void {
  container.readNotifier(notificationProvider).reset();
  container.disposeUserScoped();
}

// One priming step: a failure is the step's own and never stops the others.
function prime(step: UserPrimeStep, container: ProviderContainer): void {
  const report = (error: unknown) =>
    container
      .read(appLoggerProvider)
      .warning("NolvaApp", `用户数据预载失败 ${step.name}: ${describeError(error)}`);
  try {
    const result = step.run(container);
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

/** After a login of another user: starts the prime steps the modules declare, in rank order, none awaited. */
export function primeUserScopedStores(
  container: ProviderContainer,
  steps: readonly UserPrimeStep[] = appComposition.userPrime,
): void {
  for (const step of steps) prime(step, container);
}
