// "我的", the main page's account tab: the profile and points wallet of the account from its stored copy in
// the first frame, refreshed from the account service beside the referral overview; the entries to the
// account's pages; logout and account deletion. It reloads on every return to the app, at local midnight
// (so today's and this month's consumption are dated again), when incoming transfers arrive and when a
// transfer this phone sent settles.

import { Box, Toolbar, Typography } from "@mui/material";
import { useRef, useState, useSyncExternalStore } from "react";
import {
  AccountOverviewCache,
  AccountOverviewController,
  type AccountOverviewView,
  AccountProfileInfo,
} from "../../core/account";
import { ACCOUNT_DELETED_MESSAGE } from "../../core/account-api";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import { lazyFeature } from "../../core/modules";
import { useAppRouter, useReopenable, useRestorableOpener } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import type { ReferralOverview } from "../../models/referral";
import { currentAccountApi } from "../../providers/account/account-api-provider";
import {
  accountLogoutCoordinatorProvider,
  logoutQuestion,
} from "../../providers/account/account-logout-coordinator-provider";
import { type AuthInfo, authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { accountDeletionCalls } from "../../providers/account/login-end";
import { pointsBalanceChangesProvider } from "../../providers/account/points-balance-changes-provider";
import { currentReferralApi } from "../../providers/account/referral-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { peerProvider } from "../../providers/relay/relay-room-providers";
import { pointsTransferNotificationsProvider } from "../../providers/services/points-transfer-notifications-provider";
import {
  AccountProfileCard,
  AccountSyncStatus,
  AccountWalletPlaceholder,
} from "../account/account-profile-card";
import { PointsWalletCard } from "../account/wallet/wallet-cards";
import { PullToRefresh } from "../devices/pull-to-refresh";
import { AppMoreMenuButton } from "../navigation/app-more-menu";
import type { AppMoreMenuHandlers } from "../navigation/app-more-menu-handlers";
import { type MainMenuActions, mainMoreMenuHandlers } from "./main-page-menus";
import {
  AccountActionsCard,
  AdvancedSettingsEntry,
  LoggedOutRow,
  ManagementCard,
  ReferralEntryCard,
  VideoWalletEntry,
} from "./my-page-views";

// The secretary store loads with its card, after the first frame.
const SecretaryEntryCard = lazyFeature(() => import("../secretary/secretary-pages")).page(
  (m) => m.SecretaryEntryCard,
);

/**
 * Handed to the more menu as the values to leave out on this tab. Being a module constant, it is
 * the same object at every render.
 */
const EXCLUDED_MENU_VALUES: ReadonlySet<string> = new Set([
  "document_hub",
  "project_management",
  "terminal",
  "desktop_share",
]);

/** The profile shown: the snapshot's, else one made from the login's user, else none. */
export function shownProfile(view: AccountOverviewView, login: AuthInfo | null): AccountProfileInfo | null {
  // A snapshot wins even when the login's user differs from it, since it holds what the account
  // service last said or what was stored from it.
  if (view.snapshot !== null) return view.snapshot.profile;
  if (login === null) return null;
  const { user } = login;
  // The comparison with true turns a missing emailVerified into false, so an unknown state is
  // shown as not verified.
  return new AccountProfileInfo(
    user.phone,
    user.maskedPhone,
    user.name,
    user.email,
    user.emailVerified === true,
  );
}

/** Milliseconds from `nowMs` to the next local midnight. */
export function msUntilLocalMidnight(nowMs: number): number {
  const now = new Date(nowMs);
  // Built from calendar fields instead of adding 24 hours, so days made 23 or 25 hours long by a
  // clock change still end at midnight. Date rolls an overflowing day over: 31 January plus one
  // becomes 1 February.
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 0, 0);
  // The lower bound of 1 keeps the delay positive, so the timer that reschedules itself from this
  // value cannot spin on a zero delay. At 23:59:30 the result is 30,000.
  return Math.max(1, next.getTime() - nowMs);
}

/**
 * The token counts too, so the same user logged in again is a different login. Two nulls compare
 * equal, because every optional read gives undefined.
 */
function sameLogin(a: AuthInfo | null, b: AuthInfo | null): boolean {
  return a?.server === b?.server && a?.user.id === b?.user.id && a?.token === b?.token;
}

/**
 * One controller holds the overview for as long as the page is mounted, while the referral
 * overview is plain state guarded by a generation number. All reloads go through loadOverview or
 * loadPageData, and code that continues after an await asks shown() before touching state, the
 * router or the snack bar.
 */
export function MyPage(props: { readonly handlers: AppMoreMenuHandlers }) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const shown = useStillWanted();
  const login = useWatch(authProvider);
  // The initializer runs once, and it binds the controller to the current login before the first
  // render reads its state. Binding later, in an effect, would leave the first frame without the
  // stored copy.
  const [controller] = useState(() => {
    const made = new AccountOverviewController(
      new AccountOverviewCache(container.read(appStorageProvider).prefs),
      container.read(platformProvider).clock,
    );
    const auth = container.read(authProvider);
    made.bind(auth?.server ?? null, auth?.token ?? null, auth?.user.id ?? null);
    return made;
  });
  // React compares the returned state by identity, so the controller must hand back the same
  // object until something changes.
  const view = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
  const [referral, setReferral] = useState<ReferralOverview | null>(null);
  // Counts referral requests and login changes. An answer is kept only if the number it took at
  // its start is still the current one.
  const referralGeneration = useRef(0);
  const [openingAdvanced, setOpeningAdvanced] = useState(false);
  // A ref, unlike openingAdvanced, because nothing drawn depends on it; it also blocks a second
  // tap that comes before the next render.
  const openingTransfer = useRef(false);
  // Only the setter is used: changing the number forces a render, which computes now again and
  // dates the wallet by the new day.
  const [, setDay] = useState(0);

  const loadOverview = async () => {
    if (!shown() || container.read(authProvider) === null) return;
    // The API is looked up when the controller runs the callback, so it belongs to the login of
    // that moment. With no API the callback throws into the refresh instead of returning an empty
    // overview.
    await controller.refresh(async (now) => {
      const api = currentAccountApi(container);
      if (api === null) throw new Error("请先登录");
      return api.getOverview(now);
    });
  };

  const loadReferralOverview = async () => {
    // The login is noted before the request so that the answer can be matched with the one in
    // force when it arrives.
    const before = container.read(authProvider);
    const api = currentReferralApi(container);
    if (before === null || api === null) return;
    // Each request takes the next number: if requests 1 and 2 overlap and 1 answers last, it finds
    // 2 as the current number and is dropped.
    const mine = ++referralGeneration.current;
    try {
      const next = await api.getOverview();
      if (shown() && mine === referralGeneration.current && sameLogin(before, container.read(authProvider)))
        setReferral(next);
    } catch {
      // The entry keeps the previous overview; the rewards page shows failures.
    }
  };

  const loadPageData = async () => {
    if (!shown()) return;
    // The two requests run side by side, and pull to refresh gets a promise that settles once both
    // have finished.
    await Promise.all([loadOverview(), loadReferralOverview()]);
  };
  // The callbacks set up in the effect below keep the closures of the render that created them.
  // Going through this ref, they call the newest loadPageData.
  const latest = useRef(loadPageData);
  latest.current = loadPageData;

  useOpeningEffect(() => {
    const platform = container.read(platformProvider);
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Clears the pending timer first, so at most one is waiting however often the app resumes.
    const scheduleDateRefresh = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        if (!shown()) return;
        // The new day is drawn before the reload is answered, so the stored numbers are dated
        // again even if the service cannot be reached.
        setDay((day) => day + 1);
        void latest.current();
        // Each timer covers one midnight only, so it sets up the next; after the page has gone the
        // check above ends the chain.
        scheduleDateRefresh();
      }, msUntilLocalMidnight(platform.clock.nowMs()));
    };
    const stopLogin = container.watch(authProvider, (next: AuthInfo | null) => {
      // A false result from bind means there is nothing to reload, and the referral overview
      // stays.
      if (!controller.bind(next?.server ?? null, next?.token ?? null, next?.user.id ?? null)) return;
      // Raised before the old overview is cleared, so a request still on its way for the previous
      // login cannot put it back.
      referralGeneration.current += 1;
      setReferral(null);
      // The microtask starts the reload after the code that reported the login change has run to
      // its end.
      queueMicrotask(() => void latest.current());
    });
    // Arrivals and balance changes concern the wallet, so these two reload the account overview
    // and leave the referral overview alone.
    const stopArrivals = container.watch(pointsTransferNotificationsProvider, () => void loadOverview());
    const stopChanges = container.watch(pointsBalanceChangesProvider, () => void loadOverview());
    const stopLife = platform.lifecycle.subscribe((life) => {
      if (life !== "resumed") return;
      // A timer may not keep time while the app is suspended, so the wait is measured again from
      // the present clock.
      scheduleDateRefresh();
      void latest.current();
    });
    scheduleDateRefresh();
    queueMicrotask(() => void latest.current());
    // Subscriptions and timer are stopped before the controller is disposed, so none of them can
    // start a refresh on a disposed controller.
    return () => {
      stopLogin();
      stopArrivals();
      stopChanges();
      stopLife();
      if (timer !== null) clearTimeout(timer);
      controller.dispose();
    };
  });

  const openWallet = async (period?: "today" | "month") => {
    // The push settles when the wallet page closes, so the reload below picks up what was spent or
    // gained there. For "today" the path is /account/wallet?period=today&filter=spending; without
    // a period it carries no query.
    await router.push(
      period === undefined ? "/account/wallet" : `/account/wallet?period=${period}&filter=spending`,
    );
    if (shown()) void loadOverview();
  };

  const openVideoWallet = () =>
    void router.push("/account/video-capability").then(() => {
      if (shown()) void loadOverview();
    });

  const openUserTransfer = async () => {
    if (openingTransfer.current) return;
    // Held until the transfer page closes, so repeated taps push it once. The finally releases it
    // even if the push fails; otherwise the button would stay dead.
    openingTransfer.current = true;
    try {
      await router.push("/account/user-transfer");
    } finally {
      openingTransfer.current = false;
    }
    if (shown()) void loadOverview();
  };

  const openAcquirePointsPage = async () => {
    // The page closes with a text to show when it has one. Anything else gives no message, but the
    // overview is reloaded either way.
    const text = await router.push<string>("/account/redeem");
    if (!shown()) return;
    if (typeof text === "string" && text !== "") snackBar.success(text);
    void loadOverview();
  };

  const profile = shownProfile(view, login);
  const editProfile = useRestorableOpener(
    "#profile-editor",
    async (navigator) => {
      if (profile === null) return;
      // The sheet's code is loaded when it is first opened, so it does not weigh on the tab's
      // first frame.
      const { showProfileEditorSheet } = await import("../account/profile-editor-sheet");
      const saved = await showProfileEditorSheet(navigator, profile);
      if (!shown()) return;
      if (saved) snackBar.success("个人资料已更新");
      // Closed without saving, the sheet may still have changed the account (an e-mail verified in it).
      void loadOverview();
    },
    profile !== null,
  );

  const openAdvancedSettings = async () => {
    if (openingAdvanced) return;
    // As state this also redraws the row with a null onTap, so it cannot be tapped while the
    // settings page is open.
    setOpeningAdvanced(true);
    try {
      await router.push("/account/advanced-settings");
    } finally {
      if (shown()) setOpeningAdvanced(false);
    }
  };

  const logout = async () => {
    // The question is worded from the peer and configuration as they are at the tap, read without
    // subscribing the page to either.
    const yes = await confirmDialog(router, {
      title: "退出登录",
      text: logoutQuestion(
        { peer: container.read(peerProvider), config: container.read(configProvider) },
        "accountTab",
      ),
      confirmLabel: "确定",
    });
    // The page may have gone while the dialog was open, in which case even a yes logs nobody out.
    if (!yes || !shown()) return;
    const result = await container.read(accountLogoutCoordinatorProvider).logout();
    if (!shown()) return;
    // A message from the logout is only a warning: the app goes on to the login page with or
    // without one.
    if (result.message !== null) snackBar.warning(result.message, { durationMs: 6000 });
    router.go("/login");
  };

  const deleteAccount = useRestorableOpener(
    "#account-deletion",
    async (navigator) => {
      // Read on opening, not taken from the render, so the dialog, its token and the deletion
      // calls all belong to one login.
      const auth = container.read(authProvider);
      if (auth === null) return;
      const { showAccountDeletionDialog } = await import("../account/account-deletion-dialog");
      const deleted = await showAccountDeletionDialog(
        navigator,
        auth.token,
        auth.user.maskedPhone,
        auth.server,
        {
          api: accountDeletionCalls(container, auth),
        },
      );
      // Past this check the account is deleted, so the steps that follow run to their end even if
      // the page goes meanwhile; only the navigation asks shown() again.
      if (!deleted || !shown()) return;
      // The socket is disconnected first, before the login and then the configuration it may rely
      // on are cleared.
      container.readNotifier(wsStateProvider).disconnect();
      await container.readNotifier(authProvider).completeAccountDeletion();
      await container.readNotifier(configProvider).clear();
      // The cleared login may already have taken the app to the login page: the deletion's word goes with it.
      if (shown()) router.go("/login");
      snackBar.success(ACCOUNT_DELETED_MESSAGE);
    },
    login !== null,
  );
  // The wallets lead on to pages and sheets a reload brings back.
  useReopenable("/account/wallet", () => openWallet());
  useReopenable("/account/video-capability", () => openVideoWallet());
  // Taken afresh at every render and shared by the wallet card and the sync status, so both count
  // from the same moment.
  const now = AppDateTime.now(container.read(platformProvider).clock);
  const selectedHostId = useWatch(deviceClusterProvider).selectedHostId;
  /** Where a row's path opens: the terminals of the selected host, when one is selected. */
  const locationOf = (path: string) =>
    path !== "/account/terminals" || selectedHostId === null || selectedHostId === ""
      ? path
      : `${path}?host=${encodeURIComponent(selectedHostId)}`;
  // The location is worked out at the tap: with host "h 1" selected, /account/terminals becomes
  // /account/terminals?host=h%201, while /account/referrals stays as it is.
  const open = async (path: string) => {
    await router.push(locationOf(path));
    // The page may have changed what the rows show (the signature, the e-mail): read them again on return.
    if (shown()) void latest.current();
  };
  // With a login but no snapshot, the profile card is drawn from the login's user and a
  // placeholder stands in for the wallet. The secretary, management, advanced settings and
  // referral entries are drawn with or without a login.
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }} data-testid="my-page">
      <Toolbar sx={{ minHeight: 48, pl: "20px" }} disableGutters>
        <Typography component="h1" sx={{ flex: 1, fontSize: 22, fontWeight: 700 }}>
          我的
        </Typography>
        <AppMoreMenuButton handlers={props.handlers} excludedValues={EXCLUDED_MENU_VALUES} />
      </Toolbar>
      <PullToRefresh onRefresh={loadPageData} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ px: 2, pb: 3, display: "grid", gap: "12px" }}>
          {login === null && <LoggedOutRow />}
          {profile !== null && (
            <>
              <AccountProfileCard profile={profile} onTap={editProfile} />
              {view.snapshot === null ? (
                <AccountWalletPlaceholder />
              ) : (
                <PointsWalletCard
                  summary={view.snapshot.walletAt(now)}
                  onBalance={() => void openWallet()}
                  onDetails={() => void openWallet()}
                  onToday={() => void openWallet("today")}
                  onMonth={() => void openWallet("month")}
                  onBuy={() => void openAcquirePointsPage()}
                  onTransfer={() => void openUserTransfer()}
                />
              )}
              <AccountSyncStatus
                syncedAt={view.snapshot?.syncedAt ?? null}
                fromCache={view.fromCache}
                refreshing={view.refreshing}
                failed={view.failed}
                onRetry={() => void loadOverview()}
                now={now}
              />
              <VideoWalletEntry onTap={openVideoWallet} />
            </>
          )}
          <SecretaryEntryCard />
          <ManagementCard open={(path) => void open(path)} locationOf={locationOf} />
          <AdvancedSettingsEntry onTap={openingAdvanced ? null : () => void openAdvancedSettings()} />
          <ReferralEntryCard overview={referral} onTap={() => void open("/account/referrals")} />
          {login !== null && (
            <AccountActionsCard
              maskedPhone={login.user.maskedPhone}
              onLogout={() => void logout()}
              onDelete={() => void deleteAccount()}
            />
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/** The account tab as the main page shows it, with the handlers of its menu actions. */
export function MainMyTab(props: { readonly actions: MainMenuActions }) {
  // Built once from the actions of the first render and then kept, so MyPage receives the same
  // handlers object each time; actions passed later are not picked up.
  const [handlers] = useState(() => mainMoreMenuHandlers(props.actions));
  return <MyPage handlers={handlers} />;
}
