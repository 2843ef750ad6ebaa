// "模型与价格": the metered prices the host turns Codex usage into API-equivalent US dollars with, per model,
// service tier and context band, and the price of generated images; read from the host's budget snapshot
// in the billing store. Prices already shown stay during a reload.
import { isFieldSet } from "@bufbuild/protobuf";
import { Box, Button, Divider, LinearProgress, Typography } from "@mui/material";
import { useRef } from "react";
import { nativeUsd } from "../../../core/codex-billing";
import { useContainer, useWatch } from "../../../core/state";
import type { TesmarAISetupScope } from "../../../core/tesmar-chat-launch";
import { useElementWidth, useTextScale } from "../../../core/ui";
import {
  type NativeCodexModelPrice,
  NativeCodexModelPriceSchema,
} from "../../../gen/tesmar/v1/native_codex_budget_pb";
import { nativeCodexBillingProvider } from "../../../providers/ai/native-codex-billing-provider";
import { nativeDate } from "../billing/billing-formatters";
import {
  BillingBadge,
  BillingDetailPage,
  BillingHostHeader,
  BillingKeyValue,
  BillingSurface,
} from "../billing/billing-views";
import { BillingList } from "./billing-list";

/** "标准" for the default tier, "优先" for priority, any other tier as it is. */
export function serviceTierLabel(tier: string): string {
  return tier === "" || tier === "default" ? "标准" : tier === "priority" ? "优先" : tier;
}

/** The context band of a price: from inclusive, to exclusive, shown with the last included count. */
export function priceBand(price: NativeCodexModelPrice): string {
  // An unset upper limit means an open band, so it has to be tested before the limit is used in
  // the two cases below. A price from 200000 without a limit reads "≥ 200000".
  if (!isFieldSet(price, NativeCodexModelPriceSchema.field.contextTokensTo))
    return `≥ ${price.contextTokensFrom}`;
  // A band that starts at zero needs no lower number: from 0 to 200000 reads "< 200000".
  if (price.contextTokensFrom === 0n) return `< ${price.contextTokensTo}`;
  // The stored limit is the first count outside the band, hence the subtraction: from 200000 to
  // 400000 reads "200000–399999". All values are bigint, so the 1 must be one too.
  return `${price.contextTokensFrom}\u2013${price.contextTokensTo - 1n}`;
}

/** The prices grouped by model, models in the order of their first price. */
export function pricesByModel(
  prices: readonly NativeCodexModelPrice[],
): Map<string, NativeCodexModelPrice[]> {
  // A Map iterates in insertion order, and adding to an existing list does not move its key; this
  // is what keeps the models in the order of their first price.
  const grouped = new Map<string, NativeCodexModelPrice[]>();
  for (const price of prices) {
    const list = grouped.get(price.modelId);
    // Prices for A, B, A give A the first and third price and B the second. Within a model the
    // given order is kept, which is why the card may use the index as a React key.
    if (list === undefined) grouped.set(price.modelId, [price]);
    else list.push(price);
  }
  return grouped;
}

/**
 * Compares by value over the seven fields a row is made from. The narrow layout uses it to leave
 * out the divider under the last price; an earlier price equal to the last in all seven fields
 * gets no divider either.
 */
function samePrice(a: NativeCodexModelPrice, b: NativeCodexModelPrice): boolean {
  return (
    a.modelId === b.modelId &&
    a.serviceTier === b.serviceTier &&
    a.contextTokensFrom === b.contextTokensFrom &&
    a.contextTokensTo === b.contextTokensTo &&
    a.inputUsdMicrosPerMillion === b.inputUsdMicrosPerMillion &&
    a.cacheReadUsdMicrosPerMillion === b.cacheReadUsdMicrosPerMillion &&
    a.outputUsdMicrosPerMillion === b.outputUsdMicrosPerMillion
  );
}

/**
 * Shared by the heading row and the price rows. They are separate grids, so their columns line up
 * only while both use the same template.
 */
const COLUMNS = "2.1fr 1fr 1fr 1fr";

/**
 * Shows one model's prices in one of two layouts: a four-column table, or stacked label and value
 * pairs when there is too little room. Both go through `serviceTierLabel`, `priceBand` and
 * `nativeUsd`, so a price reads the same in either.
 */
function NativeModelPriceCard(props: {
  readonly modelId: string;
  readonly prices: readonly NativeCodexModelPrice[];
}) {
  const box = useRef<HTMLDivElement>(null);
  // Measures the box inside the card's surface, not the window, so the layout follows the room the
  // prices really have.
  const width = useElementWidth(box);
  const scale = useTextScale();
  // A width that is still null counts as wide enough, so the table is drawn first unless the text
  // is enlarged. At normal text size 289 is stacked and 290 is a table; a text scale of 1.3 stacks
  // at every width, while exactly 1.2 does not.
  const narrow = (width !== null && width < 290) || scale > 1.2;
  // Undefined for an empty list, which the divider check below has to rule out before comparing.
  const last = props.prices.at(-1);
  return (
    <BillingSurface testId="native-model-price-card">
      <Typography variant="subtitle1">{props.modelId}</Typography>
      <Box ref={box} sx={{ mt: 2 }}>
        {narrow
          ? props.prices.map((price, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a model's prices keep their order.
              <Box key={index}>
                <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                  <BillingBadge text={serviceTierLabel(price.serviceTier)} />
                  <Typography variant="caption">{priceBand(price)}</Typography>
                </Box>
                <BillingKeyValue label="输入 / M" value={nativeUsd(price.inputUsdMicrosPerMillion)} />
                <BillingKeyValue label="缓存 / M" value={nativeUsd(price.cacheReadUsdMicrosPerMillion)} />
                <BillingKeyValue label="输出 / M" value={nativeUsd(price.outputUsdMicrosPerMillion)} />
                {last !== undefined && !samePrice(price, last) && <Divider sx={{ my: 1 }} />}
              </Box>
            ))
          : [
              <Box key="head" sx={{ display: "grid", gridTemplateColumns: COLUMNS, gap: 1, pb: 1 }}>
                {["服务 / 上下文", "输入", "缓存", "输出"].map((label) => (
                  <Typography key={label} variant="caption">
                    {label}
                  </Typography>
                ))}
              </Box>,
              ...props.prices.map((price, index) => (
                <Box
                  // biome-ignore lint/suspicious/noArrayIndexKey: a model's prices keep their order.
                  key={index}
                  sx={{
                    display: "grid",
                    gridTemplateColumns: COLUMNS,
                    gap: 1,
                    py: 1,
                    borderTop: 1,
                    borderColor: "divider",
                  }}
                >
                  <Box>
                    <Typography sx={{ fontSize: 13, fontWeight: 500 }}>
                      {serviceTierLabel(price.serviceTier)}
                    </Typography>
                    <Typography sx={{ fontSize: 11 }} color="text.secondary">
                      {priceBand(price)}
                    </Typography>
                  </Box>
                  {[
                    price.inputUsdMicrosPerMillion,
                    price.cacheReadUsdMicrosPerMillion,
                    price.outputUsdMicrosPerMillion,
                  ].map((micros, column) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: three fixed columns.
                    <Typography key={column} sx={{ fontSize: 13 }}>
                      {nativeUsd(micros)}
                    </Typography>
                  ))}
                </Box>
              )),
            ]}
      </Box>
    </BillingSurface>
  );
}

/**
 * Reads the billing state of one scope and derives everything else during rendering, with no state
 * of its own. Prices and the image price are independent: the image card can appear although no
 * model has a price.
 */
export function NativeCodexPricesPage(props: {
  readonly scope: TesmarAISetupScope;
  readonly hostName: string;
}) {
  const container = useContainer();
  const billing = useWatch(nativeCodexBillingProvider(props.scope));
  // A missing value, snapshot or pricing all end as an empty grouping here, so the markup has one
  // empty case to handle. The snapshot is kept apart from its pricing because the effective time
  // is shown as soon as a snapshot exists, even without pricing.
  const snapshot = billing.value?.snapshot ?? null;
  const pricing = snapshot?.pricing;
  const grouped = pricesByModel(pricing?.prices ?? []);
  // A rejected refresh is swallowed, so neither the list nor the button has to handle it. What the
  // reader sees comes from the watched billing state, not from this promise.
  const refresh = () =>
    container
      .readNotifier(nativeCodexBillingProvider(props.scope))
      .refresh()
      .catch(() => {});
  // The empty card waits until loading has ended, so a first read shows just the progress bar. Its
  // text depends on whether there is a value, not on the error: null means the read failed, a
  // value without prices means they are unavailable. During a reload the bar appears above the
  // prices already there.
  return (
    <BillingDetailPage title="模型与价格">
      <BillingList onRefresh={refresh}>
        <BillingHostHeader label={props.hostName} />
        <Typography variant="subtitle1">每百万 Token · API 等效美元额度</Typography>
        <Typography variant="caption" component="p">
          历史消费保留当时计量价格。
        </Typography>
        {snapshot !== null && (
          <Typography variant="caption" component="p">
            生效时间：{nativeDate(pricing?.effectiveAtMs ?? 0n)}
          </Typography>
        )}
        <Box sx={{ height: 20 }} />
        {billing.loading && <LinearProgress sx={{ mb: 1.5 }} aria-label="正在读取" />}
        {grouped.size === 0 && !billing.loading && (
          <BillingSurface>
            <Typography variant="body2">
              {billing.value === null ? "计量价格读取失败" : "计量价格暂不可用"}
            </Typography>
            <Button onClick={() => void refresh()}>刷新</Button>
          </BillingSurface>
        )}
        {[...grouped.entries()].map(([modelId, prices]) => (
          <NativeModelPriceCard key={modelId} modelId={modelId} prices={prices} />
        ))}
        {pricing?.imagePrice !== undefined && (
          <BillingSurface>
            <Typography variant="subtitle1">图片价格</Typography>
            <BillingKeyValue label="标准图 / 张" value={nativeUsd(pricing.imagePrice.standardUsdMicros)} />
            <BillingKeyValue label="高清图 / 张" value={nativeUsd(pricing.imagePrice.hdUsdMicros)} />
            <Typography variant="caption" component="p">
              原图不超过 160 万像素为标准图，超过为高清图。
            </Typography>
          </BillingSurface>
        )}
      </BillingList>
    </BillingDetailPage>
  );
}
