// One start of an app's router in a page test: the stack over a route table at "/", with what a reload kept
// reopened above it, each page drawn with its route and each dialog or sheet as a dialog. Unmounting the view
// is what a reload does: the page goes without anything being closed.
import { render } from "@testing-library/react";
import { StrictMode, useSyncExternalStore } from "react";
import { type AppRoute, NavigationScope, StackAppRouter } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { AppContainerScope } from "../base/app-container";

function Stack({ router }: { readonly router: StackAppRouter }) {
  useSyncExternalStore(
    (listener) => router.subscribe(listener),
    () => router.version,
  );
  return router.entries.map((entry) => (
    <NavigationScope key={entry.id} router={router} route={entry.info}>
      {entry.kind === "page" ? entry.node : <div role="dialog">{entry.node}</div>}
    </NavigationScope>
  ));
}

/** A router over `routes` opened with the chain `kept`, drawn over the app's container. */
export function startReopenedStack(
  container: ProviderContainer,
  routes: readonly AppRoute[],
  kept: readonly string[] = [],
) {
  const router = new StackAppRouter({ routes, entryRedirect: () => null, fallbackPage: () => null });
  router.go("/");
  router.restore(kept);
  const view = render(
    <StrictMode>
      <AppContainerScope container={container}>
        <Stack router={router} />
      </AppContainerScope>
    </StrictMode>,
  );
  return { router, view };
}
