// The USB cable's end of a card computer double, as the native side's accessory layer holds it: link requests
// out on the card's loopback port, their answers back.
import { once } from "node:events";
import { connect } from "node:net";
import { create, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import {
  UsbLinkRequestSchema,
  type UsbLinkResponse,
  UsbLinkResponseSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { CARD_LINK, CardFrameReader, cardFrameBytes } from "../usb-card/usb-card-wire";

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
