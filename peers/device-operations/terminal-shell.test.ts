/*
 * Drives the scripted terminal through `answerDeviceOperation` and checks what a paired phone
 * would receive. `shell` builds a cluster with one pairing and returns `send` for commands and
 * `outputs` for the decrypted events since the last read. Since reading moves a position forward,
 * each expectation covers just the events after the one before it. Faults are set on the cluster
 * state right before the command meant to trigger them.
 */
import { createDecipheriv, randomBytes } from "node:crypto";
import { create, fromBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type DeviceOperationEnvelope,
  DeviceOperationKind,
  TerminalAttachmentStatus,
} from "../../src/gen/tesmar/v1/common_pb";
import {
  DeviceOperationCommandSchema,
  type DeviceOperationEvent,
  DeviceOperationEventSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { addDoublePairing, answerDeviceOperation } from "../device-operation-handlers";
import { createHostClusterState } from "../host-cluster-state";
import { standAloneHost } from "../host-kept";
import { setTerminalShellFaults } from "./terminal-shell";

const pairing = { hostId: "h1", pairingId: "p1", appDeviceId: "phone" };

/** A cluster with one paired phone, its commands and the events it would see, opened as the app opens them. */
function shell() {
  // Commands and pairing must name the same host, because events are sealed for the pairing found
  // by host, pairing and device id.
  const state = standAloneHost(createHostClusterState(), pairing.hostId);
  const secret = new Uint8Array(randomBytes(32));
  addDoublePairing(state, { ...pairing, secret });
  // Opens an event as a phone does: AES-256-GCM under the pairing secret, bound to the event's identity.
  const open = (envelope: DeviceOperationEnvelope): DeviceOperationEvent => {
    // The fields, their order and the zero separator must equal what the sealing side uses; any
    // difference makes decryption throw.
    const aad = [
      "tesmar-device-operation-v1",
      pairing.hostId,
      envelope.eventId,
      "host-to-app-event",
      String(envelope.operation),
      pairing.pairingId,
      pairing.appDeviceId,
    ].join("\u0000");
    const decipher = createDecipheriv("aes-256-gcm", secret, envelope.nonce);
    decipher.setAAD(Buffer.from(aad));
    // The last 16 bytes are the GCM tag, the rest is the encrypted event.
    const at = envelope.ciphertext.length - 16;
    decipher.setAuthTag(envelope.ciphertext.subarray(at));
    // `final` checks the tag, so a wrong key or identity fails the test here instead of yielding
    // garbled bytes.
    const plain = Buffer.concat([decipher.update(envelope.ciphertext.subarray(0, at)), decipher.final()]);
    return fromBinary(DeviceOperationEventSchema, plain);
  };
  const context = { ...pairing, requestId: "r" };
  const send = (member: string, value: Record<string, unknown>) =>
    answerDeviceOperation(
      DeviceOperationKind.COMMAND,
      create(DeviceOperationCommandSchema, { payload: { case: member, value } } as never),
      state,
      context,
    );
  // Counts host events of every kind, including those filtered out below, because it is an index
  // into `hostEvents`.
  let seen = 0;
  /** The events since the last call, opened. */
  const events = async (): Promise<DeviceOperationEvent[]> => {
    const fresh = state.hostEvents.slice(seen);
    seen = state.hostEvents.length;
    return fresh.flatMap((e) => (e.payload.case === "deviceOperation" ? [open(e.payload.value)] : []));
  };
  type Seen = readonly [attachmentId: string, seqOrStatus: bigint | TerminalAttachmentStatus, text: string];
  // Flattens events to short tuples: output gives its chunk number and text, an attachment change
  // gives its status and the word "changed".
  const outputs = async (): Promise<Seen[]> =>
    (await events()).flatMap((e): Seen[] =>
      e.payload.case === "terminalOutput"
        ? [
            [
              e.payload.value.attachmentId,
              e.payload.value.seq,
              new TextDecoder().decode(e.payload.value.data),
            ] as const,
          ]
        : e.payload.case === "terminalAttachmentChanged"
          ? [[e.payload.value.attachmentId, e.payload.value.status, "changed"] as const]
          : [],
    );
  // Uses the first window the host already lists, so no test has to create one.
  const list = send("listTerminalWindows", {});
  const windowId =
    list.payload.case === "terminalWorkspaceSnapshot" ? list.payload.value.windows[0]!.window!.windowId : "";
  return { state, send, outputs, window: { windowId } };
}

/**
 * Waits 10 ms, longer than the 5 ms after which an attachment's prompt is sent.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("the double's scripted shell", () => {
  it("prompts each attachment from chunk 1, echoes input, runs a line and numbers the output", async () => {
    const { send, outputs, window } = shell();
    send("openTerminalWindow", { window, attachmentId: "a1", columns: 80, rows: 24 });
    await tick();
    expect(await outputs()).toEqual([["a1", 1n, "tesmar:~$ "]]);
    send("writeTerminalInput", {
      window,
      attachmentId: "a1",
      inputSeq: 1n,
      data: new TextEncoder().encode("echo 你好\r"),
    });
    // One input message yields one chunk: the echoed line, the command's output and a new prompt
    // together.
    expect(await outputs()).toEqual([["a1", 2n, "echo 你好\r\n你好\r\ntesmar:~$ "]]);
  });

  it("scripts a gap, a repeat, two chunks swapped and the prompt ahead of the attach answer", async () => {
    const { state, send, outputs, window } = shell();
    // The prompt now goes out during the attach call itself, so no wait is needed before reading
    // it.
    setTerminalShellFaults(state, { outputBeforeAttachAnswer: true });
    send("openTerminalWindow", { window, attachmentId: "a1" });
    expect(await outputs()).toEqual([["a1", 1n, "tesmar:~$ "]]);
    const type = (seq: bigint, text: string) =>
      send("writeTerminalInput", {
        window,
        attachmentId: "a1",
        inputSeq: seq,
        data: new TextEncoder().encode(text),
      });
    // The prompt took number 1. The gap skips 2, so "a" is chunk 3; "b" is chunk 4, sent twice;
    // "c" takes 5 but is held back until "d" has gone out as 6.
    setTerminalShellFaults(state, { gap: true });
    type(1n, "a");
    setTerminalShellFaults(state, { repeat: true });
    type(2n, "b");
    setTerminalShellFaults(state, { reorder: true });
    type(3n, "c");
    type(4n, "d");
    expect((await outputs()).map(([, seq, text]) => [seq, text])).toEqual([
      [3n, "a"],
      [4n, "b"],
      [4n, "b"],
      [6n, "d"],
      [5n, "c"],
    ]);
  });

  it("replaces an older attachment, confirms a wrong number when told, and ends attachments on detach and close", async () => {
    const { state, send, outputs, window } = shell();
    send("openTerminalWindow", { window, attachmentId: "a1" });
    // Attaching a2 in the same turn ends a1 before its delayed prompt is due, so a1 shows no
    // output at all.
    send("openTerminalWindow", { window, attachmentId: "a2" });
    await tick();
    expect(await outputs()).toEqual([
      ["a1", TerminalAttachmentStatus.REPLACED, "changed"],
      ["a2", 1n, "tesmar:~$ "],
    ]);
    // Raises the accepted number in the next receipt by one, so input 1n is confirmed as 2n.
    setTerminalShellFaults(state, { wrongAcceptedSeq: true });
    const receipt = send("writeTerminalInput", {
      window,
      attachmentId: "a2",
      inputSeq: 1n,
      data: new Uint8Array([0x78]),
    });
    expect(receipt.payload.case === "terminalInputReceipt" && receipt.payload.value.acceptedInputSeq).toBe(
      2n,
    );
    // Reads away the echo of the typed "x", leaving just the closing event for the last check.
    await outputs();
    send("closeTerminalWindow", { window });
    expect(await outputs()).toEqual([["a2", TerminalAttachmentStatus.DETACHED, "changed"]]);
  });
});
