// The scrolling body the Codex billing pages share: always scrollable, refreshed by a pull, 20 of space
// around its content.
import { Box } from "@mui/material";
import type { ReactNode, Ref } from "react";
import { mapNetworkError } from "../../../core/account-api";
import { PullToRefresh } from "../../devices/pull-to-refresh";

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
