import { Dialog, Drawer } from "@mui/material";
import type { StackEntry } from "../core/navigation";

/** A dialog or sheet of the stack, in MUI's modal surface (focus trap, backdrop, back by the scrim). */
export function NavigatorOverlaySurface({
  entry,
  open,
}: {
  readonly entry: StackEntry;
  readonly open: boolean;
}) {
  const onClose = entry.dismissible ? () => entry.close() : undefined;
  if (entry.kind === "sheet") {
    return (
      <Drawer
        anchor="bottom"
        open={open}
        keepMounted
        onClose={onClose}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: "90%" } } }}
      >
        {entry.node}
      </Drawer>
    );
  }
  return (
    <Dialog open={open} keepMounted onClose={onClose}>
      {entry.node}
    </Dialog>
  );
}
