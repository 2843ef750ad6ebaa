import { Dialog } from "@mui/material";
import { FullscreenImageViewer, type FullscreenImageViewerProps } from "./fullscreen-image-viewer";

/** What a view opens the full-screen image viewer with (its sources and title). */
export type FullscreenImageRequest = Omit<FullscreenImageViewerProps, "onClose">;

/** The full-screen image viewer above the page while `request` is set; closing it clears the request. */
export function FullscreenImageDialog(props: {
  readonly request: FullscreenImageRequest | null;
  readonly onClose: () => void;
}) {
  return (
    <Dialog fullScreen open={props.request !== null} onClose={props.onClose}>
      {props.request !== null ? <FullscreenImageViewer {...props.request} onClose={props.onClose} /> : null}
    </Dialog>
  );
}
