import { create, createFileRegistry, type DescMessage, type Message } from "@bufbuild/protobuf";
import {
  FieldDescriptorProto_Label,
  FieldDescriptorProto_Type,
  FileDescriptorProtoSchema,
} from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";
import { EchoMode, EchoModeSchema, EchoRequestSchema } from "../../gen/nolva/testing/v1/echo_pb";
import { AppPerformanceMonitor } from "./app-performance-monitor";
import {
  type DeviceOperationVocabulary,
  deviceOperationMethodName,
  oneofCaseName,
  protoEnumName,
} from "./device-operation-names";

// The shape of the host protocol's device-operation types, built at run time until that protocol is generated.
const optional = FieldDescriptorProto_Label.OPTIONAL;
const registry = createFileRegistry(
  create(FileDescriptorProtoSchema, {
    name: "device_operation_fixture.proto",
    package: "fixture.v1",
    syntax: "proto3",
    messageType: [
      {
        name: "ConnectionLibraryCommand",
        field: [
          {
            name: "action",
            number: 1,
            label: optional,
            type: FieldDescriptorProto_Type.ENUM,
            typeName: ".fixture.v1.ConnectionLibraryAction",
          },
        ],
      },
      { name: "HostServiceRestartCommand" },
      {
        name: "DeviceOperationCommand",
        oneofDecl: [{ name: "payload" }],
        field: [
          {
            name: "connection_library",
            number: 94,
            label: optional,
            type: FieldDescriptorProto_Type.MESSAGE,
            typeName: ".fixture.v1.ConnectionLibraryCommand",
            oneofIndex: 0,
          },
          {
            name: "host_service_restart",
            number: 97,
            label: optional,
            type: FieldDescriptorProto_Type.MESSAGE,
            typeName: ".fixture.v1.HostServiceRestartCommand",
            oneofIndex: 0,
          },
        ],
      },
    ],
    enumType: [
      {
        name: "DeviceOperationKind",
        value: [
          { name: "DEVICE_OPERATION_KIND_UNSPECIFIED", number: 0 },
          { name: "DEVICE_OPERATION_KIND_COMMAND", number: 1 },
          { name: "DEVICE_OPERATION_KIND_SERVICE_RELAY", number: 2 },
        ],
      },
      {
        name: "ConnectionLibraryAction",
        value: [
          { name: "CONNECTION_LIBRARY_ACTION_UNSPECIFIED", number: 0 },
          { name: "CONNECTION_LIBRARY_ACTION_SYNC", number: 3 },
        ],
      },
    ],
  }),
  () => undefined,
);

const commandSchema = registry.getMessage("fixture.v1.DeviceOperationCommand")!;
const vocabulary: DeviceOperationVocabulary = {
  command: commandSchema,
  kind: registry.getEnum("fixture.v1.DeviceOperationKind")!,
  connectionLibraryAction: registry.getEnum("fixture.v1.ConnectionLibraryAction")!,
};

function command(payload: { case: string; value: Record<string, unknown> } | undefined): Message {
  const init = payload === undefined ? {} : { payload };
  return create(commandSchema as DescMessage, init as never) as Message;
}

const connectionLibrary = () =>
  command({
    case: "connectionLibrary",
    value: create(registry.getMessage("fixture.v1.ConnectionLibraryCommand")!, { action: 3 } as never),
  });
const restart = () =>
  command({
    case: "hostServiceRestart",
    value: create(registry.getMessage("fixture.v1.HostServiceRestartCommand")!),
  });

describe("protocol names", () => {
  it("names enum members by their protobuf name, empty for an unknown number", () => {
    expect(protoEnumName(EchoModeSchema, EchoMode.UPPER)).toBe("ECHO_MODE_UPPER");
    expect(protoEnumName(EchoModeSchema, 42)).toBe("");
    expect(protoEnumName(vocabulary.kind, 2)).toBe("DEVICE_OPERATION_KIND_SERVICE_RELAY");
  });

  it("names the set choice member as the generated code spells it", () => {
    expect(deviceOperationMethodName(vocabulary, connectionLibrary())).toBe("connectionLibrary");
    expect(deviceOperationMethodName(vocabulary, restart())).toBe("hostServiceRestart");
    expect(deviceOperationMethodName(vocabulary, command(undefined))).toBe("");
    // A message of another type, or a choice it does not have, names nothing.
    expect(deviceOperationMethodName(vocabulary, create(EchoRequestSchema, { text: "x" }))).toBe("");
    expect(oneofCaseName(EchoRequestSchema, create(EchoRequestSchema), "payload")).toBe("");
  });
});

describe("recordLargeDeviceOperationResponse", () => {
  function logged(
    vocab: DeviceOperationVocabulary | null,
    ...calls: Parameters<AppPerformanceMonitor["recordLargeDeviceOperationResponse"]>[]
  ): unknown[] {
    const lines: unknown[] = [];
    const monitor = new AppPerformanceMonitor({
      log: { listener: null, log: (_level, _tag, message) => lines.push(JSON.parse(message)) },
      timers: { every: () => () => {} },
      lifecycle: () => null,
      frameTimings: () => null,
      deviceOperations: vocab,
    });
    for (const call of calls) monitor.recordLargeDeviceOperationResponse(...call);
    return lines;
  }

  it("logs from 32,768 response bytes on, with names, classification only for connection-library commands", () => {
    const lines = logged(
      vocabulary,
      [connectionLibrary(), 3, 32_767, 1, 100],
      [connectionLibrary(), 3, 32_768, 1, 100],
      [restart(), 3, 40_000, 2, 0],
      [connectionLibrary(), null, 50_000, 9, 10],
      [connectionLibrary(), 77, 50_000, 1, 10],
      [restart(), null, 50_000, 1, -1],
    );
    expect(lines.map((line) => Object.entries(line as object))).toEqual([
      Object.entries({
        type: "terminal_device_large_response",
        measurement: "device_operation_ciphertext",
        method: "connectionLibrary",
        kind: "DEVICE_OPERATION_KIND_COMMAND",
        classification: "CONNECTION_LIBRARY_ACTION_SYNC",
        inBytes: 32_768,
        outBytes: 100,
      }),
      Object.entries({
        type: "terminal_device_large_response",
        measurement: "device_operation_ciphertext",
        method: "hostServiceRestart",
        kind: "DEVICE_OPERATION_KIND_SERVICE_RELAY",
        inBytes: 40_000,
        outBytes: 0,
      }),
      Object.entries({
        type: "terminal_device_large_response",
        measurement: "device_operation_ciphertext",
        method: "connectionLibrary",
        kind: "unknown",
        inBytes: 50_000,
        outBytes: 10,
      }),
      Object.entries({
        type: "terminal_device_large_response",
        measurement: "device_operation_ciphertext",
        method: "connectionLibrary",
        kind: "DEVICE_OPERATION_KIND_COMMAND",
        classification: "unknown",
        inBytes: 50_000,
        outBytes: 10,
      }),
    ]);
  });

  it("still reports the sizes before the protocol's names are known", () => {
    expect(logged(null, [connectionLibrary(), 3, 40_000, 1, 5])).toEqual([
      {
        type: "terminal_device_large_response",
        measurement: "device_operation_ciphertext",
        method: "unknown",
        kind: "unknown",
        inBytes: 40_000,
        outBytes: 5,
      },
    ]);
  });
});
