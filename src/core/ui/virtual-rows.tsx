import Box from "@mui/material/Box";
import type { Virtualizer } from "@tanstack/react-virtual";
import { type ReactNode, type Ref, type RefObject, useLayoutEffect, useRef, useState } from "react";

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

/**
 * Where a list starts inside its scroller, measured after every render: the `scrollMargin` and `offset` of a
 * virtual list below other content. Give `top` to the list's box (`boxRef`); the scroller must be positioned.
 */
export function useScrollMargin(scrollRef: RefObject<HTMLElement | null>): {
  readonly top: RefObject<HTMLDivElement | null>;
  readonly margin: number;
} {
  const top = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    let offset = 0;
    let node: HTMLElement | null = top.current;
    while (node !== null && node !== scrollRef.current) {
      offset += node.offsetTop;
      node = node.offsetParent as HTMLElement | null;
    }
    if (offset !== margin) setMargin(offset);
  });
  return { top, margin };
}
