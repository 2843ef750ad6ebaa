import type { DescEnum, DescMessage, Message } from "@bufbuild/protobuf";

/**
 * The protocol types whose names the large device-response report logs: the device-operation command
 * (its "payload" choice), the device-operation kinds and the connection-library actions. They are handed
 * in as protobuf descriptors, so this module reads any generated protocol without importing it.
 */
export interface DeviceOperationVocabulary {
  /** `DeviceOperationCommand`: one choice `payload`, one command message per member. */
  readonly command: DescMessage;
  /** `DeviceOperationKind`. */
  readonly kind: DescEnum;
  /** `ConnectionLibraryAction`. */
  readonly connectionLibraryAction: DescEnum;
}

/** Name of the command choice that carries connection-library commands. */
export const connectionLibraryCase = "connectionLibrary";
const payloadOneof = "payload";

/** The protobuf name of an enum member ("DEVICE_OPERATION_KIND_COMMAND"); empty when no member has the number. */
export function protoEnumName(schema: DescEnum, value: number | null | undefined): string {
  if (typeof value !== "number") return "";
  return schema.value[value]?.name ?? "";
}

/**
 * The name of the member set in the message's choice `oneofName` ("connectionLibrary"), as the generated
 * code spells it; empty when none is set, the choice does not exist or the message is of another type.
 */
export function oneofCaseName(schema: DescMessage, message: Message, oneofName: string): string {
  if (message.$typeName !== schema.typeName) return "";
  const oneof = schema.oneofs.find((candidate) => candidate.name === oneofName);
  if (oneof === undefined) return "";
  // Generated messages hold a choice as `{ case, value }` under its local name; reading that directly keeps
  // the protobuf runtime's reflection out of the logger every start loads.
  const selected = (message as unknown as Record<string, unknown>)[oneof.localName];
  if (typeof selected !== "object" || selected === null) return "";
  const name = (selected as { readonly case?: unknown }).case;
  return oneof.fields.some((field) => field.localName === name) ? (name as string) : "";
}

/** The name of the device-operation command's payload case; empty when unknown. */
export function deviceOperationMethodName(vocabulary: DeviceOperationVocabulary, command: Message): string {
  return oneofCaseName(vocabulary.command, command, payloadOneof);
}
