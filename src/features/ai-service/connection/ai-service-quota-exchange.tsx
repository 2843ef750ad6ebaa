// "兑换额度": points of the account exchanged for one product's model quota. The button reloads the store
// before it offers anything, settles an earlier exchange still waiting for its answer, and sends the user to
// "/account/redeem" when the points do not suffice.

import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { formatTsPoints } from "../../../core/account";
import { useStillWanted } from "../../../core/base";
import { type AppNavigator, useAppRouter } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import { MoneyButton, useAppColors, useTopSnackBar } from "../../../core/ui";
import type { AiModelAccountConfig } from "../../../models/ai-service/ai-model-account-config";
import {
  type AiServiceAccountInfo,
  AiServiceTopupPackage,
} from "../../../models/ai-service/ai-service-account-info";
import type { AiServiceActionResult } from "../../../models/ai-service/ai-service-action-result";
import { aiServiceProvider, TOPUP_OPEN_CODES } from "../../../providers/ai/ai-service-provider";
import { formatAiServiceMoney, formatAiServicePublicError } from "../ai-service-formatters";

/** Points within a billionth of the cost suffice. */
export function hasInsufficientPoints(cost: number, available: number): boolean {
  return cost > available + 0.000000001;
}

/** The request id of one exchange: the package code and the current time in microseconds. */
function topupRequestId(packageCode: string, nowMicros: number): string {
  return `ai-topup-${packageCode}-${nowMicros}`;
}

/** The success sentence of an exchange. */
export function topupSuccessText(displayName: string, result: AiServiceActionResult): string | null {
  const topup = result.topupResult;
  if (result.error !== null || topup === null) return null;
  return `已用 ${formatTsPoints(topup.pointsCost)} 兑换 ${formatAiServiceMoney(topup.currency, topup.balanceAmount)} ${displayName} 额度`;
}

const sortedPackages = (account: AiServiceAccountInfo) =>
  [...account.topupPackages].sort((a, b) => a.sortOrder - b.sortOrder);

function QuotaExchangeDialog(props: {
  readonly config: AiModelAccountConfig;
  readonly account: AiServiceAccountInfo;
  readonly now: () => number;
  readonly close: (value: AiServiceTopupPackage | AiServiceActionResult | undefined) => void;
}) {
  const container = useContainer();
  const colors = useAppColors();
  const packages = sortedPackages(props.account);
  const [selected, setSelected] = useState<AiServiceTopupPackage | undefined>(packages[0]);
  const [submitting, setSubmitting] = useState(false);
  const name = props.config.displayName;
  const insufficient =
    selected !== undefined && hasInsufficientPoints(selected.pointsCost, props.account.availablePoints);

  const submit = async () => {
    if (submitting || selected === undefined) return;
    setSubmitting(true);
    const result = await container
      .readNotifier(aiServiceProvider)
      .topupBalance(selected.code, props.config.product, topupRequestId(selected.code, props.now()));
    props.close(result);
  };

  return (
    <Box data-testid="quota-exchange-dialog" sx={{ maxWidth: 420 }}>
      <DialogTitle>{`兑换 ${name} 额度`}</DialogTitle>
      <DialogContent>
        <Typography>{`当前可用墨汀积分：${formatTsPoints(props.account.availablePoints, { exact: true })}`}</Typography>
        <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant, mb: 1 }}>
          {`兑换后计入 ${name} 专项额度。`}
        </Typography>
        <RadioGroup
          value={selected?.code ?? ""}
          onChange={(_event, code) => {
            if (!submitting) setSelected(packages.find((p) => p.code === code));
          }}
        >
          {packages.map((p) => (
            <FormControlLabel
              key={p.code}
              value={p.code}
              disabled={submitting}
              control={<Radio />}
              label={
                <Box>
                  <Typography>{p.title}</Typography>
                  <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
                    {`${formatTsPoints(p.pointsCost)} → ${formatAiServiceMoney(p.currency, p.balanceAmount)} ${name} 额度`}
                  </Typography>
                </Box>
              }
            />
          ))}
        </RadioGroup>
        {insufficient && (
          <Typography variant="body2" color="error">
            当前积分不足，请先购买墨汀积分。
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={submitting} onClick={() => props.close(undefined)}>
          取消
        </Button>
        <MoneyButton
          variant="contained"
          disabled={submitting}
          moneyAction="ai-quota-exchange"
          onTap={() => (insufficient ? props.close(selected) : submit())}
        >
          {submitting ? "兑换中..." : insufficient ? "去购买积分" : "立即兑换"}
        </MoneyButton>
      </DialogActions>
    </Box>
  );
}

/** Shows the exchange dialog: the package the points fell short of when the user chose to buy points, or the result of the exchange sent. */
export function showQuotaExchangeDialog(
  router: AppNavigator,
  config: AiModelAccountConfig,
  account: AiServiceAccountInfo,
  now: () => number,
): Promise<AiServiceTopupPackage | AiServiceActionResult | undefined> {
  // Neither a tap outside nor the system back closes it, so a running exchange always reports its answer.
  return router.showDialog<AiServiceTopupPackage | AiServiceActionResult>(
    (close) => <QuotaExchangeDialog config={config} account={account} now={now} close={close} />,
    { name: "quota-exchange", dismissible: false },
  );
}

/** The button "兑换额度" of one product. */
export function AiServiceQuotaExchangeButton(props: { readonly config: AiModelAccountConfig }) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const shown = useStillWanted();
  const state = useWatch(aiServiceProvider);
  const [loading, setLoading] = useState(false);
  const name = props.config.displayName;

  const report = (result: AiServiceActionResult) => {
    const success = topupSuccessText(name, result);
    if (success !== null) snackBar.success(success);
    // An exchange whose outcome is open says so in its own words: it is kept, never charged twice.
    else if (result.error !== null && TOPUP_OPEN_CODES.has(result.code ?? "")) snackBar.warning(result.error);
    else if (result.error !== null) snackBar.error(formatAiServicePublicError(result.error));
  };

  const open = async () => {
    const store = container.readNotifier(aiServiceProvider);
    await store.load(true);
    if (!shown()) return;
    if (store.state.error !== null) {
      snackBar.error(formatAiServicePublicError(store.state.error));
      return;
    }
    // An exchange whose answer was lost is asked again under its own id before a new one is offered.
    const settled = await store.settlePendingTopup(props.config.product);
    if (!shown()) return;
    if (settled !== null) {
      report(settled);
      // The press asked about the kept exchange; only after a refusal does it offer a new one.
      if (settled.error === null || store.pendingTopup(props.config.product) !== null) return;
    }
    const account = store.accountForProduct(props.config.product);
    if (!account.isCanonicalVerified) {
      const controlPlane = account.controlPlaneError?.trim() ?? "";
      snackBar.warning(
        controlPlane !== ""
          ? controlPlane
          : account.opened
            ? "模型账户尚未完成核验，请联系技术支持"
            : "请先在模型账户详情中开通平台账户，再兑换额度",
      );
      return;
    }
    if (account.topupPackages.length === 0) {
      snackBar.warning("当前暂未开放模型额度兑换");
      return;
    }
    const answer = await showQuotaExchangeDialog(router, props.config, account, () => store.nowMicros());
    if (!shown()) return;
    if (answer instanceof AiServiceTopupPackage) {
      await router.push("/account/redeem");
      if (shown()) await store.load(true);
      return;
    }
    if (answer !== undefined) report(answer);
  };

  return (
    <Button
      variant="contained"
      color="secondary"
      startIcon={<SwapHorizIcon />}
      disabled={loading || state.isProvisioning}
      onClick={() => {
        setLoading(true);
        void open().finally(() => {
          if (shown()) setLoading(false);
        });
      }}
    >
      {loading ? "正在加载..." : "兑换额度"}
    </Button>
  );
}
