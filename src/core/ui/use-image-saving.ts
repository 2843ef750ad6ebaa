import { useCallback, useRef, useState } from "react";
import { useStillWanted } from "../base/react";
import {
  IMAGE_NO_DATA_TEXT,
  IMAGE_SAVED_TEXT,
  type ImageSaveServices,
  type ImageSaveSource,
  saveImageToGallery,
} from "./save-image-to-gallery";
import { TopSnackBar } from "./top-snack-bar";

/**
 * One save at a time for a page: while a save runs, further requests are ignored. Outcomes are reported
 * in the top snack bar, and the flag cleared, only while the page is still shown.
 */
export function useImageSaving(services?: () => ImageSaveServices) {
  const [saving, setSaving] = useState(false);
  const running = useRef(false);
  const mounted = useStillWanted();
  const save = useCallback(
    async (source: ImageSaveSource | null) => {
      if (running.current || source === null) return;
      running.current = true;
      setSaving(true);
      try {
        const outcome = await saveImageToGallery(source, services?.());
        if (!mounted()) return;
        if (outcome.kind === "saved") TopSnackBar.success(IMAGE_SAVED_TEXT);
        else if (outcome.kind === "noData") TopSnackBar.error(IMAGE_NO_DATA_TEXT);
        else TopSnackBar.error(outcome.message);
      } finally {
        running.current = false;
        if (mounted()) setSaving(false);
      }
    },
    [services, mounted],
  );
  return { saving, save };
}
