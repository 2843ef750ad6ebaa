import type { ReactNode } from "react";
import { RecordingModeBottomSource } from "../core/shell";
import { useWatch } from "../core/state";
import { RecordingModeViewport, TopSnackBarHost } from "../core/ui";
import { chatInterfacePreferencesProvider } from "../providers/chat/chat-interface-preferences-provider";

/**
 * The recording-mode frame fed from the chat interface preferences (the defaults while they are not
 * loaded), with the root snack bar overlay above its content.
 */
export function RecordingShellViewport({ children }: { readonly children: ReactNode }) {
  const preferences = useWatch(chatInterfacePreferencesProvider);
  return (
    <RecordingModeViewport
      enabled={preferences?.recordingMode ?? false}
      topReserve={preferences?.recordingTopReserve ?? 72}
      cameraHeight={preferences?.recordingCameraHeight ?? 0}
      textScale={preferences?.recordingTextScale ?? 0.92}
      bottomSource={preferences?.recordingBottomSource ?? RecordingModeBottomSource.camera}
      backgroundImagePath={preferences?.recordingBackgroundImagePath ?? ""}
    >
      <TopSnackBarHost />
      {children}
    </RecordingModeViewport>
  );
}
