import { provider } from "../../core/state";
import { platformProvider } from "../base/platform-provider";
import { type ChatRemoteImageHttpClient, channelRemoteImageHttpClient } from "./chat-remote-image-cache";

/** The HTTP client of web image downloads: the native fetch with its address policy; closed with the handle. */
export const chatRemoteImageHttpClientProvider = provider<ChatRemoteImageHttpClient>(
  "chatRemoteImageHttpClient",
  (ref) => {
    const client = channelRemoteImageHttpClient(ref.read(platformProvider).channels);
    ref.onDispose(() => client.close?.());
    return client;
  },
);
