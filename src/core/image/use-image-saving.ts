import { useCallback, useRef, useState } from "react";
import { useStillWanted } from "../base";
import { StateError } from "../errors";
import { useOptionalFacilities, useTopSnackBar } from "../ui";
import {
  IMAGE_NO_DATA_TEXT,
  IMAGE_SAVED_TEXT,
  type ImageSaveServices,
  type ImageSaveSource,
  platformImageSaveServices,
  saveImageToGallery,
} from "./save-image-to-gallery";

/**
 * One save at a time for a page: while a save runs, further requests are ignored. Outcomes are reported
 * in the top snack bar, and the flag cleared, only while the page is still shown.
 */
export function useImageSaving(services?: () => ImageSaveServices) {
  const facilities = useOptionalFacilities();
  const snackBar = useTopSnackBar();
  const [saving, setSaving] = useState(false);
  const running = useRef(false);
  const mounted = useStillWanted();
  const save = useCallback(
    async (source: ImageSaveSource | null) => {
      if (running.current || source === null) return;
      running.current = true;
      setSaving(true);
      try {
        const chosen = services?.() ?? (facilities === null ? null : platformImageSaveServices(facilities));
        if (chosen === null) throw new StateError("saving an image needs the app's facilities");
        const outcome = await saveImageToGallery(source, chosen);
        if (!mounted()) return;
        if (outcome.kind === "saved") snackBar.success(IMAGE_SAVED_TEXT);
        else if (outcome.kind === "noData") snackBar.error(IMAGE_NO_DATA_TEXT);
        else snackBar.error(outcome.message);
      } finally {
        running.current = false;
        if (mounted()) setSaving(false);
      }
    },
    [services, facilities, snackBar, mounted],
  );
  return { saving, save };
}
