// "/ai-service/:account/models": the account's balance and consumption, then one card per priced model
// with its first two unit prices. Prices round up to whole units ("$1 / 百万 token" for $0.01), as every
// AI service money text does.
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, Card, Typography } from "@mui/material";
import { useOpeningEffect } from "../../../core/base";
import { useContainer, useWatch } from "../../../core/state";
import { useAppColors } from "../../../core/ui";
import { AiModelAccountPageType } from "../../../models/ai-service/ai-model-account-page-type";
import type { AiServicePricingModel } from "../../../models/ai-service/ai-service-pricing";
import { aiServiceProvider } from "../../../providers/ai/ai-service-provider";
import { platformAccountOf } from "../../../providers/ai/ai-service-state";
import { formatAiServiceBalanceValue, formatAiServiceUsageValue } from "../ai-service-formatters";
import { aiServiceUnitPriceFields } from "../connection/ai-service-price-formatters";
import { AiServicePageBar } from "../connection/tesmar-model-connection-page";

/** The name of an unlabelled model by its position: "标准模型", "高级模型", then "可用模型 3" and on. */
function modelFallbackName(index: number): string {
  // The index counts labelled models too: an unlabelled model after two labelled ones is "可用模型 3",
  // not "标准模型".
  if (index === 0) return "标准模型";
  if (index === 1) return "高级模型";
  return `可用模型 ${index + 1}`;
}

/**
 * Without flexShrink 0 a long title beside it would squeeze the circle into an oval.
 */
function Badge() {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        width: 36,
        height: 36,
        borderRadius: 99,
        display: "grid",
        placeItems: "center",
        flexShrink: 0,
        bgcolor: colors.scheme.primaryContainer,
        color: colors.scheme.onPrimaryContainer,
      }}
    >
      <AutoAwesomeIcon fontSize="small" />
    </Box>
  );
}

/**
 * The zero minimum width lets a long amount shrink within its half and not push its neighbour
 * aside.
 */
function MiniMetric(props: { readonly label: string; readonly value: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="caption">{props.label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{props.value}</Typography>
    </Box>
  );
}

/**
 * Takes finished text, so number formats and missing figures are settled by the page before they
 * get here.
 */
function PricingHero(props: {
  readonly title: string;
  readonly balance: string;
  readonly today: string;
  readonly month: string;
}) {
  const colors = useAppColors();
  return (
    <Box
      data-testid="pricing-hero"
      sx={{ p: 2, borderRadius: 3, bgcolor: colors.scheme.primaryContainer, display: "grid", gap: 1 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Badge />
        <Typography variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
          {props.title}
        </Typography>
        <ChevronRightIcon />
      </Box>
      <Typography variant="caption">可用余额</Typography>
      <Typography variant="h5">{props.balance}</Typography>
      <Box sx={{ display: "flex", gap: 2 }}>
        <MiniMetric label="今日消耗" value={props.today} />
        <MiniMetric label="本月消耗" value={props.month} />
      </Box>
    </Box>
  );
}

/**
 * Copes with a model that has a blank label, no description or no prices: the label is replaced by
 * the fallback name, the description line is left out, and a notice stands where the prices would
 * be.
 */
function UserModelCard(props: { readonly model: AiServicePricingModel; readonly fallbackName: string }) {
  const colors = useAppColors();
  const { model } = props;
  // Keeps the order the formatter gives, so what it lists first is what the card shows. One field
  // fills the row alone. The names also serve as React keys, so the two kept must differ.
  const fields = aiServiceUnitPriceFields(model.unitPrices, model.currency).slice(0, 2);
  // Trimmed before the test, so a label of spaces counts as missing and is not drawn as an empty
  // title.
  const label = model.label.trim();
  const description = model.description.trim();
  const muted = { color: colors.scheme.onSurfaceVariant };
  return (
    <Card
      variant="outlined"
      data-testid="user-model-card"
      sx={{ p: 2, borderRadius: 3, display: "grid", gap: 1 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Badge />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{label === "" ? props.fallbackName : label}</Typography>
        <ChevronRightIcon sx={muted} />
      </Box>
      {description !== "" && (
        <Typography variant="body2" sx={muted}>
          {description}
        </Typography>
      )}
      {fields.length === 0 ? (
        <Typography variant="body2" sx={muted}>
          价格暂未公布
        </Typography>
      ) : (
        <Box sx={{ display: "flex", gap: 1 }}>
          {fields.map(([name, price]) => (
            <Box
              key={name}
              sx={{ flex: 1, minWidth: 0, p: 1, borderRadius: 2, bgcolor: colors.scheme.surfaceContainerLow }}
            >
              <Typography variant="caption">{name}</Typography>
              <Typography sx={{ fontWeight: 700 }}>{price}</Typography>
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}

/** The models and prices page; `account` as the route names it. */
export function AiServiceModelsPage(props: { readonly account: string }) {
  const colors = useAppColors();
  // The route's text becomes a page type, the type a config, and the config's product picks the
  // account out of the shared state. Title and figures therefore come from the same product.
  const type = AiModelAccountPageType.fromRoute(props.account);
  const config = AiModelAccountPageType.accountConfig(type);
  // Used for reaching the store inside the effect. The page's redraws come from the watch on the
  // next line.
  const container = useContainer();
  const state = useWatch(aiServiceProvider);
  const { account } = platformAccountOf(state, config.product);
  // Opened on its own (a reload), the page asks for the accounts the list would have loaded.
  useOpeningEffect(() => {
    // Reads the store's state when the effect runs, not the copy taken at render, so a load begun
    // in between is noticed.
    const store = container.readNotifier(aiServiceProvider);
    // Both flags are needed: hasLoaded avoids fetching again what is already there, and isLoading
    // avoids a second request beside one under way. The promise is dropped because the result
    // reaches the page through the watched state.
    if (!store.state.hasLoaded && !store.state.isLoading) void store.loadSummary();
  });
  // Goes to both formatters beside the raw figure, so the page itself makes no separate case of an
  // unopened account.
  const opened = account.opened;
  // May be absent. Cost and currency are then both undefined, and the two usage figures are still
  // drawn with whatever text the formatter gives for that.
  const usage = account.usage;
  // There is no loading view on this page: while the list is empty, for whatever reason, the
  // notice card stands in for the models, and the hero above it is drawn all the same.
  const models = account.pricing.models;
  return (
    <Box
      data-testid="ai-service-models-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <AiServicePageBar title={`${config.displayName} 模型与价格`} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ p: 2, display: "grid", gap: 1.5, alignContent: "start" }}>
          <PricingHero
            title={config.displayName}
            balance={formatAiServiceBalanceValue(account.balance, opened)}
            today={formatAiServiceUsageValue(usage?.todayCost, usage?.currency, opened)}
            month={formatAiServiceUsageValue(usage?.monthCost, usage?.currency, opened)}
          />
          {models.length === 0 ? (
            <Card variant="outlined" sx={{ p: 3, borderRadius: 3, textAlign: "center" }}>
              <Typography variant="body2">暂时没有可展示的模型价格</Typography>
            </Card>
          ) : (
            models.map((model, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's list, in its order; labels may repeat or be blank.
              <UserModelCard key={index} model={model} fallbackName={modelFallbackName(index)} />
            ))
          )}
          <Typography variant="caption" sx={{ color: colors.scheme.onSurfaceVariant }}>
            价格仅供参考，具体扣费以消费明细中的实际记录为准。
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
