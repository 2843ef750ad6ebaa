// The account center's section "AI 模型账户": one card per visible model account with its state, balance,
// today's usage and usual unit price, each leading to the account's page.
import LocalOfferIcon from "@mui/icons-material/LocalOffer";
import { Box, Button, Card, CardActionArea, CircularProgress, Typography } from "@mui/material";
import type { AppDateTime } from "../../../core/time";
import { type AppThemeColors, useAppColors } from "../../../core/ui";
import { visibleAiModelAccountConfigs } from "../../../models/ai-service/ai-model-account-config";
import type { AiServiceState } from "../../../providers/ai/ai-service-state";
import { formatAiServicePublicError } from "../ai-service-formatters";
import { StatePill } from "../connection/ai-service-account-cards";
import {
  type AiModelAccountSummary,
  type AiModelAccountSummaryTone,
  buildAiModelAccountSummary,
} from "./model-account-summary";

/** "更新中 · 08:05" of the earliest balance sync of the four accounts, else "正在更新". */
export function refreshStatusLabel(state: AiServiceState): string {
  // An account without a balance, or with one never synced, yields null and is dropped. The type
  // predicate lets the code below treat the rest as plain times.
  const times = [state.codexAccount, state.kimiAccount, state.deepseekAccount, state.anthropicAccount]
    .map((account) => account.balance?.lastSyncedAt ?? null)
    .filter((time): time is AppDateTime => time !== null);
  // Must come before the reduce, which has no initial value and would throw on an empty list.
  if (times.length === 0) return "正在更新";
  // Times are compared as instants and turned into local time afterwards. With syncs at 08:20 and
  // 08:05 the label says 08:05, so none of the synced balances is older than the time shown.
  const earliest = times
    .reduce((a, b) => (b.microsecondsSinceEpoch < a.microsecondsSinceEpoch ? b : a))
    .toLocal();
  // Pads to two digits, so 8 and 5 read "08:05" and not "8:5".
  const two = (n: number) => String(n).padStart(2, "0");
  return `更新中 · ${two(earliest.hour)}:${two(earliest.minute)}`;
}

/** The status pill's (background, text colour) of a tone. */
function statusToneColors(
  colors: AppThemeColors,
  tone: AiModelAccountSummaryTone,
): readonly [string, string] {
  // Each pair is background first, then text, the order in which AccountCard takes it apart. The
  // ready tone has fixed colours for dark and light, while the others come from the scheme; a tone
  // not named here gets the neutral pair.
  switch (tone) {
    case "ready":
      return colors.isDark ? ["#123B38", "#9FE5DC"] : ["#DDF4F1", "#0B5C55"];
    case "pending":
      return [colors.scheme.primaryContainer, colors.scheme.onPrimaryContainer];
    default:
      return [colors.scheme.surfaceContainerHighest, colors.scheme.onSurfaceVariant];
  }
}

/**
 * With a zero minimum width and equal flex, two metrics share the row in halves even when one
 * value is long.
 */
function Metric(props: { readonly label: string; readonly value: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="caption" sx={{ color: colors.scheme.onSurfaceVariant }}>
        {props.label}
      </Typography>
      <Typography sx={{ fontWeight: 700 }}>{props.value}</Typography>
    </Box>
  );
}

/**
 * The whole card is one click area, so nothing inside it should be a button of its own. Its test
 * id is built from the product.
 */
function AccountCard(props: { readonly summary: AiModelAccountSummary; readonly onTap: () => void }) {
  const colors = useAppColors();
  const { summary } = props;
  const [background, foreground] = statusToneColors(colors, summary.tone);
  // A missing price line and one of spaces both become "", so a single comparison below decides
  // whether the price box is drawn.
  const price = summary.priceLine?.trim() ?? "";
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid={`model-account-${summary.config.product}`}>
      <CardActionArea onClick={props.onTap} sx={{ p: 2, display: "grid", gap: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{summary.title}</Typography>
          <StatePill text={summary.statusLabel} background={background} color={foreground} />
        </Box>
        <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
          {summary.subtitle}
        </Typography>
        <Box sx={{ display: "flex", gap: 2 }}>
          <Metric label={summary.primaryLabel} value={summary.primaryValue} />
          <Metric label={summary.secondaryLabel} value={summary.secondaryValue} />
        </Box>
        {price !== "" && (
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              p: 1,
              borderRadius: 2,
              border: `1px solid ${colors.scheme.outlineVariant}`,
            }}
          >
            <LocalOfferIcon fontSize="small" />
            <Typography variant="caption">常用单价</Typography>
            <Typography noWrap variant="caption" sx={{ flex: 1, textAlign: "right", fontWeight: 700 }}>
              {price}
            </Typography>
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}

/**
 * The section keeps no state and does no navigation: the parent supplies the state and decides
 * where each product leads.
 */
export interface AiModelAccountsSectionProps {
  readonly state: AiServiceState;
  readonly onCodex: () => void;
  readonly onKimi: () => void;
  readonly onDeepseek: () => void;
  readonly onAnthropic: () => void;
  /**
   * Called from the error card's button, which is drawn only while the state holds an error and no
   * first load is running.
   */
  readonly onRetry: () => void;
}

/**
 * Draws a fixed heading over one of three bodies: the first-load notice, the error with its retry
 * button, or the cards.
 */
export function AiModelAccountsSection(props: AiModelAccountsSectionProps) {
  const colors = useAppColors();
  const { state } = props;
  // Returns the handler without calling it, so the result can be handed straight to a card.
  // Products other than the three named end at onKimi, so a new product needs its own branch here.
  const open = (product: string) =>
    product === "codex"
      ? props.onCodex
      : product === "deepseek"
        ? props.onDeepseek
        : product === "anthropic"
          ? props.onAnthropic
          : props.onKimi;
  // Null and "" both mean that there is no error.
  const error = state.error ?? "";
  let body: React.ReactNode;
  // The order matters. Loading is tested before the error, so a retry after a failed first load
  // shows the spinner instead of the old message. Once something has loaded, a reload leaves the
  // cards in place. An error replaces the cards even when earlier data exists.
  if (state.isLoading && !state.hasLoaded)
    body = (
      <Card variant="outlined" sx={{ p: 2, borderRadius: 3, display: "flex", alignItems: "center", gap: 1 }}>
        <CircularProgress size={18} />
        <Typography variant="body2">正在加载模型账户</Typography>
      </Card>
    );
  else if (error !== "")
    body = (
      <Card variant="outlined" sx={{ p: 2, borderRadius: 3, display: "grid", gap: 1, justifyItems: "start" }}>
        <Typography variant="body2" sx={{ color: colors.scheme.error }}>
          {formatAiServicePublicError(error)}
        </Typography>
        <Button variant="outlined" onClick={props.onRetry}>
          重试
        </Button>
      </Card>
    );
  else
    body = visibleAiModelAccountConfigs().map((config) => (
      <AccountCard
        key={config.product}
        summary={buildAiModelAccountSummary(state, config)}
        onTap={open(config.product)}
      />
    ));
  // The small spinner in the heading follows isSummaryRefreshing and not the choice of body, so it
  // can turn while the cards below stay readable.
  return (
    <Box data-testid="ai-model-accounts-section" sx={{ display: "grid", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>AI 模型账户</Typography>
        {state.isSummaryRefreshing && (
          <>
            <CircularProgress size={12} />
            <Typography variant="caption" sx={{ color: colors.scheme.onSurfaceVariant }}>
              {refreshStatusLabel(state)}
            </Typography>
          </>
        )}
      </Box>
      {body}
    </Box>
  );
}
