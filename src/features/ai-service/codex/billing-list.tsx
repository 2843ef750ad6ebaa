// The scrolling body the Codex billing pages share: always scrollable, refreshed by a pull, 20 of space
// around its content.
import { Box, Button, Typography } from "@mui/material";
import type { ReactNode, Ref } from "react";
import { mapNetworkError } from "../../../core/account-api";
import { PullToRefresh } from "../../devices/pull-to-refresh";
import { billingDate } from "../billing/billing-formatters";
import { BillingSurface } from "../billing/billing-views";

export function BillingList(props: {
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
  readonly scrollRef?: Ref<HTMLDivElement>;
}) {
  return (
    <PullToRefresh
      onRefresh={props.onRefresh}
      {...(props.scrollRef === undefined ? {} : { scrollRef: props.scrollRef })}
      // Positioned, so that a virtual list inside measures its offset from the scrolling box.
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overscrollBehavior: "contain",
        position: "relative",
      }}
    >
      <Box sx={{ p: 2.5, minHeight: "calc(100% + 1px)", boxSizing: "border-box" }}>{props.children}</Box>
    </PullToRefresh>
  );
}

/** A failure as the pages show it: its own sentence; a lost or timed-out connection in the app's words. */
export function failureText(error: unknown): string {
  const mapped = mapNetworkError(error);
  return mapped instanceof Error ? mapped.message : String(mapped);
}

/** Whether the item at `index` opens a new local day: it gets a date heading above it. */
export function startsDay<T>(items: readonly T[], index: number, timeOf: (item: T) => unknown): boolean {
  return index === 0 || billingDate(timeOf(items[index - 1]!)) !== billingDate(timeOf(items[index]!));
}

/** A centred text on an empty panel, where a list has nothing to show. */
export function EmptySurface(props: { readonly text: string }) {
  return (
    <BillingSurface>
      <Typography variant="body2" sx={{ textAlign: "center" }}>
        {props.text}
      </Typography>
    </BillingSurface>
  );
}

/** The centred text button under a list that asks for its next page (or retries). */
export function NextPageButton(props: {
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly label?: string;
}) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <Button disabled={props.disabled === true} onClick={props.onClick}>
        {props.label ?? "加载更多"}
      </Button>
    </Box>
  );
}
