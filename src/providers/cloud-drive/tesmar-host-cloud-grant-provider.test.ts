/*
 * Checks which state the grant store reaches for different host answers, and what enabling and
 * revoking send to the host. A container gets a fixed cluster state and a connector that hands out
 * a fake file API, whose access answer each test supplies. Creating the store starts the first
 * read by itself, so the tests wait for it to leave "loading" before they look or act.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import type { DeviceClusterProfile } from "../../core/config";
import { Notifier, ProviderContainer } from "../../core/state";
import { CloudDriveGrantSchema, CloudDriveGrantStatus } from "../../gen/tesmar/v1/common_pb";
import { tesmarFileCloudApiConnectorProvider } from "../chat-page/tesmar-file-cloud-api";
import { DeviceClusterState, deviceClusterProvider } from "../devices/device-cluster-provider";
import {
  enableTesmarHostCloudDrive,
  revokeTesmarHostCloudDrive,
  tesmarHostCloudGrantProvider,
} from "./tesmar-host-cloud-grant-provider";

/**
 * Adds nothing to the base class; it lets a ready-made cluster state be passed to the constructor.
 */
class Clusters extends Notifier<DeviceClusterState> {}

function setup(access: () => Promise<unknown>, selected = true) {
  const revoked: bigint[] = [];
  let enabled = 0;
  const api = {
    getHostCloudDriveAccess: access,
    enableHostCloudDrive: async () => {
      enabled += 1;
      return { grant: create(CloudDriveGrantSchema, { status: CloudDriveGrantStatus.ACTIVE }) };
    },
    revokeHostCloudDrive: async (_host: string, revision: bigint) => {
      revoked.push(revision);
      return {};
    },
    close: async () => {},
  };
  const clusters = new Clusters(
    selected
      ? new DeviceClusterState([{ id: "ts01" } as DeviceClusterProfile], "ts01", "h1")
      : new DeviceClusterState(),
  );
  const c = new ProviderContainer({
    overrides: [
      deviceClusterProvider.overrideWith(() => clusters as never),
      tesmarFileCloudApiConnectorProvider.overrideWith(() => async () => api as never),
    ],
  });
  // `enabled` is a function because a plain number would be copied here and stay 0; `revoked` is
  // the live array.
  return { c, revoked, enabled: () => enabled };
}

const settled = async (c: ProviderContainer) => {
  // Gives the answer at most ten timer turns. A read that hangs is then returned as "loading" and
  // fails the caller's check, and "none" returns without waiting.
  for (let i = 0; i < 10 && c.read(tesmarHostCloudGrantProvider).kind === "loading"; i++)
    await new Promise((r) => setTimeout(r, 0));
  return c.read(tesmarHostCloudGrantProvider);
};

describe("the host's cloud grant", () => {
  it.each([
    ["no cluster selected", false, async () => ({}), "none"],
    [
      "a host that answers not found",
      true,
      async () => Promise.reject(new ConnectError("x", Code.NotFound)),
      "value",
    ],
    ["a host without a grant", true, async () => ({}), "value"],
    ["a failing host", true, async () => Promise.reject(new ConnectError("down", Code.Unavailable)), "error"],
  ])("reads %s as %s", async (_name, selected, access, kind) => {
    const { c } = setup(access, selected);
    const state = await settled(c);
    expect(state.kind).toBe(kind);
    // A "not found" failure and an answer without a grant both have to end as a null grant.
    if (state.kind === "value") expect(state.grant).toBeNull();
  });

  it("reads the grant again after enabling, and revokes naming the shown revision", async () => {
    let reads = 0;
    const grant = create(CloudDriveGrantSchema, { status: CloudDriveGrantStatus.ACTIVE, grantRevision: 7n });
    const { c, revoked, enabled } = setup(async () => {
      reads += 1;
      return { grant };
    });
    await settled(c);
    await enableTesmarHostCloudDrive(c);
    // Enabling does not await its own re-read, but it has already set the state back to "loading",
    // so this waits for the second read.
    await settled(c);
    expect([enabled(), reads]).toEqual([1, 2]);
    // The revision comes from the grant passed in, here 7n.
    await revokeTesmarHostCloudDrive(c, grant);
    expect(revoked).toEqual([7n]);
  });
});
