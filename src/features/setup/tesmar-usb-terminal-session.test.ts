/*
 * Tests the USB terminal session at two levels. The first suite drives a real client against a
 * plugged card double, covering attach, ordered input, echo and unplugging. The second swaps
 * client and event source for small fakes, so that sequence numbers, attachment ids and the moment
 * of closing can be chosen exactly. Both read the result off a headless emulator's screen.
 */
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addDoublePairing } from "../../../peers/device-operation-handlers";
import { TesmarDeviceOperationClient } from "../../core/device-operations";
import type { UsbDeviceEventListener } from "../../core/usb";
import { type PluggedCard, plugCard } from "../../core/usb/testing/plugged-card";
import { type DeviceOperationEnvelope, DeviceOperationEnvelopeSchema } from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationEvent,
  DeviceOperationEventSchema,
  DeviceOperationResultSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import { HeadlessTerminalEmulator } from "../../platform/testing/headless-terminal-emulator";
import { TesmarUsbTerminalSession, usbTerminalTexts } from "./tesmar-usb-terminal-session";

/**
 * Kept outside the test so that the card is closed even when an assertion fails midway; the
 * fake-based suite leaves it null.
 */
let plugged: PluggedCard | null = null;
afterEach(async () => {
  await plugged?.close();
  plugged = null;
});

/**
 * Emulator writes finish asynchronously, so the screen is read in a write callback, after the
 * output queued earlier. Trimming removes the blank rows below the text.
 */
const written = (emulator: HeadlessTerminalEmulator) =>
  new Promise<string>((resolve) => emulator.write("", () => resolve(emulator.lines().join("\n").trim())));

describe("TesmarUsbTerminalSession over a plugged card", () => {
  it("attaches to the card's window, sends typed text in order and shows the card's echo", async () => {
    plugged = await plugCard();
    // The same secret goes to the card's pairing record and to the client, which have to agree on
    // it.
    const secret = new Uint8Array(randomBytes(32));
    addDoublePairing(plugged.state, { hostId: "card-1", pairingId: "p1", appDeviceId: "app-1", secret });
    await plugged.client.inspect();
    const client = new TesmarDeviceOperationClient({
      hostId: "card-1",
      pairingId: "p1",
      appDeviceId: "app-1",
      pairingSecret: secret,
      carrier: { api: plugged.client },
    });
    const inputs: string[] = [];
    // The double's own handler produces the echo, so it is saved and called from the recording
    // wrapper; replacing it outright would leave the screen empty.
    const echo = plugged.card.behaviour.onTerminalInput!;
    plugged.card.behaviour.onTerminalInput = (a, w, data) => {
      inputs.push(Buffer.from(data).toString());
      echo(a, w, data);
    };
    const emulator = new HeadlessTerminalEmulator(80, 24);
    const errors: string[] = [];
    const session = new TesmarUsbTerminalSession(
      client,
      plugged.client.events,
      emulator,
      (e) => errors.push(e),
      () => Date.now() * 1000,
    );
    await session.open();
    expect(session.windowId).not.toBe("");
    emulator.type("a");
    emulator.type("b");
    // input returns the tail of the session's queue, so awaiting this one also waits for "a" and
    // "b", which were typed without waiting.
    await session.input("你好");
    expect(inputs).toEqual(["a", "b", "你好"]);
    // The echo comes back as pushed events at a time of its own, so the check is retried, and
    // settled is awaited anew on each try to include events that arrived since.
    await vi.waitFor(async () => {
      await session.settled();
      expect(await written(emulator)).toBe("ab你好");
    });
    // The session must still be open here, because it stops reporting errors once closed.
    plugged.card.unplug();
    await vi.waitFor(() => expect(errors).toContain(usbTerminalTexts.lost));
    session.close();
  });
});

describe("TesmarUsbTerminalSession's output", () => {
  // Builds a session whose client logs the name of each command and whose openEvent looks the
  // event up by envelope identity, so no envelope needs real contents.
  function fakeSession(events: DeviceOperationEvent[]) {
    let listener: UsbDeviceEventListener | null = null;
    const opened = new Map<DeviceOperationEnvelope, DeviceOperationEvent>();
    const calls: string[] = [];
    const client = {
      invoke: async (command: { payload: { case?: string } }) => {
        calls.push(command.payload.case ?? "");
        // The window list is the one answer the session reads; the other commands get an empty
        // result.
        if (command.payload.case === "listTerminalWindows")
          return create(DeviceOperationResultSchema, {
            payload: {
              case: "terminalWorkspaceSnapshot",
              value: { windows: [{ window: { windowId: "w1" } }] },
            },
          });
        return create(DeviceOperationResultSchema);
      },
      openEvent: async (envelope: DeviceOperationEnvelope) => opened.get(envelope)!,
    };
    const emulator = new HeadlessTerminalEmulator(80, 24);
    const session = new TesmarUsbTerminalSession(
      client as never,
      {
        listen: (l) => {
          listener = l;
          return { cancel: () => {} };
        },
      },
      emulator,
      () => {},
      () => 42,
    );
    // Works only after open, which is what registers the listener.
    const push = () => {
      for (const event of events) {
        const envelope = create(DeviceOperationEnvelopeSchema, { eventId: String(opened.size) });
        opened.set(envelope, event);
        listener!.onEvent(envelope);
      }
    };
    return { session, emulator, push, calls };
  }
  // The fake clock returns 42, so the session attaches as "usb-42", and chunks carry that id
  // unless told otherwise.
  const chunk = (seq: number, data: Uint8Array, attachmentId = "usb-42") =>
    create(DeviceOperationEventSchema, {
      payload: { case: "terminalOutput", value: { attachmentId, seq: BigInt(seq), data } },
    });

  it("shows chunks in sequence only, of its own attachment, and a character split across two whole", async () => {
    // This character takes three UTF-8 bytes, sent below as one byte and then two.
    const bytes = Buffer.from("中");
    // 5 and 7 are shown, as a gap is accepted; 6 is dropped for not exceeding 7, and 8 for its
    // foreign attachment. 9 holds an incomplete character that the decoder keeps back until 10
    // completes it.
    const { session, emulator, push } = fakeSession([
      chunk(5, Buffer.from("five ")),
      chunk(7, Buffer.from("seven ")),
      chunk(6, Buffer.from("six ")),
      chunk(8, Buffer.from("other "), "usb-1"),
      chunk(9, bytes.subarray(0, 1)),
      chunk(10, bytes.subarray(1)),
    ]);
    await session.open();
    push();
    await session.settled();
    expect(await written(emulator)).toBe("five seven 中");
  });

  it("sends no detach when left before the window list came, and one after attaching", async () => {
    const early = fakeSession([]);
    // Left unawaited on purpose: open runs as far as requesting the list, then close happens while
    // no window id is known, so there is nothing to detach. When the list arrives, open sees the
    // session closed and returns before attaching.
    const opening = early.session.open();
    early.session.close();
    await opening;
    expect(early.calls).toEqual(["listTerminalWindows"]);
    const late = fakeSession([]);
    await late.session.open();
    // close does not wait for the detach, yet the fake logs the command synchronously, so it can
    // be checked at once.
    late.session.close();
    expect(late.calls).toEqual(["listTerminalWindows", "openTerminalWindow", "detachTerminalWindow"]);
  });
});
