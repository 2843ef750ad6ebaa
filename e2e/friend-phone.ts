import type { Peers } from "../peers/start-peers";
import { type FriendNotifier, friendProvider } from "../src/providers/friend/friend-provider";
import { logInAgainstPeers } from "../src/providers/testing/peer-login";
import { startTestApp, type TestApp } from "../src/providers/testing/test-app";

/** A second account's phone in the test process, logged in on the same peers, its friend store up. */
export async function friendPhoneInProcess(
  peers: Peers,
  phone: string,
): Promise<{ readonly app: TestApp; readonly store: FriendNotifier }> {
  const app = await startTestApp({ name: "friend-b", peers });
  try {
    await logInAgainstPeers(app, peers, phone, { loadCluster: false });
    const store = app.container.readNotifier(friendProvider);
    await store.bootstrap();
    return { app, store };
  } catch (error) {
    await app.close();
    throw error;
  }
}
