/*
 * Joins the package client to the desktop connection: requests leave through the socket's
 * notifier, and incoming messages are fed back to the client until disposal.
 */
import { TesmarPackageClient } from "../../core/capability-packages";
import { provider } from "../../core/state";
import { platformProvider } from "../base/platform-provider";
import { wsMessageStreamProvider, wsStateProvider } from "../devices/ws-state-provider";
import { peerProvider } from "../relay/relay-room-providers";

/** The paired desktop's package client, fed every relay message; pending requests fail when it is discarded. */
export const tesmarPackageProvider = provider("tesmarPackage", (ref) => {
  const client = new TesmarPackageClient({
    send: (message) => ref.readNotifier(wsStateProvider).send(message),
    peer: () => ref.read(peerProvider),
    nowMicros: () => ref.read(platformProvider).clock.nowMicros(),
  });
  let messages = ref.read(wsMessageStreamProvider).listen((m) => client.handleMessage(m));
  ref.listen(wsMessageStreamProvider, (next) => {
    // The old stream is let go before the new one is followed, so no message is handled twice;
    // reassigning `messages` keeps disposal cancelling the current subscription.
    messages.cancel();
    messages = next.listen((m) => client.handleMessage(m));
  });
  ref.onDispose(() => {
    messages.cancel();
    client.dispose();
  });
  return client;
});
