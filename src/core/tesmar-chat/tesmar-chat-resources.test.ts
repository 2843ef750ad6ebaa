/*
 * Checks how chat resources travel from a host to a file on the phone, using real files in a test
 * directory but a fake host and a transfer driven by hand. Tests that download start their
 * requests without awaiting them, wait until the transfer has registered a run, then release or
 * fail that run and inspect the results and the stored state. The directory is shared by the whole
 * suite, so file names must not clash between tests, while host state and transfer runs belong to
 * one fixture.
 */
import { createHash } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import {
  type ChatEvent,
  ChatEventSchema,
  type ResourceRef,
  ResourceRefSchema,
} from "../../gen/tesmar/v1/common_pb";
import type { Files } from "../../platform/files";
import {
  type TesmarChatResourceHost,
  type TesmarChatResourceState,
  TesmarChatResources,
  type TesmarChatResourceTransfer,
} from "./tesmar-chat-resources";

let files: Files;
let dir: string;
let removeDir: () => Promise<void>;
beforeAll(async () => {
  const made = await makeTestDir("hcres");
  removeDir = made.remove;
  files = (await createTestPlatform(made.dir)).files;
  dir = `${(await files.directories()).applicationSupport}/resources`;
});
// The arrow delays reading the variable until teardown. Passed directly it would still be
// undefined here, since beforeAll assigns it later.
afterAll(() => removeDir());

const bytes = new TextEncoder().encode("图片内容");
/**
 * Size and digest derive from the same content because an offline copy is accepted only when both
 * match. The default text is four characters of three UTF-8 bytes each, so sizeBytes is 12n.
 */
const refOf = (resourceId: string, content = bytes) =>
  create(ResourceRefSchema, {
    resourceId,
    sizeBytes: BigInt(content.length),
    sha256: new Uint8Array(createHash("sha256").update(content).digest()),
  });
const announced = (resource: ResourceRef) =>
  create(ChatEventSchema, { payload: { case: "resourceAvailable", value: { resource } as never } });
/**
 * An attachment is found as the user's own, which lets an intact local copy be returned before any
 * download. An announced resource tries the download first.
 */
const attached = (resource: ResourceRef) =>
  create(ChatEventSchema, { payload: { case: "userMessage", value: { attachments: [resource] } as never } });

/** A transfer that delivers when told to and stops at its cancel check, like the chunk client does. */
function gatedTransfer() {
  const runs: { release: () => void; fail: (error: unknown) => void; stopped: boolean }[] = [];
  let closed = 0;
  const open = (): TesmarChatResourceTransfer => ({
    downloadResource: (resource, isCancelled, onProgress) =>
      new Promise((resolve, reject) => {
        const run = {
          stopped: false,
          release: () => resolve({ resource, path: `${dir}/${resource.resourceId}.bin` }),
          fail: reject,
        };
        runs.push(run);
        onProgress(1, 2);
        const poll = setInterval(() => {
          if (isCancelled()) {
            clearInterval(poll);
            run.stopped = true;
            reject(new Error("下载已取消"));
          }
        }, 5);
        // Settling must also end the polling. Once a download settles and its waiters leave, its
        // cancel check turns true, so a live interval could still mark a delivered run as stopped.
        const done = () => clearInterval(poll);
        const original = run.release;
        run.release = () => {
          done();
          original();
        };
        run.fail = (error) => {
          done();
          reject(error);
        };
      }),
    close: () => void closed++,
  });
  // The count is exposed as a function because a plain number would be copied here and stay at
  // zero.
  return { open, runs, closed: () => closed };
}

function setup(events: ChatEvent[], transfer = gatedTransfer()) {
  let state: TesmarChatResourceState = { events, resourceLocalPaths: {}, resourceErrors: {} };
  // The mapped type strips readonly so a test can replace login or lookupCached after
  // construction; the resources object holds this same host and sees the change.
  const host: { -readonly [K in keyof TesmarChatResourceHost]: TesmarChatResourceHost[K] } = {
    // Each update builds a new state object, so a getter is needed to hand out the current one.
    get state() {
      return state;
    },
    closed: false,
    update: (patch) => {
      state = { ...state, ...patch };
    },
    login: () => ({ server: "https://account.test", userId: "77" }),
    lookupCached: async () => null,
    // Every opening shares the same runs array and close counter, so a second download appears as
    // runs[1].
    openTransfer: async () => transfer.open(),
    scheduleCache: () => undefined,
    files,
  };
  return { host, transfer, resources: new TesmarChatResources(host) };
}

const until = async (check: () => boolean) => {
  // waitFor retries while its callback throws, hence the expect inside instead of a returned
  // boolean.
  await vi.waitFor(() => expect(check()).toBe(true), { interval: 5 });
};

describe("chat resources", () => {
  it("shares one transfer; one of two askers cancels and the other still gets the file", async () => {
    const ref = refOf("r1");
    const { resources, transfer, host } = setup([announced(ref)]);
    let firstCancelled = false;
    const progress: number[][] = [];
    const first = resources.resolveLocalResource("tesmar-resource://r1", () => firstCancelled, "r1");
    // The padded id is trimmed and joins the download of r1. This listener registers before the
    // transfer reports, so [1, 2] arrives once, without a replay.
    const second = resources.resolveLocalResource(
      "tesmar-resource://r1",
      () => false,
      " r1 ",
      (d, t) => progress.push([d, t]),
    );
    await until(() => transfer.runs.length > 0);
    firstCancelled = true;
    // Spans several 5 ms polls. The first waiter's check is now true but the second's is false, so
    // the shared download must not count as cancelled.
    await new Promise((r) => setTimeout(r, 30));
    transfer.runs[0]?.release();
    await expect(first).rejects.toThrow("下载已取消");
    await expect(second).resolves.toMatchObject({ path: `${dir}/r1.bin`, fromOfflineCache: false });
    expect(transfer.runs).toHaveLength(1);
    expect(transfer.runs[0]?.stopped).toBe(false);
    expect(progress).toEqual([[1, 2]]);
    expect(host.state.resourceLocalPaths).toEqual({ r1: `${dir}/r1.bin` });
    expect(transfer.closed()).toBe(1);
  });

  it("stops a download all askers left; a later asker waits for it and starts afresh", async () => {
    const ref = refOf("r2");
    const { resources, transfer, host } = setup([announced(ref)]);
    let cancelled = false;
    const a = resources.downloadResource(ref, () => cancelled);
    const b = resources.downloadResource(ref, () => cancelled);
    await until(() => transfer.runs.length > 0);
    cancelled = true;
    await Promise.allSettled([a, b]);
    // Both earlier calls settle only after the shared download has removed its entry, so this call
    // opens a second run.
    const third = resources.downloadResource(ref);
    await until(() => transfer.runs.length > 1);
    expect(transfer.runs[0]?.stopped).toBe(true);
    transfer.runs[1]?.release();
    await expect(third).resolves.toMatchObject({ fromOfflineCache: false });
    // A download that every waiter left records no error.
    expect(host.state.resourceErrors).toEqual({});
  });

  it("shows a verified earlier copy while the host is away, and the recorded text without one", async () => {
    const ref = refOf("r3");
    const copy = `${dir}/r3-earlier.bin`;
    await files.writeBytes(copy, bytes);
    const away = new ConnectError("主机离线", Code.Unavailable);
    const { resources, transfer, host } = setup([announced(ref)]);
    host.update({ resourceLocalPaths: { r3: copy } });
    // With no id given, the link is matched by path against resourceLocalPaths, which yields r3.
    const offline = resources.resolveLocalResource(`file://${copy}`, () => false, null);
    await until(() => transfer.runs.length > 0);
    transfer.runs[0]?.fail(away);
    await expect(offline).resolves.toMatchObject({ path: copy, fromOfflineCache: true });

    // Three characters make 9 bytes against the announced 12, so the size check already rejects
    // the copy before hashing.
    await files.writeBytes(copy, new TextEncoder().encode("被改过"));
    const broken = resources.resolveLocalResource("tesmar-resource://r3", () => false, "r3");
    await until(() => transfer.runs.length > 1);
    transfer.runs[1]?.fail(away);
    await expect(broken).rejects.toThrow("当前资源暂时无法下载，主机恢复在线后会自动重试。");
  });

  it("opens the user's own intact attachment without a download, and never trusts a missing digest", async () => {
    const ref = refOf("a1");
    const path = `${dir}/a1.bin`;
    await files.writeBytes(path, bytes);
    const { resources, transfer, host } = setup([attached(ref)]);
    host.update({ resourceLocalPaths: { a1: path } });
    await expect(
      resources.resolveLocalResource("tesmar-resource://a1", () => false, "a1"),
    ).resolves.toMatchObject({
      path,
      fromOfflineCache: false,
    });
    expect(transfer.runs).toHaveLength(0);

    // The size matches the file, so only the absent 32-byte digest rules out the local copy, both
    // before the download and after it fails.
    const unsigned = create(ResourceRefSchema, { resourceId: "a2", sizeBytes: BigInt(bytes.length) });
    const other = setup([attached(unsigned)]);
    other.host.update({ resourceLocalPaths: { a2: path } });
    const pending = other.resources.resolveLocalResource("tesmar-resource://a2", () => false, "a2");
    await until(() => other.transfer.runs.length > 0);
    other.transfer.runs[0]?.fail(new ConnectError("主机离线", Code.Unavailable));
    await expect(pending).rejects.toThrow("当前资源暂时无法下载");
  });

  it("takes a content-cache hit without opening a transfer, and needs a login", async () => {
    const ref = refOf("r4");
    const { resources, transfer, host } = setup([announced(ref)]);
    const owners: string[] = [];
    host.lookupCached = async (owner) => {
      owners.push(owner);
      return `${dir}/cached-r4.bin`;
    };
    await expect(
      resources.resolveLocalResource("tesmar-resource://r4", () => false, "r4"),
    ).resolves.toMatchObject({
      path: `${dir}/cached-r4.bin`,
    });
    // The escape takes exactly four hex digits, so the owner key is the server, a NUL character,
    // then 77.
    expect(owners).toEqual(["https://account.test\u000077"]);
    expect(transfer.runs).toHaveLength(0);
    expect(host.state.resourceLocalPaths.r4).toBe(`${dir}/cached-r4.bin`);

    host.login = () => null;
    // The direct call rejects with the login message, while the state records the general retry
    // text.
    await expect(resources.downloadResource(ref)).rejects.toThrow("请先登录");
    expect(host.state.resourceErrors.r4).toBe("当前资源暂时无法下载，主机恢复在线后会自动重试。");
  });

  it("resolves host file links case-insensitively to the newest announcement", () => {
    const link = (linkId: string, displayName: string) =>
      create(ChatEventSchema, {
        payload: { case: "hostFileAvailable", value: { linkId, displayName } as never },
      });
    const { resources } = setup([link("L1", "旧"), link("L1", "新")]);
    // Scheme and host ignore case, but the link id is compared exactly. Events are scanned from
    // the end, so the later L1 wins.
    expect(resources.resolveHostFileLink("TESMAR-FILE://LINK/L1")?.displayName).toBe("新");
    expect(resources.resolveHostFileLink("tesmar-file://link/")).toBeNull();
    expect(resources.resolveHostFileLink("tesmar-file://other/L1")).toBeNull();
  });
});
