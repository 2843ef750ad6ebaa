import { TtsApi } from "../../core/account-api";
import { provider } from "../../core/state";
import { platformProvider } from "../base/platform-provider";

/** Makes a speech synthesis client for a server and a login token or desktop device token. */
export type TtsApiFactory = (server: string, jwt: string | null, deviceToken: string | null) => TtsApi;

/** The factory the read-aloud feature makes its speech clients with; tests replace it. */
export const ttsApiFactoryProvider = provider<TtsApiFactory>(
  "ttsApiFactory",
  (ref) => (server, jwt, deviceToken) => new TtsApi(ref.read(platformProvider), server, jwt, deviceToken),
);
