import Box from "@mui/material/Box";
import type { Virtualizer } from "@tanstack/react-virtual";
import type { ReactNode, Ref } from "react";

/**
 * The rows a virtualizer has in view, each placed at its measured offset inside a box of the list's whole
 * height. `offset` is where the list starts inside its scroller (the virtualizer's `scrollMargin`), for a
 * list below other content; `boxRef` marks that start.
 */
export function VirtualRows<S extends Element>(props: {
  readonly virtualizer: Virtualizer<S, HTMLDivElement>;
  readonly row: (index: number) => ReactNode;
  readonly offset?: number;
  readonly boxRef?: Ref<HTMLDivElement>;
}) {
  const { virtualizer, offset = 0 } = props;
  return (
    <Box ref={props.boxRef} sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
      {virtualizer.getVirtualItems().map((item) => (
        <Box
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
          style={{ transform: `translateY(${item.start - offset}px)` }}
        >
          {props.row(item.index)}
        </Box>
      ))}
    </Box>
  );
}
