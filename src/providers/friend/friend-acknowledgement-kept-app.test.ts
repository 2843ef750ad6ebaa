// A friend message the phone acknowledged is gone from the service for good: the acknowledgement is on the
// peers' disk before its answer, so a kill -9 right after it and a restart hand the message out no more.
import { afterEach, describe, expect, it } from "vitest";
import { makeTestDir } from "../../../native/testing/test-platform";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import { logInAgainstPeers } from "../testing/peer-login";
import { startTestApp, type TestApp } from "../testing/test-app";
import { friendProvider } from "./friend-provider";

const dirs = peerDataDirs("nolva-friend-ack-");
const running: { peers: Peers[]; apps: TestApp[]; folders: { remove(): Promise<void> }[] } = {
  peers: [],
  apps: [],
  folders: [],
};

async function closeAll() {
  for (const app of running.apps.splice(0)) await app.close();
  for (const peers of running.peers.splice(0)) await peers.close();
}
afterEach(async () => {
  await closeAll();
  for (const folder of running.folders.splice(0)) await folder.remove();
});

async function peersOn(dir: string): Promise<Peers> {
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  running.peers.push(peers);
  return peers;
}

/** A phone on its own data folder; `calls` lists the friend service's pulls and acknowledgements it sends. */
async function phoneOn(peers: Peers, dataDir: string, calls: string[]) {
  const app = await startTestApp({
    name: "friend-ack",
    peers,
    dataDir,
    wrap: (native) => ({
      ...native,
      http: {
        send: (request, signal) => {
          const path = new URL(request.url).pathname;
          if (path.startsWith("/api/friends/messages/"))
            calls.push(`${request.method} ${path.split("/").at(-1)}`);
          return native.http.send(request, signal);
        },
      },
    }),
  });
  running.apps.push(app);
  return { app, store: app.container.readNotifier(friendProvider) };
}

describe("an acknowledged friend message", () => {
  it("is not handed out again after a kill of the peers right after the acknowledgement", async () => {
    const dir = await dirs.make();
    const peers = await peersOn(dir);
    const folders = [await makeTestDir("friend-ack-a"), await makeTestDir("friend-ack-b")];
    running.folders.push(...folders);
    const calls: string[] = [];
    const a = await phoneOn(peers, folders[0]!.dir, []);
    await logInAgainstPeers(a.app, peers, "13811110071", { loadCluster: false });
    await a.store.bootstrap();
    const b = await phoneOn(peers, folders[1]!.dir, calls);
    await logInAgainstPeers(b.app, peers, "13811110072", { loadCluster: false });
    await b.store.bootstrap();
    await a.store.addFriend("13811110072", null);
    await b.store.refreshAll();
    await b.store.respondRequest(b.app.container.read(friendProvider).requests[0]!.id, true);
    await a.store.refreshAll();
    await b.store.refreshAll();

    await a.store.sendText(a.app.container.read(friendProvider).friends[0]!, "只送一次");
    await b.store.pullPendingMessages();
    const friendA = b.app.container.read(friendProvider).friends[0]!;
    const texts = b.app.container
      .read(friendProvider)
      .messagesByFriend.get(friendA.userId)
      ?.map((m) => m.text);
    expect([texts, calls.filter((call) => call === "POST ack")]).toEqual([["只送一次"], ["POST ack"]]);
    const killed = await dirs.killedCopy(dir);

    // The peers restart from what the kill left, and B's phone (its folder, so its device id) pulls again.
    await closeAll();
    const again = await peersOn(killed);
    calls.length = 0;
    const restarted = await phoneOn(again, folders[1]!.dir, calls);
    await logInAgainstPeers(restarted.app, again, "13811110072", { loadCluster: false });
    await restarted.store.bootstrap();
    await restarted.store.pullPendingMessages();
    // Pulled, nothing came: had the message come again, the phone would acknowledge it once more.
    expect(calls).toContain("GET pending");
    expect(calls).not.toContain("POST ack");
  });
});
