// A phone another phone of its account removed from the host, its chat waiting on the host agent's approval:
// 批准 (as any answer of the card) says that the phone lost its access, as a message sent then does, and the
// same answer goes once the phone is back by a new pairing.
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { readySampleHost, sampleHostId } from "../../../peers/host-cluster-seed";
import { PendingActionFieldAnswer, PendingActionRequest, PendingActionResponse } from "../../core/chat";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { provider, type Ref } from "../../core/state";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { TesmarChatPageAdapter } from "../../providers/chat-page/tesmar-chat-page-adapter";
import { tesmarChatPageScopeFor } from "../../providers/chat-page/tesmar-chat-page-scope";
import { tesmarChatPageStateProvider } from "../../providers/chat-page/tesmar-chat-page-state";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { LiveHostTerminalRecordsRepository } from "../../providers/devices/host-terminal-records-repository";
import { trustedTerminalTransportProvider } from "../../providers/devices/trusted-terminal-providers";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { hostClusterSettings } from "../../providers/testing/test-app";
import { runtimeMonitorNotLive } from "../chat/chrome/chat-runtime-info-rules";
import {
  homeFolder,
  ownSampleHost,
  pairFromInvitation,
  sampleHostPhones,
} from "./testing/sample-host-phones";

const phones = sampleHostPhones();
const PHONE = "13800000932";
const refProvider = provider("removedApprovalRef", (ref: Ref) => ref);

describe("an approval on a phone its account's other phone removed from the host", () => {
  it("says the phone lost its access, and goes once the phone is paired again", async () => {
    const { peers } = phones;
    // The sample host's agent, as `npm start` plays it: a message asks for its command's approval.
    readySampleHost(peers.hostCluster.state);
    const owner = await phones.phone("removing", PHONE);
    await ownSampleHost(owner, peers);
    expect(await pairFromInvitation(owner, peers)).toEqual({ errors: [] });
    const removed = await phones.phone("removed", PHONE);
    expect(await pairFromInvitation(removed, peers)).toEqual({ errors: [] });
    expect((await homeFolder(removed)).error).toBeNull();

    // The chat page, open and live, waits on the approval of the command its message asked for.
    const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
    const listScope = { clusterId: "ts01", server, hostId: sampleHostId };
    const host = create(HostSnapshotSchema, { host: { hostId: sampleHostId } });
    const scope = tesmarChatPageScopeFor("chat_1", host, "kb", "kb", listScope);
    removed.container.subscribe(refProvider, () => undefined);
    const ref = removed.container.read(refProvider);
    const adapter = new TesmarChatPageAdapter(scope);
    removed.container.subscribe(adapter.stateProvider, () => undefined);
    await removed.container.readNotifier(tesmarChatListProvider(listScope)).refresh();
    const page = () => removed.container.read(tesmarChatPageStateProvider(scope));
    await vi.waitFor(() => expect(runtimeMonitorNotLive(page().runtimeMonitor)).toBe(false));
    await adapter.submit(ref, [], "msg-approval", "跑一下测试");
    await vi.waitFor(() => expect(page().pendingQuestion).not.toBeNull(), { timeout: 30_000 });
    const asked = PendingActionRequest.fromQuestionData(page().pendingQuestion!);
    const field = asked.fields[0]!;
    const accept = field.options.find((o) => o.label === "批准")!;
    const approve = () =>
      adapter.submitPendingAction(
        ref,
        new PendingActionResponse([[field.id, new PendingActionFieldAnswer([accept.id], "")]]),
        asked.key,
      );

    // 访问终端 → 移除这台设备 on the other phone: the chat's stream ends with the access.
    const build = await removed.container.read(trustedTerminalTransportProvider).build();
    const ownerBuild = await owner.container.read(trustedTerminalTransportProvider).build();
    const records = LiveHostTerminalRecordsRepository.fromTransport(
      ownerBuild,
      sampleHostId,
      owner.facilities,
    );
    const record = (await records.refresh()).records.find(
      (r) => r.installationId === build.accountClient.installationId,
    );
    await records.revoke(record!);
    await vi.waitFor(() => expect(runtimeMonitorNotLive(page().runtimeMonitor)).toBe(true));

    // 批准 says why it cannot go, and says it again when tapped again; the host hears nothing of it.
    const lost = "当前手机已失去这台主机的访问资格，恢复访问后请重试。";
    approve();
    expect([page().pendingAnswer?.status, page().pendingAnswer?.error]).toEqual(["failed", lost]);
    approve();
    expect([page().pendingAnswer?.status, page().pendingAnswer?.error]).toEqual(["failed", lost]);
    const chat = peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    const resolved = () => [...chat.events].filter((e) => e.payload.case === "interactionResolved").length;
    expect(resolved()).toBe(0);

    // Back by a new pairing from the host's invitation: the same answer goes, once.
    expect(await pairFromInvitation(removed, peers)).toEqual({ errors: [] });
    await removed.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
    await vi.waitFor(() => expect(runtimeMonitorNotLive(page().runtimeMonitor)).toBe(false), {
      timeout: 30_000,
    });
    approve();
    await vi.waitFor(() => expect(resolved()).toBe(1), { timeout: 30_000 });
    await vi.waitFor(() => expect(page().pendingQuestion).toBeNull());
    expect(resolved()).toBe(1);
  });
});
