// "兑换明细": the exchanges, refunds and carry-overs of a host's Codex credit, page by page on the server's
// cursor and grouped by local day. One load at a time; a page is applied only while the login and the
// selected cluster and host are still those it was asked for.
import { Box, LinearProgress, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../../core/base";
import { isJsonMap, type JsonMap } from "../../../core/json";
import type { AppNavigator } from "../../../core/navigation";
import { useContainer } from "../../../core/state";
import type { TesmarAISetupScope } from "../../../core/tesmar-chat-launch";
import { useAppColors } from "../../../core/ui";
import { authProvider, sameAccountLogin } from "../../../providers/account/auth-provider";
import {
  nativeSubscriptionApi,
  sameCodexScope,
  selectedCodexScope,
} from "../../../providers/ai/native-codex-billing-provider";
import { NativeOrderCard } from "../billing/billing-cards";
import { BillingDateHeading, BillingDetailPage, BillingHostHeader } from "../billing/billing-views";
import { BillingList, EmptySurface, NextPageButton, startsDay } from "./billing-list";

export interface NativeCodexOrdersPageProps {
  readonly scope: TesmarAISetupScope;
  readonly hostName: string;
}

/** Pushes the orders page of a host. */
export function openNativeCodexOrders(
  router: AppNavigator,
  props: NativeCodexOrdersPageProps,
): Promise<unknown> {
  return router.pushPage({
    name: "/account/codex-orders",
    build: () => <NativeCodexOrdersPage {...props} />,
  });
}

/** A page's "nextCursor" as a whole number, or none on the last page. */
function cursorOf(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) ? n : null;
}

export function NativeCodexOrdersPage(props: NativeCodexOrdersPageProps) {
  const container = useContainer();
  const colors = useAppColors();
  const shown = useStillWanted();
  const [orders, setOrders] = useState<readonly JsonMap[]>([]);
  const [loading, setLoading] = useState(false);
  const [more, setMore] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const next = useRef<number | null>(null);

  const load = async (reset = false): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    setError(null);
    try {
      const login = container.read(authProvider);
      const page = await nativeSubscriptionApi(container, props.scope).orders(reset ? null : next.current);
      if (!shown()) return;
      const found = Array.isArray(page.orders) ? page.orders.filter(isJsonMap).map((o) => ({ ...o })) : [];
      if (
        sameAccountLogin(container.read(authProvider), login) &&
        sameCodexScope(selectedCodexScope(container), props.scope)
      ) {
        const cursor = cursorOf(page.nextCursor);
        next.current = cursor;
        setOrders((shownOrders) => [...(reset ? [] : shownOrders), ...found]);
        setMore(cursor !== null);
      } else {
        setOrders([]);
        setError("账号或主机已变化，请返回账户页面");
        setMore(false);
      }
    } catch {
      if (shown()) setError("兑换明细读取失败，请重试");
    } finally {
      running.current = false;
      if (shown()) setLoading(false);
    }
  };

  useOpeningEffect(() => {
    void load();
  });

  return (
    <BillingDetailPage title="兑换明细">
      <BillingList onRefresh={() => load(true)}>
        <BillingHostHeader label={props.hostName} />
        {loading && <LinearProgress sx={{ mb: 1.5 }} aria-label="正在读取" />}
        {error !== null && (
          <Typography variant="body2" sx={{ color: colors.scheme.error, mb: 1.5 }}>
            {error}
          </Typography>
        )}
        {orders.map((order, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: orders are only appended to and carry no id of their own.
          <Box key={index}>
            {startsDay(orders, index, (o) => o.createdAtMs) && (
              <BillingDateHeading timeMs={order.createdAtMs} />
            )}
            <NativeOrderCard order={order} />
          </Box>
        ))}
        {orders.length === 0 && !loading && error === null && <EmptySurface text="暂无兑换记录" />}
        {!loading && (more || error !== null) && (
          <NextPageButton label={error === null ? "加载更多" : "重试"} onClick={() => void load()} />
        )}
      </BillingList>
    </BillingDetailPage>
  );
}
