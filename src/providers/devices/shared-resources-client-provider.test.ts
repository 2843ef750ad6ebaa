/*
 * Exercises the client and its REST reader with a fixed peer, a scripted HTTP answer and a relay
 * that only records. Pushed snapshots enter through handleMessage and run on through storage,
 * state and the usage request, so the results arrive asynchronously and are polled for. The
 * refusal tests check what happens when no capable peer exists and when the service answers with
 * an error status.
 */
import { describe, expect, it, vi } from "vitest";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import { AppStorage } from "../../core/storage";
import type { HttpClient, HttpRequest } from "../../platform/http";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import { storageForEachTest } from "../testing/storage-for-each-test";
import { SharedResourcesApi, SharedResourcesClient } from "./shared-resources-client-provider";

const test = storageForEachTest("shared-resources", 11);
/**
 * The client accepts only desktop ids of exactly 32 characters that equal the peer's id.
 */
const DESKTOP = "d".repeat(32);

/**
 * The client needs the executor role and all four sealed types before it sends anything; the cast
 * covers the PeerInfo fields left out here.
 */
const executor: PeerInfo = {
  deviceId: DESKTOP,
  role: "executor",
  capabilities: {
    sealedEnvelope: true,
    sealedBinaryFrames: false,
    sealedTypes: [
      "desktop_shared_resources_snapshot_get",
      "desktop_shared_resources_snapshot",
      "desktop_shared_resource_update",
      "desktop_shared_resource_update_result",
    ],
  },
} as unknown as PeerInfo;

function http(answer: (request: HttpRequest) => { status: number; body: unknown }): HttpClient & {
  seen: HttpRequest[];
} {
  const seen: HttpRequest[] = [];
  return {
    seen,
    send: async (request) => {
      seen.push(request);
      const { status, body } = answer(request);
      // Response turns the JSON text into a real byte stream, which is the body shape the HTTP
      // client has to deliver.
      return {
        status,
        statusText: "",
        headers: {},
        url: request.url,
        body: new Response(JSON.stringify(body)).body as ReadableStream<Uint8Array>,
      };
    },
  };
}

function clientOver(peer: PeerInfo | null, client: HttpClient) {
  const sent: RoomMessage[] = [];
  const store = new SharedResourcesClient({
    storage: test.storage,
    http: client,
    peer: () => peer,
    // The spaces show two things: the header carries the token unchanged, while the digest lookup
    // for the bare token finds the same entry.
    config: () => ({ server: "api.example.test", token: " tok " }),
    send: async (m) => {
      sent.push(m);
      return true;
    },
    nowMicros: () => 1,
  });
  return { store, sent };
}

describe("the shared resources client", () => {
  it("refuses a switch change at once without a capable peer, and sends nothing", async () => {
    const { store, sent } = clientOver(
      null,
      http(() => ({ status: 200, body: {} })),
    );
    const before = store.state;
    expect(await store.update("android_dev", true)).toMatchObject({
      saved: false,
      message: "当前 Desktop 未连接或未安全配对",
    });
    expect(sent).toEqual([]);
    // Identity, not equality: the refusal returns before any state is set.
    expect(store.state).toBe(before);
  });

  it("stores a pushed snapshot of the peer under the token's digest and reads its usage", async () => {
    const api = http(() => ({
      status: 200,
      body: { resources: [{ resourceCode: "android_dev", monthlyLeaseCount: 2.9, actualSeconds: 61 }, 3] },
    }));
    const { store } = clientOver(executor, api);
    const push = (desktopId: string, success?: boolean) =>
      store.handleMessage(
        new GenericMessage("desktop_shared_resources_snapshot", {
          ...(success !== undefined ? { success } : {}),
          snapshot: { desktopId, resources: { android_dev: true } },
        }),
      );
    // Without a rid a snapshot counts as pushed and is applied directly; this one fails on its
    // 31-character id, the next on success being false.
    push("d".repeat(31));
    push(DESKTOP, false);
    // Applying is asynchronous, so a wrongly accepted snapshot gets time to show up before the
    // check.
    await new Promise((r) => setTimeout(r, 10));
    expect(store.state.snapshots).toEqual({});
    push(DESKTOP);
    // Usage is the last step of the chain, so once it is there the snapshot and the index are set
    // as well.
    await until(() => store.usageFor(DESKTOP, "android_dev") !== null);
    expect(store.snapshotForToken("tok")?.resources).toEqual({ android_dev: true });
    expect(store.state.desktopByTokenDigest).toEqual({ [AppStorage.deviceTokenDigest("tok")]: DESKTOP });
    expect(store.usageFor(DESKTOP, "android_dev")).toMatchObject({ monthlyLeaseCount: 2, actualSeconds: 61 });
    expect(api.seen[0]?.headers).toMatchObject({ "X-Device-Token": " tok ", "X-Nolva-Desktop-Id": DESKTOP });
  });

  it("turns a refused REST answer into the server's message, else the fixed text", async () => {
    const refused = (body: unknown) =>
      new SharedResourcesApi(
        http(() => ({ status: 503, body })),
        "h",
        "t",
        DESKTOP,
      ).summary();
    await expect(refused({ message: "维护中" })).rejects.toThrow("维护中");
    // An array body is read as an empty object, so it has no message and the fixed text is used.
    await expect(refused([])).rejects.toThrow("共享资源服务暂时不可用");
  });
});

/**
 * Retries the check every 2 ms and fails the test if the condition stays false until waitFor gives
 * up.
 */
async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { interval: 2 });
}
