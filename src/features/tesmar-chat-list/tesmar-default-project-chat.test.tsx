/*
 * Tests when tapping for a new default-project chat opens a page, a sheet or nothing. The setup
 * replaces the creation store with a fake whose openDefaultChat waits at a gate, so a test can
 * tap, change the selected host, and only then let the flow continue. Outcomes are read from the
 * fake router's routes and sheets, and create must stay uncalled in each case.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { DeviceClusterProfile } from "../../core/config";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { Notifier } from "../../core/state";
import { HostSnapshotSchema, type ProjectSummary, ProjectSummarySchema } from "../../gen/tesmar/v1/common_pb";
import { User } from "../../models/user";
import { AuthInfo, authProvider } from "../../providers/account/auth-provider";
import { DeviceClusterState, deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { startTesmarDefaultProjectChat } from "./tesmar-default-project-chat";
import { noHostChatListBindings } from "./testing/host-chat-list-bindings";

/**
 * Makes setState reachable from outside, so a test can switch the selected host in the middle of a
 * flow.
 */
class Held<S> extends Notifier<S> {
  set(next: S): void {
    this.setState(next);
  }
}

const profile = new DeviceClusterProfile("ts01", "墨汀", "ns", "cluster.example:443", "prod");
const host = create(HostSnapshotSchema, { host: { hostId: "h1" } });
const kb = create(ProjectSummarySchema, { projectId: "kb", displayName: "知识库" });

function setUp(defaultProject: ProjectSummary | null) {
  const clusters = new Held(new DeviceClusterState([profile], "ts01", "h1"));
  const auth = new Held<AuthInfo | null>(
    new AuthInfo("tok", new User({ id: 7, phone: "13800000000" }), "a.example"),
  );
  // The promise executor runs at once, so the placeholder is already replaced by the real resolver
  // when setUp returns it.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let running: Promise<unknown> | null = null;
  const creation = {
    cachedDefaultProject: defaultProject,
    requireLiveDefaultProject: async () => defaultProject,
    create: vi.fn(async () => ({ title: "" })),
    openDefaultChat<T>(action: () => Promise<T>): Promise<T> {
      // Runs one opening at a time: a second call gets the running promise and its own action is
      // dropped. Clearing the field at the end lets a later tap start afresh.
      running ??= gate.then(action).finally(() => {
        running = null;
      });
      return running as Promise<T>;
    },
  };
  class CreationStore extends Notifier<number> {
    readonly creation = creation;
  }
  const container = testContainer(unboundFacilities(), [
    deviceClusterProvider.overrideWith(() => clusters as never),
    authProvider.overrideWith(() => auth as never),
    noHostChatListBindings({
      creationStore: () => ({ key: "creation", name: "creation" }) as never,
      newChatId: () => "chat_42",
    }),
  ]);
  const store = new CreationStore(0);
  // Both container calls are stubbed, so the handle from the bindings is never resolved and can be
  // a bare object. The stubbed watch must return a function, because the flow calls it when it
  // ends.
  vi.spyOn(container, "readNotifier").mockReturnValue(store as never);
  vi.spyOn(container, "watch").mockReturnValue(() => {});
  const router = new FakeAppRouter();
  const push = vi.spyOn(router, "push");
  // The starting page always counts as current, so only the account or the cluster selection can
  // stop the flow in these tests.
  const origin = { router, container, isCurrent: () => true };
  return { clusters, creation, router, push, origin, release };
}

describe("the default-project chat", () => {
  it("opens one launching chat in the default project for two quick taps, created by its page", async () => {
    const t = setUp(kb);
    const first = startTesmarDefaultProjectChat(t.origin, host);
    const second = startTesmarDefaultProjectChat(t.origin, host);
    // Released only after both taps, so the second one surely meets an opening that is still
    // running.
    t.release();
    await Promise.all([first, second]);
    // Nothing is created before the page shows: its launching adapter creates the chat, and a send waits.
    expect(t.creation.create).not.toHaveBeenCalled();
    expect(t.router.routes).toHaveLength(1);
    expect(t.router.routes[0]!.name).toMatch(/^\/chat\/.+/);
  });

  it("opens nothing once another host was selected before its turn came", async () => {
    const t = setUp(kb);
    const started = startTesmarDefaultProjectChat(t.origin, host);
    // The flow fixed its scope to h1 at the tap; with h2 now selected, its check after the gate
    // fails and it returns before choosing a project.
    t.clusters.set(new DeviceClusterState([profile], "ts01", "h2"));
    t.release();
    await started;
    expect(t.creation.create).not.toHaveBeenCalled();
    expect(t.router.routes).toHaveLength(0);
  });

  it("falls back to the new chat sheet when the host has no default project", async () => {
    // Null is both the cached and the live answer here, so the flow asks the host and still finds
    // no project.
    const t = setUp(null);
    const started = startTesmarDefaultProjectChat(t.origin, host);
    t.release();
    // The sheet appears a few async steps after the release, hence the wait. It has to be closed
    // before awaiting the flow, which itself waits for the sheet to end.
    await vi.waitFor(() => expect(t.router.sheets).toHaveLength(1));
    t.router.sheets[0]!.close();
    await started;
    expect(t.creation.create).not.toHaveBeenCalled();
  });
});
