/*
 * Checks how a host file call opens, uses and closes its API, and which sentence the user reads
 * when it fails. The sentence table needs no container; the other tests build one in which the
 * cluster selection, the host API and the device channel are hand-made. The facade counts its
 * closes and can run a callback in the middle of `getHost`, which is how a test changes the
 * selection while a call is under way. Channels that were opened are collected, so an empty list
 * shows that a refusal came before the connection.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import type { DeviceClusterProfile } from "../../core/config";
import type { TesmarDeviceOperationClient } from "../../core/device-operations";
import { StateError } from "../../core/errors";
import { TesmarFileServiceException, TesmarSealedHomeFiles } from "../../core/home-files";
import { Notifier, ProviderContainer } from "../../core/state";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { DeviceClusterState, deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";
import {
  tesmarClusterSessionBrokerProvider,
  tesmarHostApiConnectorProvider,
} from "../devices/tesmar-host-connectors";
import {
  friendlyTesmarFileCloudError,
  tesmarFileCloudApiConnectorProvider,
  withTesmarFileCloudApi,
  withTesmarFileCloudWidgetApi,
} from "./tesmar-host-file-access";

describe("the sentences of host file failures", () => {
  // The rows follow the order of the decisions: a transport failure is recognised before the
  // switch over codes, so `Unavailable` hides its own message. Known messages are compared after
  // trimming, and a blank one falls back to a fixed sentence.
  const grpc = (code: Code, message: string) => new ConnectError(message, code);
  it.each([
    [TesmarFileServiceException.fromAnswer(404, new Uint8Array(0)), true, "文件不存在或下载已过期"],
    [grpc(Code.Unavailable, "gone"), true, "连接暂时中断，正在自动恢复"],
    [grpc(Code.Unavailable, "gone"), false, "连接暂时中断，请重试"],
    [new StateError("请先选择一台墨汀主机"), true, "请先选择一台墨汀主机"],
    [new Error("EACCES /secret/path"), true, "EACCES /secret/path"],
    [new StateError("  "), true, "墨汀文件服务暂时不可用"],
    ["boom", true, "boom"],
    [grpc(Code.NotFound, "x"), true, "文件或任务不存在"],
    [grpc(Code.FailedPrecondition, " cloud grant is required "), true, "请先允许当前主机访问云盘"],
    [grpc(Code.FailedPrecondition, "cloud_grant_required"), true, "请先允许当前主机访问云盘"],
    [
      grpc(Code.FailedPrecondition, "host did not persist cloud grant"),
      true,
      "当前主机未能保存云盘授权，请确认主机在线后重试",
    ],
    [grpc(Code.FailedPrecondition, "host identity is unavailable"), true, "当前主机身份尚未就绪，请稍后重试"],
    [grpc(Code.FailedPrecondition, "busy"), true, "busy"],
    [grpc(Code.FailedPrecondition, ""), true, "当前状态不能执行此操作"],
    [grpc(Code.PermissionDenied, "an active pairing is required"), true, "当前 App 与主机尚未完成有效配对"],
    [grpc(Code.PermissionDenied, "denied"), true, "denied"],
    [grpc(Code.Aborted, "x"), true, "文件已发生变化，请刷新后重试"],
    [grpc(Code.Internal, "disk full"), true, "disk full"],
    [grpc(Code.Internal, ""), true, "墨汀文件服务暂时不可用"],
  ])("%s (recovery %s) reads %j", (error, automaticRecovery, text) => {
    // `automaticRecovery` matters only for the transport failure, which is why that error appears
    // once with each value.
    expect(friendlyTesmarFileCloudError(error, { automaticRecovery })).toBe(text);
  });
});

/**
 * Replaces the whole selection with a single cluster. The profile carries just an id, the one
 * field the selection checks read from it.
 */
class Clusters extends Notifier<DeviceClusterState> {
  select(hostId: string | null, clusterId = "ts01"): void {
    this.setState(new DeviceClusterState([{ id: clusterId } as DeviceClusterProfile], clusterId, hostId));
  }
}

/** A host API facade that counts its closes and answers `GetHost` with the given capabilities. */
function facade(capabilities: string[], onGetHost: () => void = () => {}) {
  // An object rather than a number, so the test sees later increments through the returned
  // reference.
  const counts = { closed: 0 };
  return {
    counts,
    getHost: async (hostId: string) => {
      // Runs before the answer is returned, so it falls between the selection checks on either
      // side of `getHost`.
      onGetHost();
      return { host: create(HostSnapshotSchema, { host: { hostId }, capabilities }) };
    },
    close: async () => {
      counts.closed += 1;
    },
  };
}

function container(hostId: string | null, options: { facade?: ReturnType<typeof facade> } = {}) {
  const clusters = new Clusters(new DeviceClusterState());
  clusters.select(hostId);
  const clients: { closed: boolean }[] = [];
  // With no current broker, dropping the control channel before a retry returns at once. The close
  // counts below therefore come from the attempts alone.
  const c = new ProviderContainer({
    overrides: [
      deviceClusterProvider.overrideWith(() => clusters as never),
      tesmarClusterSessionBrokerProvider.overrideWith(() => ({ current: null }) as never),
      tesmarHostApiConnectorProvider.overrideWith(() => async () => (options.facade ?? facade([])) as never),
      tesmarDeviceOperationConnectorProvider.overrideWith(() => async () => {
        const client = {
          closed: false,
          close: async () => {
            client.closed = true;
          },
        };
        clients.push(client);
        return client as unknown as TesmarDeviceOperationClient;
      }),
    ],
  });
  return { c, clusters, clients };
}

describe("opening the file API for one call", () => {
  it("refuses without a selected host, in the words the user sees", async () => {
    const { c } = container(null);
    // Turns the rejection into a value, to be put through the same sentence function the user's
    // text comes from.
    const failure = await withTesmarFileCloudApi(c, async () => 1).catch((e: unknown) => e);
    expect(friendlyTesmarFileCloudError(failure)).toBe("请先选择一台墨汀主机");
    // Calling the connector directly skips the check in `withTesmarFileCloudApi`, so its own
    // wording appears.
    await expect(c.read(tesmarFileCloudApiConnectorProvider)()).rejects.toThrow("请先选择主机");
  });

  it("closes the API after success and after a failing action", async () => {
    const host = facade([]);
    const { c } = container("h1", { facade: host });
    await expect(withTesmarFileCloudApi(c, async (_api, id) => id)).resolves.toBe("h1");
    await expect(
      withTesmarFileCloudApi(c, async () => {
        throw new Error("nope");
      }),
    ).rejects.toThrow("nope");
    // One close for each call: the first succeeded, the second threw.
    expect(host.counts.closed).toBe(2);
  });

  it("retries a read once after a transport failure and leaves no API open", async () => {
    const host = facade([]);
    const { c } = container("h1", { facade: host });
    let attempts = 0;
    const read = () =>
      withTesmarFileCloudWidgetApi(
        c,
        async () => {
          attempts += 1;
          // Fails only the first attempt, with a code that counts as a transport failure.
          if (attempts === 1) throw new ConnectError("reset", Code.Unavailable);
          return "second";
        },
        { retryReadOnce: true },
      );
    await expect(read()).resolves.toBe("second");
    // Two attempts, each with its own API and its own close.
    expect([attempts, host.counts.closed]).toEqual([2, 2]);

    attempts = 0;
    const notRetried = withTesmarFileCloudWidgetApi(
      c,
      async () => {
        attempts += 1;
        throw new ConnectError("missing", Code.NotFound);
      },
      { retryReadOnce: true },
    );
    await expect(notRetried).rejects.toThrow("missing");
    // `NotFound` is no transport failure, so the action runs once even with the retry allowed. The
    // close count goes on from 2 to 3.
    expect([attempts, host.counts.closed]).toEqual([1, 3]);
  });

  it("checks the host's capability and the selection before handing out a device channel", async () => {
    const old = facade(["files.other"]);
    const { c } = container("h1", { facade: old });
    const api = await c.read(tesmarFileCloudApiConnectorProvider)();
    // Opening succeeds even for a host without the capability; the refusal comes when an operation
    // first asks for a device channel.
    expect(api).toBeInstanceOf(TesmarSealedHomeFiles);
    await expect(api.statHostFile("h1", "/a")).rejects.toThrow("请先更新主机，以使用加密主目录文件访问");

    // The facade needs the callback before the container exists, so the variable is filled in
    // afterwards.
    let clusters: Clusters | null = null;
    // The host has the needed capability, so only the move from `h1` to `h2` can stop the call.
    const moving = facade(["files.sealed-home.v1"], () => clusters?.select("h2"));
    const second = container("h1", { facade: moving });
    clusters = second.clusters;
    const moved = await second.c.read(tesmarFileCloudApiConnectorProvider)();
    await expect(moved.statHostFile("h1", "/a")).rejects.toThrow("主机选择已变化，请重试");
    // The selection is checked again after `getHost` and before the connector is called, so no
    // channel was opened that would need closing.
    expect(second.clients).toEqual([]);
  });
});
