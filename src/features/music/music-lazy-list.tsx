import { Box } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useRef } from "react";
import { VirtualRows } from "../../core/ui";

/** Up to this many rows a list is built whole: a random batch or a search gives 20. */
const WHOLE_LIST_ROWS = 60;

interface ListProps {
  readonly count: number;
  readonly rowKey: (index: number) => string | number;
  readonly row: (index: number) => ReactNode;
  readonly estimate?: number;
  readonly testId?: string;
}

/** A list that fills its place; a long one builds only the rows in view (and a few around them). */
export function MusicLazyList(props: ListProps) {
  if (props.count <= WHOLE_LIST_ROWS) {
    return (
      <Box data-testid={props.testId} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {Array.from({ length: props.count }, (_, i) => (
          <Box key={props.rowKey(i)}>{props.row(i)}</Box>
        ))}
      </Box>
    );
  }
  return <VirtualList {...props} />;
}

function VirtualList(props: ListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: props.count,
    getScrollElement: () => scroller.current,
    estimateSize: () => props.estimate ?? 56,
    overscan: 8,
    initialRect: { width: 360, height: 800 },
    getItemKey: props.rowKey,
  });
  return (
    <Box ref={scroller} data-testid={props.testId} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <VirtualRows virtualizer={virtualizer} row={props.row} />
    </Box>
  );
}
