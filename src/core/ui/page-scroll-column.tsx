import { Box, type BoxProps } from "@mui/material";

/**
 * The scrolling body of a page under its app bar: takes the free height and scrolls, and its children keep
 * their own height. A flex column's children shrink by default, and a card (which clips its overflow) would
 * be squeezed to its outline instead of the body scrolling.
 */
export function PageScrollColumn({ sx, ...props }: BoxProps) {
  return (
    <Box
      {...props}
      sx={[
        {
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          "& > *": { flexShrink: 0 },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
