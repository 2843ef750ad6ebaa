// A page the end-to-end tests drive: the Codex views whose openers are later pages, the subscription card
// ("/card", over the login the app stored and the local account peer) and the prices page ("/prices", over
// a billing store holding the sample host's metered prices).
import { create } from "@bufbuild/protobuf";
import { createElement } from "react";
import { sampleCodexPricing } from "../../peers/sample-codex-pricing";
import { NativeCodexBilling } from "../../src/core/codex-billing";
import { launchSystemSettings } from "../../src/core/config";
import { StackAppRouter } from "../../src/core/navigation";
import { Notifier } from "../../src/core/state";
import { NativeCodexPricesPage } from "../../src/features/ai-service/codex/native-codex-prices-page";
import { NativeCodexSubscriptionCard } from "../../src/features/ai-service/codex/native-codex-subscription-page";
import { NativeCodexBudgetSnapshotSchema } from "../../src/gen/tesmar/v1/native_codex_budget_pb";
import type { LaunchEnvironment } from "../../src/platform/environment";
import { authProvider } from "../../src/providers/account/auth-provider";
import {
  type NativeCodexBillingNotifier,
  type NativeCodexBillingState,
  nativeCodexBillingProvider,
} from "../../src/providers/ai/native-codex-billing-provider";
import { createAppContainer } from "../../src/providers/base/app-container";
import { appStorageProvider } from "../../src/providers/base/app-storage-provider";
import { testPageFacilities } from "./test-page-facilities";
import { runTestPage, showTestPages } from "./test-page-shell";

/**
 * Holds the state given to its constructor. `refresh` does nothing, so a page that asks for new
 * prices keeps the sample instead of replacing it.
 */
class HeldBilling extends Notifier<NativeCodexBillingState> {
  async refresh(): Promise<void> {}
}

/**
 * Shared by both routes, so the card and the prices page speak of the same host.
 */
const scope = { clusterId: "ts01", server: "cluster.local", hostId: "host-sample" };

function sampleBilling(): NativeCodexBilling {
  // The month argument counts from zero, so 11 means December. A fixed instant is passed rather
  // than the current time, which keeps the sample independent of the day the tests run.
  const snapshot = create(NativeCodexBudgetSnapshotSchema, {
    pricing: sampleCodexPricing(Date.UTC(2026, 11, 8, 2)),
  });
  // Only the snapshot carries data; the list is empty and the other arguments are null.
  return new NativeCodexBilling([], null, null, null, null, snapshot);
}

async function start(): Promise<void> {
  const facilities = await testPageFacilities();
  // The cast reaches a field the declared type does not offer, so the compiler cannot tell if it
  // goes missing.
  const environment = (facilities as unknown as { readonly environment: LaunchEnvironment }).environment;
  // Created outside the override's factory, which therefore returns this same instance however
  // often it is called.
  const held = new HeldBilling({ value: sampleBilling(), error: null, loading: false });
  const container = createAppContainer(
    facilities,
    [nativeCodexBillingProvider.overrideWith(() => held as unknown as NativeCodexBillingNotifier)],
    { settings: launchSystemSettings(environment) },
  );
  // Storage comes first because the login is not overridden here: the auth notifier's `load` on
  // the next line has to find what the app stored.
  await container.read(appStorageProvider).init();
  await container.readNotifier(authProvider).load();
  const router = new StackAppRouter({
    routes: [
      {
        path: "/card",
        build: () =>
          createElement(
            "div",
            { style: { padding: 16 } },
            createElement(NativeCodexSubscriptionCard, {
              scope,
              hostName: "墨汀主机",
              creditSupported: true,
            }),
          ),
      },
      { path: "/prices", build: () => createElement(NativeCodexPricesPage, { scope, hostName: "墨汀主机" }) },
    ],
    entryRedirect: () => null,
    // A path outside the two routes, such as "?at=/other", has nothing to show.
    fallbackPage: () => null,
  });
  // "?at=/prices" starts on the prices page; without the parameter the card is shown.
  router.go(new URLSearchParams(window.location.search).get("at") ?? "/card");
  showTestPages(container, router);
}

runTestPage(start);
