import { create, type MessageInitShape } from "@bufbuild/protobuf";
import {
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../../src/gen/tesmar/v1/server_host_pb";
import { standAloneHost } from "../../host-kept";
import type { DeviceOperationAnswerBuilder } from "../device-operation-failure";

type Builders = Readonly<Record<string, DeviceOperationAnswerBuilder>>;
type Payload = MessageInitShape<typeof DeviceOperationCommandSchema>["payload"];

// A bare state answers as the one host it stands for (the id "", unless a test names its host).

/** Runs one command, given by its payload member and value, through the double's builder of that member. */
export function answerSender(builders: Builders) {
  return (state: object, member: string, value: Record<string, unknown> = {}): DeviceOperationResult => {
    const answer = builders[member];
    if (answer === undefined) throw new Error(`${member} is not registered`);
    return answer(
      create(DeviceOperationCommandSchema, { payload: { case: member, value } } as never),
      standAloneHost(state),
      {
        hostId: "",
      },
    );
  };
}

/** Runs one command, given by its typed payload, through the double's builder of that member (for `hostId`). */
export function answerRunner(builders: Builders) {
  return (payload: Payload, state: object, hostId = ""): DeviceOperationResult => {
    const command = create(DeviceOperationCommandSchema, { payload });
    const builder = builders[command.payload.case ?? ""];
    if (builder === undefined) throw new Error(`no builder for ${command.payload.case}`);
    return builder(command, standAloneHost(state, hostId), { hostId });
  };
}

/** The error code of a failed answer, or null for any other answer. */
export const errorCode = (r: DeviceOperationResult) =>
  r.payload.case === "error" ? (r.payload.value.error?.code ?? null) : null;
