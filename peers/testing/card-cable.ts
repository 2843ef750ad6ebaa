// The USB cable's end of a card computer double, as the native side's accessory layer holds it: link requests
// out on the card's loopback port, their answers back; and what the phone's page asks over it.
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { connect } from "node:net";
import { create, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import type { DeviceOperationKind, PairingClaimOutcome } from "../../src/gen/tesmar/v1/common_pb";

import {
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
  UsbLinkRequestSchema,
  type UsbLinkResponse,
  UsbLinkResponseSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { CARD_LINK, CardFrameReader, cardFrameBytes } from "../usb-card/usb-card-wire";
import { openOutcome, sealClaim } from "./pairing-claim";
import { openDeviceResult, type PhonePairing, sealDeviceCommand } from "./sealed-device-operation";

/** A cable plugged into the card on `port`. */
export interface CardCable {
  ask(request: MessageInitShape<typeof UsbLinkRequestSchema>): Promise<UsbLinkResponse>;
  close(): void;
}

/** Connects a cable to the card listening on `port`. */
export async function cableTo(port: number): Promise<CardCable> {
  const socket = connect(port, "127.0.0.1");
  await once(socket, "connect");
  const reader = new CardFrameReader();
  const answers = new Map<number, (response: UsbLinkResponse) => void>();
  socket.on("data", (chunk: Buffer) => {
    for (const frame of reader.read(chunk))
      if (frame.type === CARD_LINK) answers.get(frame.id)?.(fromBinary(UsbLinkResponseSchema, frame.payload));
  });
  let next = 0;
  return {
    ask(request) {
      next += 1;
      const id = next;
      const bytes = toBinary(UsbLinkRequestSchema, create(UsbLinkRequestSchema, request));
      socket.write(cardFrameBytes(CARD_LINK, id, bytes));
      return new Promise((resolve) => answers.set(id, resolve));
    },
    close: () => socket.destroy(),
  };
}

/**
 * The USB page's pairing over the cable: an invitation asked with `invitationToken`, then the phone
 * `appDeviceId`'s claim of it holding `claimToken`; gives the card's opened outcome.
 */
export async function claimOverCable(
  cable: CardCable,
  appDeviceId: string,
  invitationToken: string,
  claimToken = invitationToken,
): Promise<PairingClaimOutcome["outcome"]> {
  const asked = await cable.ask({
    request: { case: "createInvitation", value: { appDeviceId, clusterAccessToken: invitationToken } },
  });
  if (asked.response.case !== "invitation") throw new Error(`no invitation: ${asked.response.case}`);
  const invitation = asked.response.value;
  const requestId = `claim-${randomBytes(6).toString("hex")}`;
  const answer = await cable.ask({
    requestId,
    request: { case: "pairingClaim", value: sealClaim(invitation, requestId, appDeviceId, claimToken) },
  });
  if (answer.response.case !== "pairingResult") throw new Error(`answered ${answer.response.case}`);
  return openOutcome(invitation, requestId, answer.response.value).outcome;
}

/**
 * A sealed device operation of the pairing over the cable, as the phone's device-operation client sends one:
 * the card's opened result, or the words the card refused it with.
 */
export async function operateOverCable(
  cable: CardCable,
  pairing: PhonePairing,
  kind: DeviceOperationKind,
  payload: MessageInitShape<typeof DeviceOperationCommandSchema>["payload"],
): Promise<DeviceOperationResult | string> {
  const requestId = `operation-${randomBytes(6).toString("hex")}`;
  const command = create(DeviceOperationCommandSchema, { payload });
  const envelope = await sealDeviceCommand(pairing, kind, command, requestId);
  const answer = await cable.ask({ requestId, request: { case: "deviceOperation", value: envelope } });
  if (answer.response.case === "error") return answer.response.value.message;
  if (answer.response.case !== "deviceResult") throw new Error(`answered ${answer.response.case}`);
  return openDeviceResult(pairing, answer.response.value, requestId, kind);
}
