// "账户与服务" ("/profile"): the account in one scrolling overview — wallet, points per node, AI model
// accounts, opened services, the latest ledger entries and the profile — each leading to its own page. The
// page reads the overview itself on every visit (not the account tab's copy) beside the AI model summary;
// overlapping reads keep only the newest answer.
import { Box, Button, Card, CircularProgress, Typography } from "@mui/material";
import type { AccountOverview, AccountProfileInfo } from "../../core/account";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { aiServiceProvider } from "../../providers/ai/ai-service-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { AiModelAccountsSection } from "../ai-service/accounts/ai-model-accounts-section";
import { AccountPageFrame, AccountPageMessage, useAccountRead } from "./account-page-frame";
import { openAccountService } from "./account-services-pages";
import {
  AccountLedgerTile,
  AccountSectionHeader,
  AccountServiceCard,
  showConsumptionRuleDialog,
  TsPointsText,
} from "./account-views";
import { showProfileEditorSheet } from "./profile-editor-sheet";
import { PointsTransferPage } from "./wallet/points-transfer-page";
import { FederationWalletsCard } from "./wallet/wallet-cards";

/**
 * Draws the wallet figures straight from the overview it is given and keeps no state. Buying
 * points is handed back through `onAcquire`, because the page reloads the overview after that
 * route returns; the ledger and rule buttons use the router here, since nothing is done with their
 * result.
 */
function WalletOverviewCard(props: { readonly overview: AccountOverview; readonly onAcquire: () => void }) {
  const colors = useAppColors();
  const router = useAppRouter();
  // A null `monthConsumedPoints` means the figure is not known yet and is shown as "本月消耗 待同步".
  // Zero is a real amount and goes through the points text like 120 would, so the test below must
  // stay a null check and not a truthiness check.
  const { wallet } = props.overview;
  const small = { fontSize: 13, color: colors.textSecondary } as const;
  return (
    <Card
      variant="outlined"
      sx={{ p: 2, borderRadius: "16px", display: "grid", gap: 1 }}
      data-testid="wallet-overview-card"
    >
      <Typography variant="body2">可用积分</Typography>
      <TsPointsText
        points={wallet.availablePoints}
        exact
        unitScale={0.48}
        unitOffsetY={4}
        style={{ fontSize: 28, fontWeight: 700 }}
      />
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1 }}>
        {wallet.monthConsumedPoints === null ? (
          <Typography sx={small}>本月消耗 待同步</Typography>
        ) : (
          <TsPointsText
            points={wallet.monthConsumedPoints}
            prefix="本月已消费 "
            unitOffsetY={2}
            style={small}
          />
        )}
        <TsPointsText
          points={wallet.giftPoints}
          prefix="累计赠送 "
          unitOffsetY={2}
          style={small}
          textAlign="right"
        />
      </Box>
      <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>
        墨汀积分是平台通用余额，可用于订阅平台服务，也可兑换 AI 模型额度。
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button variant="contained" onClick={props.onAcquire}>
          购买积分
        </Button>
        <Button onClick={() => void router.push("/account/wallet")}>积分明细</Button>
        <Button onClick={() => void showConsumptionRuleDialog(router)}>消费说明</Button>
      </Box>
    </Card>
  );
}

/**
 * The label column keeps its 72 pixels while the value takes the rest. `minWidth: 0` together with
 * `overflowWrap: "anywhere"` lets a long email without spaces wrap inside the card instead of
 * widening the row.
 */
function ProfileRow(props: { readonly label: string; readonly value: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", py: 0.75 }}>
      <Typography variant="body2" sx={{ width: 72, flexShrink: 0, color: colors.textSecondary }}>
        {props.label}
      </Typography>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/** The nickname shown: the git user name kept on the phone, else the account's, else "未设置". */
function shownNickname(localGitName: string, profile: AccountProfileInfo): string {
  // The name on the phone wins even when the account holds another: "li" here and "wang" in the
  // profile shows "li". An empty string counts as no name.
  if (localGitName !== "") return localGitName;
  // The profile's name can be missing as null or as "", and both end at "未设置".
  return profile.gitName !== null && profile.gitName !== "" ? profile.gitName : "未设置";
}

/**
 * Joins two independent sources: the overview, read through `useAccountRead` and held by this
 * page, and the AI model summary, held by its provider and only watched here. Actions started from
 * the sections reload the overview alone; the page refresh asks for both.
 */
export function AccountCenterPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  // Asked after each wait on another page or sheet, since the user may have left this page by
  // then; without it a late result would show a snack bar or start a read for a page that is gone.
  const shown = useStillWanted();
  const ai = useWatch(aiServiceProvider);
  const read = useAccountRead((api) => api.getOverview(), { loading: true });
  const overview = read.value;

  // Opening the page asks for the summary without forcing a refresh, unlike the page refresh and
  // the AI section's retry, which both force one.
  useOpeningEffect(() => {
    void container.readNotifier(aiServiceProvider).loadSummary({ forceRefresh: false });
  });

  // Both loads start together, and the returned promise resolves once both have; if one rejects,
  // it rejects at once without waiting for the other. `forceModelRefresh` affects the AI summary
  // only, as `read.load()` takes no such choice.
  const loadPageData = (forceModelRefresh: boolean) =>
    Promise.all([
      read.load(),
      container.readNotifier(aiServiceProvider).loadSummary({ forceRefresh: forceModelRefresh }),
    ]);

  // Handles the return from the redeem and the points transfer page. A non-empty text is shown as
  // a success; undefined or "" shows nothing, but the overview is still reloaded, because closing
  // without a text does not prove that the balance stayed the same.
  const afterTextPage = (text: string | undefined) => {
    if (!shown()) return;
    if (typeof text === "string" && text !== "") snackBar.success(text);
    void read.load();
  };

  // Unlike the text pages, an editor closed without saving leaves the overview as it is: no
  // message and no reload. The sheet is given the profile of the overview on screen, so it starts
  // from the values the user sees.
  const editProfile = async (profile: AccountProfileInfo) => {
    const saved = await showProfileEditorSheet(router, profile);
    if (!saved || !shown()) return;
    snackBar.success("个人资料已更新");
    void read.load();
  };

  // Read anew on each render and not watched, so a changed git name appears with the next render,
  // such as the one the reload after saving the profile brings.
  let localGitName = "";
  try {
    localGitName = container.read(appStorageProvider).git.getGitIdentity().gitName;
  } catch {
    // A failing read must not take the whole page down; the empty name makes `shownNickname` fall
    // back to the account's own.
    localGitName = "";
  }

  // The order of the cases matters: loading and error are looked at only while there is no
  // overview. Once one is held, a reload leaves the sections in place instead of swapping them for
  // the spinner.
  const body = () => {
    if (overview === null) {
      // Checked before the error, so that a retry that is under way shows the spinner and not the
      // message of the attempt before it.
      if (read.loading)
        return (
          <Box sx={{ pt: "240px", display: "flex", justifyContent: "center" }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        );
      // This retry repeats the overview read only; the AI summary has its own retry inside its
      // section.
      if (read.error !== null)
        return (
          <Box sx={{ p: 4, display: "grid", justifyItems: "center", gap: 2 }}>
            <Typography sx={{ color: colors.scheme.error, textAlign: "center" }}>{read.error}</Typography>
            <Button variant="contained" onClick={() => void read.load()}>
              重试
            </Button>
          </Box>
        );
      // Reached when nothing is loading, no error is set and there is still no overview.
      return (
        <Box sx={{ pt: "240px" }}>
          <AccountPageMessage text="暂无账户数据" />
        </Box>
      );
    }
    const { profile } = overview;
    // Calling `open(path)` during render only builds the click handler; the push happens when that
    // handler runs. Use it where the result of the opened page does not matter, and chain
    // `afterTextPage` where it does.
    const open = (path: string) => () => void router.push(path);
    return (
      <Box sx={{ p: 2, display: "grid", gap: 1.5 }} data-testid="account-center">
        <WalletOverviewCard
          overview={overview}
          onAcquire={() => void router.push<string>("/account/redeem").then(afterTextPage)}
        />
        <FederationWalletsCard
          wallets={overview.federationWallets}
          onAdjust={() =>
            void router
              .pushPage<string>({ name: "/account/points-transfer", build: () => <PointsTransferPage /> })
              .then(afterTextPage)
          }
        />
        <AiModelAccountsSection
          state={ai}
          onCodex={open("/ai-service/codex")}
          onKimi={open("/ai-service/kimi")}
          onDeepseek={open("/ai-service/deepseek")}
          onAnthropic={open("/ai-service/anthropic")}
          onRetry={() => void container.readNotifier(aiServiceProvider).loadSummary({ forceRefresh: true })}
        />
        <AccountSectionHeader
          title="已开通服务"
          actionLabel="查看全部服务"
          onAction={open("/account/services")}
        />
        {overview.services.length === 0 ? (
          <Typography variant="body2">暂无已开通服务</Typography>
        ) : (
          overview.services.map((service, index) => (
            <AccountServiceCard
              // biome-ignore lint/suspicious/noArrayIndexKey: services keep the service's order and may repeat a code
              key={`${service.serviceCode}:${index}`}
              service={service}
              onTap={() =>
                void openAccountService(router, snackBar, service, () => {
                  // Runs whenever `openAccountService` calls back, which may be after the user has
                  // left this page, hence the check before reading again.
                  if (shown()) void read.load();
                })
              }
            />
          ))
        )}
        <AccountSectionHeader
          title="最近流水"
          actionLabel="查看全部流水"
          onAction={open("/account/wallet")}
        />
        {overview.recentLedger.length === 0 ? (
          <Typography variant="body2">暂无流水</Typography>
        ) : (
          overview.recentLedger.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries keep the service's order
            <AccountLedgerTile key={`${entry.id}:${index}`} entry={entry} />
          ))
        )}
        <AccountSectionHeader
          title="个人资料"
          actionLabel="编辑"
          onAction={() => void editProfile(profile)}
        />
        <Card variant="outlined" sx={{ px: 2, py: 1 }} data-testid="account-center-profile">
          <ProfileRow label="手机号" value={profile.maskedPhone} />
          <ProfileRow label="昵称" value={shownNickname(localGitName, profile)} />
          <ProfileRow
            label="邮箱"
            value={
              profile.email === null || profile.email === ""
                ? "未设置"
                : `${profile.email} · ${profile.emailVerified ? "已验证" : "未验证"}`
            }
          />
        </Card>
      </Box>
    );
  };

  // The frame stays the same for the spinner, the error and the content, so the title and the
  // refresh are there in each of these states. A refresh started by the user forces the AI summary
  // too.
  return (
    <AccountPageFrame title="账户与服务" onRefresh={() => loadPageData(true)}>
      {body()}
    </AccountPageFrame>
  );
}
