import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it, vi } from "vitest";
import { HOST_LIST_UNREACHABLE_TEXT } from "../../core/host-list";
import { CloudComputerPhase, CloudComputerSnapshotSchema } from "../../gen/tesmar/v1/cloud_computer_pb";
import {
  CLOUD_COMPUTER_LIST_FAILED_TEXT,
  cloudComputerNeedsCreationReconciliation,
  TesmarCloudComputerNotifier,
} from "./tesmar-cloud-computer-provider";

const computer = create(CloudComputerSnapshotSchema, {
  host: { hostId: "h1" },
  phase: CloudComputerPhase.RUNNING,
});

describe("TesmarCloudComputerNotifier", () => {
  it("shares a running reload, and keeps the last list with the failure's text", async () => {
    const answers: (() => Promise<(typeof computer)[]>)[] = [
      async () => [computer],
      () => Promise.reject(new ConnectError("down", Code.Unavailable)),
      () => Promise.reject(new Error("boom")),
    ];
    const list = vi.fn(() => answers.shift()!());
    const store = new TesmarCloudComputerNotifier(
      list,
      async () => {},
      () => true,
    );
    const first = store.fetch();
    expect(store.state.isLoading).toBe(true);
    await Promise.all([first, store.fetch()]);
    expect(list).toHaveBeenCalledOnce();
    expect(store.state).toMatchObject({
      computers: [computer],
      hasLoaded: true,
      isLoading: false,
      error: null,
    });
    await store.fetch();
    expect(store.state).toMatchObject({
      computers: [computer],
      hasLoaded: true,
      error: HOST_LIST_UNREACHABLE_TEXT,
    });
    await store.fetch();
    expect(store.state.error).toBe(CLOUD_COMPUTER_LIST_FAILED_TEXT);
  });

  it("asks nothing and empties the list without a login and a cluster; deletes, then reloads", async () => {
    let session = true;
    const list = vi.fn(async () => [computer]);
    const remove = vi.fn(async () => {});
    const store = new TesmarCloudComputerNotifier(list, remove, () => session);
    await store.deleteComputer(computer);
    expect(remove).toHaveBeenCalledWith(computer);
    expect(store.state.computers).toEqual([computer]);
    session = false;
    await store.fetch();
    expect(store.state.computers).toEqual([]);
    expect(list).toHaveBeenCalledOnce();
  });

  it.each([
    [CloudComputerPhase.PENDING, true],
    [CloudComputerPhase.PROVISIONING, true],
    [CloudComputerPhase.STARTING, false],
    [CloudComputerPhase.RUNNING, false],
  ])("phase %s is still being created: %s", (phase, early) => {
    expect(cloudComputerNeedsCreationReconciliation(create(CloudComputerSnapshotSchema, { phase }))).toBe(
      early,
    );
  });
});
