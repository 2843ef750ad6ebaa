// What live speech recognition needs of the app, in one place: chat dictation, the expanded input and a
// record's capture recognise through the same login and facilities, so one works wherever the others do.
import type { VolcengineAsrFacilities } from "../../core/speech";
import type { Ref } from "../../core/state";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

/** The recognition service's credentials: the login's account server, token and user id, and this phone's id. */
export interface SpeechRecognitionLogin {
  readonly server: string;
  readonly token: string;
  readonly userId: string;
  readonly deviceId: string;
}

/** The credentials of the current login; none when logged out. A paired desktop is not needed. */
export function speechRecognitionLogin(ref: Pick<Ref, "read">): SpeechRecognitionLogin | null {
  const auth = ref.read(authProvider);
  if (auth === null) return null;
  const deviceId = ref.read(appStorageProvider).getOrCreateAppDeviceId();
  return { server: auth.server, token: auth.token, userId: String(auth.user.id), deviceId };
}

/** The platform parts, storage and log a recognition client is made with. */
export function speechRecognitionFacilities(ref: Pick<Ref, "read">): VolcengineAsrFacilities {
  const platform = ref.read(platformProvider);
  return {
    webSocket: platform.webSocket,
    channels: platform.channels,
    ...(platform.microphone !== undefined ? { microphone: platform.microphone } : {}),
    storage: ref.read(appStorageProvider).speech,
    log: ref.read(appLoggerProvider),
  };
}
