import { Snackbar } from "@mui/material";
import { useCallback, useState } from "react";

/** A page's own snack bar at the bottom of the screen (not the top snack bar); each text shows for 4 s. */
export function usePageSnackBar() {
  const [text, setText] = useState<string | null>(null);
  const show = useCallback((next: string) => setText(next), []);
  const view = (
    <Snackbar
      open={text !== null}
      message={text ?? ""}
      autoHideDuration={4000}
      // A tap elsewhere does not dismiss it: the tap that showed a new message would hide it at once.
      onClose={(_, reason) => {
        if (reason !== "clickaway") setText(null);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    />
  );
  return { show, view };
}
