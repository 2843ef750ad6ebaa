// The frame of the AI service history pages: a pull-to-refresh list under the page bar, and a ledger card
// ("明细") whose rows are a virtual list of that scrolling box, so a history of thousands of loaded rows
// draws only what is in view.
import { Box, Divider, Paper, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import type { ReactNode, RefObject } from "react";
import { useAppColors, useScrollMargin, VirtualRows } from "../../../core/ui";
import { PullToRefresh } from "../../devices/pull-to-refresh";
import { AiServicePageBar } from "../connection/tesmar-model-connection-page";

export function HistoryPage(props: {
  readonly title: string;
  readonly testId: string;
  readonly onRefresh: () => Promise<unknown>;
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly children: ReactNode;
}) {
  return (
    <Box
      data-testid={props.testId}
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <AiServicePageBar title={props.title} />
      <PullToRefresh
        onRefresh={props.onRefresh}
        scrollRef={props.scrollRef}
        // Positioned, so that the virtual rows measure their offset from the scrolling box.
        style={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}
      >
        <Box
          sx={{
            p: 2,
            display: "grid",
            gap: 1.5,
            alignContent: "start",
            minHeight: "calc(100% + 1px)",
            boxSizing: "border-box",
          }}
        >
          {props.children}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/** "明细" and the rows, a divider between each two; only the rows near the view are drawn. */
export function VirtualLedgerCard(props: {
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly count: number;
  readonly row: (index: number) => ReactNode;
  readonly testId?: string;
}) {
  const colors = useAppColors();
  const { top, margin } = useScrollMargin(props.scrollRef);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: props.count,
    getScrollElement: () => props.scrollRef.current,
    estimateSize: () => 56,
    overscan: 8,
    scrollMargin: margin,
    initialRect: { width: 360, height: 800 },
  });
  return (
    <Paper
      elevation={0}
      data-testid={props.testId}
      sx={{ p: 2, borderRadius: 3, bgcolor: colors.cardBackground, textAlign: "left" }}
    >
      <Typography sx={{ fontSize: 15, fontWeight: 600, color: colors.textPrimary, mb: 1 }}>明细</Typography>
      <VirtualRows
        virtualizer={virtualizer}
        offset={margin}
        boxRef={top}
        row={(index) => (
          <>
            {index > 0 && <Divider sx={{ borderColor: colors.border }} />}
            {props.row(index)}
          </>
        )}
      />
    </Paper>
  );
}
