// A page the end-to-end tests drive: the head of the account tab (profile card, balance, sync status) over
// an account overview controller bound to the login the app stored, on the native side's real storage and
// the local account peer. The first state it shows (before any answer) is kept in the body's dataset.
import { Box, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { AccountApi, AccountOverviewCache, AccountOverviewController } from "../../src/core/account";
import { launchSystemSettings } from "../../src/core/config";
import { AppDateTime } from "../../src/core/time";
import { appLightTheme } from "../../src/core/ui/testing/app-look";
import {
  AccountProfileCard,
  AccountSyncStatus,
  AccountWalletPlaceholder,
} from "../../src/features/account/account-profile-card";
import { TsPointsText } from "../../src/features/account/account-views";
import type { Clock } from "../../src/platform/clock";
import type { LaunchEnvironment } from "../../src/platform/environment";
import { currentAccountApi } from "../../src/providers/account/account-api-provider";
import { authProvider } from "../../src/providers/account/auth-provider";
import { AppContainerScope, createAppContainer } from "../../src/providers/base/app-container";
import { appStorageProvider } from "../../src/providers/base/app-storage-provider";
import { platformProvider } from "../../src/providers/base/platform-provider";
import { testPageFacilities } from "./test-page-facilities";
import { loginFromQuery } from "./test-page-shell";

/**
 * Draws whatever state the controller holds; the only request it can start is the retry action's
 * `refresh`. With no snapshot, a text and the wallet placeholder stand in for card and balance,
 * while the sync status stays mounted and gets a null time.
 */
function Head(props: {
  readonly controller: AccountOverviewController;
  readonly refresh: () => Promise<void>;
  readonly clock: Clock;
}) {
  const { controller, refresh } = props;
  // React compares the values `controller.state` returns by identity, so the controller has to
  // hand back the same object until something changes; a fresh object per read would render in a
  // loop.
  const view = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
  const snapshot = view.snapshot;
  return (
    <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
      {snapshot === null ? (
        <Typography>暂无账号资料</Typography>
      ) : (
        <AccountProfileCard profile={snapshot.profile} onTap={() => {}} />
      )}
      <AccountSyncStatus
        syncedAt={snapshot?.syncedAt ?? null}
        fromCache={view.fromCache}
        refreshing={view.refreshing}
        failed={view.failed}
        onRetry={() => void refresh()}
      />
      {snapshot === null ? (
        <AccountWalletPlaceholder />
      ) : (
        <Box data-testid="account-balance">
          <Typography variant="body2">可用余额</Typography>
          <TsPointsText
            points={snapshot.walletAt(AppDateTime.now(props.clock)).availablePoints}
            unitScale={0.48}
            unitOffsetY={4}
            style={{ fontSize: 32, fontWeight: 700 }}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * Order matters here: storage is initialised before the login is loaded and before the cache takes
 * its prefs, and the controller is bound before the first render. The refresh comes last, so the
 * state at binding can be observed by itself.
 */
async function start(): Promise<void> {
  const facilities = await testPageFacilities();
  const environment = (facilities as unknown as { readonly environment: LaunchEnvironment }).environment;
  const container = createAppContainer(facilities, [], { settings: launchSystemSettings(environment) });
  await container.read(appStorageProvider).init();
  const auth = container.readNotifier(authProvider);
  await auth.load();
  // A walk of a test page that logged in by its address names that login the same way.
  const byAddress = new URLSearchParams(window.location.search).has("token");
  // `has` is true even for an empty value, so `?token=` already picks the address login over the
  // stored one.
  const login = byAddress ? loginFromQuery() : auth.state;
  const controller = new AccountOverviewController(
    new AccountOverviewCache(container.read(appStorageProvider).prefs),
    facilities.clock,
  );
  controller.bind(login?.server ?? null, login?.token ?? null, login?.user.id ?? null);
  // What the first frame shows: read synchronously at binding, before any answer.
  document.body.dataset.firstName = controller.snapshot?.profile.gitName ?? "";
  // Dataset values are strings, so a test reads "true" or "false" here.
  document.body.dataset.firstFromCache = String(controller.fromCache);
  // The API is chosen at each call rather than once, so a retry uses the container's current one;
  // an address login gets an API built from its own server and token.
  const refresh = () =>
    controller.refresh((now) => {
      const api =
        byAddress && login !== null
          ? new AccountApi(container.read(platformProvider), login.server, login.token)
          : currentAccountApi(container);
      // Thrown inside the callback, so a missing login reaches the controller as a failed fetch.
      if (api === null) throw new Error("no login");
      return api.getOverview(now);
    });

  createRoot(document.getElementById("root")!).render(
    <ThemeProvider theme={appLightTheme}>
      <CssBaseline />
      <AppContainerScope container={container}>
        <Head controller={controller} refresh={refresh} clock={facilities.clock} />
      </AppContainerScope>
    </ThemeProvider>,
  );
  void refresh();
  // Set without waiting for the refresh: ready means that rendering was started, not that an
  // answer has arrived.
  document.body.dataset.ready = "1";
}

// A startup failure is left as text in the dataset, so a test can tell it from a page that is
// still starting.
void start().catch((error: unknown) => {
  document.body.dataset.failed = String(error);
});
