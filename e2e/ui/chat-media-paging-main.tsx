// Entry of the chat media paging page: "?view=gallery" or "?view=viewer".
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { appLightTheme } from "../../src/core/ui/testing/app-look";
import { chatMediaPagingView } from "./chat-media-paging";

/**
 * Any value other than exactly `viewer`, or none at all, gives the gallery.
 */
const view = new URLSearchParams(window.location.search).get("view") === "viewer" ? "viewer" : "gallery";
void chatMediaPagingView(view).then((body) => {
  createRoot(document.getElementById("root")!).render(
    <ThemeProvider theme={appLightTheme}>
      <CssBaseline />
      {body}
    </ThemeProvider>,
  );
  // Set after the view promise resolved, so the test hooks are already on `window` when this mark
  // appears.
  document.body.dataset.ready = "1";
});
