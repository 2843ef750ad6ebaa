// "/account/services" ("我的服务"), the account's platform services by filter, and "/account/services/:id"
// ("服务详情"), one service with its billing, resources and recent ledger. Both only read: pausing a service
// or changing its plan is answered with a hint to contact service support, and nothing is sent.
import { Box, Button, Card, Chip, Typography } from "@mui/material";
import { useRef, useState } from "react";
import {
  type AccountServiceFilter,
  type AccountServiceListItem,
  type CloudBillingSummary,
  formatDate,
} from "../../core/account";
import { useStillWanted } from "../../core/base";
import { type AppRouter, useAppRouter } from "../../core/navigation";
import { type TopSnackBar, useAppColors, useTopSnackBar } from "../../core/ui";
import {
  AccountPageFrame,
  AccountPageMessage,
  AccountPageSpinner,
  useAccountRead,
} from "./account-page-frame";
import {
  AccountLedgerTile,
  AccountSectionHeader,
  AccountServiceCard,
  TsBillingLabelText,
  TsPointsText,
} from "./account-views";

/**
 * The chips are drawn in this order, left to right, and the first one is also the filter the page
 * starts on. "all" has a label below but no chip here.
 */
const FILTERS: readonly AccountServiceFilter[] = ["current", "opened", "paused", "unopened", "history"];

/** The label of a filter chip; "all" is "全部", anything else is shown as it is. */
function serviceFilterLabel(filter: string): string {
  // Typed with plain string keys, so a filter outside the known set can be looked up without a
  // cast.
  const labels: Readonly<Record<string, string>> = {
    current: "当前",
    opened: "已开通",
    paused: "待续费",
    unopened: "未开通",
    history: "历史",
    all: "全部",
  };
  // Only the table's own keys count. A bare lookup would also find what every object inherits, so
  // a filter named "constructor" would give a function instead of text; here it comes back as
  // "constructor". "paused" gives "待续费".
  return Object.hasOwn(labels, filter) ? labels[filter]! : filter;
}

/**
 * Compared with a service's code, not its id, to pick out the one service that has a page of its
 * own.
 */
const CLOUD_GIT_SERVICE_CODE = "cloud_git_version_management";

/**
 * Opens a service of a list: cloud git hosting opens its page and `onCloudGitClosed` runs when it closes; a
 * service without an id only says it cannot be opened online; any other opens its detail page.
 */
export async function openAccountService(
  router: Pick<AppRouter, "push">,
  snackBar: Pick<TopSnackBar, "warning">,
  service: AccountServiceListItem,
  onCloudGitClosed: () => void,
): Promise<void> {
  // This test has to stay ahead of the id test: a cloud git entry whose id is null still opens its
  // page, where the other order would only show the warning.
  if (service.serviceCode === CLOUD_GIT_SERVICE_CODE) {
    // The wait lasts until the pushed page is closed, and only then does the callback run. If the
    // push rejects, the callback is skipped and the rejection reaches the caller.
    await router.push("/account/cloud-git");
    onCloudGitClosed();
    return;
  }
  // Only null counts as having no id. An id of 0 would pass and open "/account/services/0".
  if (service.id === null) {
    snackBar.warning("该服务暂不支持在线开通，请联系服务支持。");
    return;
  }
  // Not awaited, unlike the cloud git branch: the returned promise settles while the detail page
  // is still open, and nothing is called back when it closes.
  void router.push(`/account/services/${service.id}`);
}

/**
 * Keeps the chosen filter twice: as state, which colours the chips, and in a ref, which the
 * request reads. Both change together in `choose`; setting only one would let the highlighted chip
 * and the listed services drift apart.
 */
export function AccountServicesPage() {
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  // Asked after the cloud git page closes, which can be long after the tap; by then this list may
  // itself be gone.
  const shown = useStillWanted();
  const [filter, setFilter] = useState<AccountServiceFilter>("current");
  // Read by the request when it starts, so a reload asks for the chip chosen last.
  const chosen = useRef(filter);
  const list = useAccountRead((api) => api.getServices(chosen.current));
  // A value of null, when there is no list to show, is treated like an empty list, so the branches
  // in `body` need to test the length only.
  const services = list.value ?? [];
  const { loading, error, load } = list;

  const choose = (next: AccountServiceFilter) => {
    // Tapping the selected chip sends no request. Reading the same filter again goes through the
    // frame's refresh or the retry button.
    if (next === filter) return;
    // Written before `load`, because the new state is visible only from the next render on. Going
    // from "current" to "paused", the request started below already finds "paused" in the ref.
    chosen.current = next;
    setFilter(next);
    void load();
  };

  const openService = (service: AccountServiceListItem) =>
    openAccountService(router, snackBar, service, () => {
      // Coming back from cloud git reads the list again, with whichever chip is chosen at that
      // moment, so a change made on that page can show up here.
      if (shown()) void load();
    });

  const body = () => {
    // The spinner and the error each need an empty list. With three services on screen, a reload
    // that is running or has failed leaves the three cards standing, and the error text is not
    // shown in the body.
    if (loading && services.length === 0) return <AccountPageSpinner />;
    if (error !== null && services.length === 0)
      return (
        <AccountPageMessage
          text={error}
          tone="error"
          action={{ label: "重试", onClick: () => void load() }}
        />
      );
    // Reached only with no services, no read under way and no error, so the text stands for an
    // answer that was really empty.
    if (services.length === 0) return <AccountPageMessage text="暂无服务" />;
    // The key takes the service code when the id is null, and the position keeps repeated services
    // apart: the same id 7 at the first two places gives "7:0" and "7:1".
    return (
      <Box sx={{ px: 2, pb: 2, display: "grid", gap: 1.5 }}>
        {services.map((service, index) => (
          <AccountServiceCard
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole and may repeat a service.
            key={`${service.id ?? service.serviceCode}:${index}`}
            service={service}
            onTap={() => void openService(service)}
          />
        ))}
      </Box>
    );
  };

  // The chips sit outside `body`, so they stay usable during a spinner or an error, and another
  // filter can be tried without a retry first.
  return (
    <AccountPageFrame title="我的服务" onRefresh={load}>
      <Box
        role="tablist"
        aria-label="服务筛选"
        sx={{ display: "flex", gap: 1, px: 2, py: 1.5, overflowX: "auto" }}
      >
        {FILTERS.map((item) => (
          <Chip
            key={item}
            role="tab"
            aria-selected={item === filter}
            label={serviceFilterLabel(item)}
            color={item === filter ? "primary" : "default"}
            variant={item === filter ? "filled" : "outlined"}
            onClick={() => choose(item)}
          />
        ))}
      </Box>
      {body()}
    </AccountPageFrame>
  );
}

/** The page of a route id that is no whole number. */
export function UnknownServicePage() {
  // No service is read here, and the frame gets no refresh handler, since asking again could not
  // turn the route id into a number.
  return (
    <AccountPageFrame title="服务详情">
      <AccountPageMessage text="服务不存在" />
    </AccountPageFrame>
  );
}

/**
 * The label's width is fixed by the caller so that the values of one card line up in a column. The
 * value may shrink and break inside a word, which keeps a long unbroken resource name within the
 * card.
 */
function FieldRow(props: { readonly label: string; readonly value: string; readonly width: number }) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", gap: 1, py: 0.5 }}>
      <Typography variant="body2" sx={{ width: props.width, flexShrink: 0, color: colors.textSecondary }}>
        {props.label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, typography: "body2", overflowWrap: "anywhere" }}>{props.value}</Box>
    </Box>
  );
}

/**
 * Shows one billing period. A missing consumption amount becomes "-", while the account label and
 * the settlement date lose their whole row when absent.
 */
function CloudBillingCard(props: { readonly billing: CloudBillingSummary }) {
  const { billing } = props;
  const colors = useAppColors();
  // The points row repeats the layout of `FieldRow` with the same width of 88, because `FieldRow`
  // takes only text as its value and the amount is a view. Its unit is drawn at 14 × 0.62 = 8.68
  // pixels.
  return (
    <Card variant="outlined" sx={{ p: 2 }} data-testid="cloud-billing-card">
      {billing.accountLabel !== null && billing.accountLabel !== "" && (
        <Typography variant="subtitle2" sx={{ mb: 0.5 }}>
          {billing.accountLabel}
        </Typography>
      )}
      <FieldRow label="计费模式" value="消费抽成" width={88} />
      <FieldRow label="平台服务费" value={billing.platformFeeText} width={88} />
      <FieldRow
        label="当前账期"
        value={`${formatDate(billing.billingPeriodStart)} ~ ${formatDate(billing.billingPeriodEnd)}`}
        width={88}
      />
      <FieldRow label="已同步云消费" value={billing.thirdPartyAmountText ?? "-"} width={88} />
      <Box sx={{ display: "flex", gap: 1, py: 0.5 }}>
        <Typography variant="body2" sx={{ width: 88, flexShrink: 0, color: colors.textSecondary }}>
          待扣积分
        </Typography>
        <TsPointsText
          points={billing.pointsCharge}
          unitScale={0.62}
          unitOffsetY={2}
          style={{ fontSize: 14 }}
        />
      </Box>
      {billing.settledAt !== null && (
        <FieldRow label="最近结算" value={formatDate(billing.settledAt)} width={88} />
      )}
    </Card>
  );
}

/**
 * Reads one service by its id and draws it as a column of cards. The read drives everything:
 * `body` chooses between spinner, message and content, and the frame's refresh and the retry
 * button run the same `load`.
 */
export function AccountServiceDetailPage(props: { readonly id: number }) {
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  const read = useAccountRead((api) => api.getServiceDetail(props.id));
  const { value: detail, loading, error, load } = read;

  // The button's own label opens the sentence, so one function serves both buttons; "更换套餐" gives
  // "更换套餐 暂不支持在 App 内直接办理，请联系服务支持。".
  const hint = (label: string) => snackBar.warning(`${label} 暂不支持在 App 内直接办理，请联系服务支持。`);

  const body = () => {
    // As in the list, the spinner and the error give way to a detail already held, so a failed
    // refresh does not take the page's content away.
    if (loading && detail === null) return <AccountPageSpinner />;
    if (error !== null && detail === null)
      return (
        <AccountPageMessage
          text={error}
          tone="error"
          action={{ label: "重试", onClick: () => void load() }}
        />
      );
    // Past this line `detail` is known to be non-null, which the content below relies on.
    if (detail === null) return <AccountPageMessage text="服务不存在" />;
    const secondary = { color: colors.textSecondary };
    // Service content, related resources and billing drop out together with their header when
    // there is nothing to show. The ledger keeps its header and says "暂无流水" instead, so an empty
    // ledger can be told from a section that does not apply.
    return (
      <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
        <Card variant="outlined" sx={{ p: 2, display: "grid", gap: 0.5 }} data-testid="service-detail-header">
          <Typography variant="h6" component="h2">
            {detail.title}
          </Typography>
          <Typography variant="body2">{detail.statusLabel}</Typography>
          <TsBillingLabelText label={detail.billingLabel} style={{ fontWeight: 600 }} />
          {detail.billingStatusText !== null && detail.billingStatusText !== "" && (
            <Typography variant="body2">{detail.billingStatusText}</Typography>
          )}
          {detail.actionHint !== null && detail.actionHint !== "" && (
            <Typography variant="body2" sx={secondary}>
              {detail.actionHint}
            </Typography>
          )}
          <Typography variant="body2" sx={secondary}>
            创建时间：{formatDate(detail.startedAt)}
          </Typography>
        </Card>
        {detail.serviceContent.length > 0 && (
          <>
            <AccountSectionHeader title="服务内容" />
            <Card variant="outlined" sx={{ p: 2, display: "grid", gap: 0.5 }}>
              {detail.serviceContent.map((line, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the lines are replaced as a whole and may repeat.
                <Typography key={`${index}:${line}`} variant="body2">
                  • {line}
                </Typography>
              ))}
            </Card>
          </>
        )}
        {detail.relatedResources.length > 0 && (
          <>
            <AccountSectionHeader title="关联资源" />
            <Card variant="outlined" sx={{ px: 2, py: 1 }}>
              {detail.relatedResources.map((field, index) => (
                <FieldRow
                  // biome-ignore lint/suspicious/noArrayIndexKey: the rows are replaced as a whole and may repeat.
                  key={`${index}:${field.label}`}
                  label={field.label}
                  value={field.value}
                  width={84}
                />
              ))}
            </Card>
          </>
        )}
        {detail.cloudBillingSummary !== null && (
          <>
            <AccountSectionHeader title="最近账单" />
            <CloudBillingCard billing={detail.cloudBillingSummary} />
          </>
        )}
        <AccountSectionHeader title="最近流水" />
        {detail.recentLedger.length === 0 ? (
          <Typography variant="body2" sx={secondary}>
            暂无流水
          </Typography>
        ) : (
          detail.recentLedger.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the entries are replaced as a whole; ids may repeat.
            <AccountLedgerTile key={`${entry.id}:${index}`} entry={entry} />
          ))
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, pt: 1 }}>
          <Button variant="outlined" onClick={() => hint("暂停服务")}>
            暂停服务
          </Button>
          <Button variant="outlined" onClick={() => hint("更换套餐")}>
            更换套餐
          </Button>
          <Button variant="contained" onClick={() => void router.push("/account/wallet")}>
            查看流水
          </Button>
        </Box>
      </Box>
    );
  };

  // The frame and its refresh are there in every state, so a reload can also be asked for while a
  // message is shown.
  return (
    <AccountPageFrame title="服务详情" onRefresh={load}>
      {body()}
    </AccountPageFrame>
  );
}
