import { Code, createClient } from "@connectrpc/connect";
import { expect, it } from "vitest";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { CommandStatus } from "../src/gen/tesmar/v1/common_pb";
import { readySampleHost, sampleHostAgentScript, sampleHostId } from "./host-cluster-seed";
import { createHostClusterState } from "./host-cluster-state";
import { keepClusterWrites } from "./kept-writes";
import { clusterTransport, pairAccountWithHost } from "./testing/cluster-caller";

it("refuses an input it could not keep as unavailable and acknowledges its resend once kept, keeping no reads", async () => {
  const state = createHostClusterState();
  readySampleHost(state, sampleHostAgentScript);
  pairAccountWithHost(state, sampleHostId);
  const keeps: boolean[] = [];
  let full = true;
  keepClusterWrites(state, () => {
    keeps.push(full);
    if (full) throw new Error("disk full");
  });
  const calls = createClient(AppControl, clusterTransport(state));
  const input = {
    host: { hostId: sampleHostId },
    chat: { chatId: "chat_1" },
    clientMessageId: "msg_1",
    text: "记下来",
  };
  await expect(calls.submitChatInput(input)).rejects.toMatchObject({
    code: Code.Unavailable,
    rawMessage: "the host could not keep the change: disk full",
  });
  full = false;
  const resent = await calls.submitChatInput(input);
  expect(resent.receipt).toMatchObject({ turnId: "turn_msg_1", status: CommandStatus.ALREADY_RUNNING });
  await calls.listChats({ host: { hostId: sampleHostId } });
  expect(keeps).toEqual([true, false]);
  const chat = state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
  expect(chat.events.filter((e) => e.payload.case === "userMessage")).toHaveLength(1);
});
