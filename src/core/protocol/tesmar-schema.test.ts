/*
 * Pins the shape of the tesmar.v1 package as the generated descriptors present it: message and
 * enum counts, field types and presence, choices, reserved numbers and the methods of both
 * services. The lists built from the package table feed all of the message checks. A second part
 * builds sample messages from the descriptors and sends them through the protobuf library's binary
 * form. A deliberate change to the protocol files usually means updating the counts or tables
 * here.
 */
import {
  create,
  type DescEnum,
  type DescField,
  type DescFile,
  type DescMessage,
  equals,
  fromBinary,
  isFieldSet,
  type Message,
  ScalarType,
  toBinary,
} from "@bufbuild/protobuf";
import { FeatureSet_FieldPresence } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";
import { file_tesmar_v1_account_capabilities } from "../../gen/tesmar/v1/account_capabilities_pb";
import { file_tesmar_v1_ai_setup } from "../../gen/tesmar/v1/ai_setup_pb";
import { AppControl, file_tesmar_v1_app_server } from "../../gen/tesmar/v1/app_server_pb";
import { file_tesmar_v1_archive } from "../../gen/tesmar/v1/archive_pb";
import { file_tesmar_v1_cloud_computer } from "../../gen/tesmar/v1/cloud_computer_pb";
import { file_tesmar_v1_common } from "../../gen/tesmar/v1/common_pb";
import { file_tesmar_v1_development_config } from "../../gen/tesmar/v1/development_config_pb";
import { DirectHostGateway, file_tesmar_v1_direct_host } from "../../gen/tesmar/v1/direct_host_pb";
import { file_tesmar_v1_host_observation } from "../../gen/tesmar/v1/host_observation_pb";
import { file_tesmar_v1_mailbox } from "../../gen/tesmar/v1/mailbox_pb";
import { file_tesmar_v1_matter } from "../../gen/tesmar/v1/matter_pb";
import { file_tesmar_v1_native_codex_budget } from "../../gen/tesmar/v1/native_codex_budget_pb";
import { file_tesmar_v1_oauth_device } from "../../gen/tesmar/v1/oauth_device_pb";
import { file_tesmar_v1_package_management } from "../../gen/tesmar/v1/package_management_pb";
import { file_tesmar_v1_project_git } from "../../gen/tesmar/v1/project_git_pb";
import { file_tesmar_v1_security } from "../../gen/tesmar/v1/security_pb";
import { file_tesmar_v1_server_host } from "../../gen/tesmar/v1/server_host_pb";
import { file_tesmar_v1_trusted_terminals } from "../../gen/tesmar/v1/trusted_terminals_pb";
import { file_tesmar_v1_usage_billing } from "../../gen/tesmar/v1/usage_billing_pb";

/** The definition files of tesmar.v1 with the number of messages each holds. */
const packageTable: readonly [stem: string, file: DescFile, messages: number][] = [
  ["server_host", file_tesmar_v1_server_host, 166],
  ["common", file_tesmar_v1_common, 147],
  ["app_server", file_tesmar_v1_app_server, 136],
  ["security", file_tesmar_v1_security, 35],
  ["ai_setup", file_tesmar_v1_ai_setup, 31],
  ["package_management", file_tesmar_v1_package_management, 25],
  ["native_codex_budget", file_tesmar_v1_native_codex_budget, 22],
  ["host_observation", file_tesmar_v1_host_observation, 17],
  ["cloud_computer", file_tesmar_v1_cloud_computer, 16],
  ["development_config", file_tesmar_v1_development_config, 15],
  ["account_capabilities", file_tesmar_v1_account_capabilities, 13],
  ["oauth_device", file_tesmar_v1_oauth_device, 12],
  ["trusted_terminals", file_tesmar_v1_trusted_terminals, 11],
  ["mailbox", file_tesmar_v1_mailbox, 8],
  ["project_git", file_tesmar_v1_project_git, 8],
  ["archive", file_tesmar_v1_archive, 6],
  ["usage_billing", file_tesmar_v1_usage_billing, 6],
  ["matter", file_tesmar_v1_matter, 5],
  ["direct_host", file_tesmar_v1_direct_host, 0],
];

/**
 * Takes top-level messages only. This covers the whole package because a test below requires that
 * no message is nested in another.
 */
const messages: DescMessage[] = packageTable.flatMap(([, file]) => file.messages);
const fields: DescField[] = messages.flatMap((message) => message.fields);
/**
 * Enums can be declared in a file or inside a message, so both places are collected.
 */
const enums: DescEnum[] = [
  ...packageTable.flatMap(([, file]) => file.enums),
  ...messages.flatMap((message) => message.nestedEnums),
];

/**
 * Looks a message up by its short name and throws if it is missing, so a renamed message is
 * reported by name rather than as a failure on undefined.
 */
function message(name: string): DescMessage {
  const found = messages.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no message ${name}`);
  return found;
}

/**
 * Expands ranges whose two ends are both included: [1, 3] and [5, 6] give 1, 2, 3, 5, 6.
 */
function numbers(...ranges: [from: number, to: number][]): number[] {
  return ranges.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i));
}

describe("tesmar.v1 package", () => {
  it("holds 679 messages in 19 files, as many per file as the package table says", () => {
    // File name, package and count are compared in table order, so a descriptor listed under the
    // wrong stem fails as well.
    expect(
      packageTable.map(([, file]) => [file.proto.name, file.proto.package, file.messages.length]),
    ).toEqual(packageTable.map(([stem, , count]) => [`tesmar/v1/${stem}.proto`, "tesmar.v1", count]));
    expect(messages).toHaveLength(679);
    // Everything built on the message list relies on this. A nested message would escape the other
    // checks.
    expect(messages.flatMap((m) => m.nestedMessages)).toEqual([]);
  });

  it("holds 145 closed enums numbered from 0 without gaps, two of them nested", () => {
    expect(enums).toHaveLength(145);
    // Only an enum declared inside a message has a parent.
    expect(enums.filter((e) => e.parent).map((e) => e.typeName)).toEqual([
      "tesmar.v1.NativeCodexUsageInterruption.Reason",
      "tesmar.v1.TerminalWatchControl.Action",
    ]);
    for (const e of enums) {
      // A closed enum does not accept undeclared numbers into its field. The last test of this
      // file shows what happens to such a number.
      expect(e.open, e.typeName).toBe(false);
      // Each value's number must equal its position, which rules out gaps, aliases and a start
      // other than 0.
      expect(
        e.values.map((value) => value.number),
        e.typeName,
      ).toEqual(e.values.map((_, i) => i));
    }
    // Takes the last part of the zero value's name, so a name ending in _UNSPECIFIED gives
    // UNSPECIFIED. That holds for 128 enums, and the other 17 end in UNKNOWN or NONE.
    const zeroEndings = enums.map((e) => e.values[0]?.name.split("_").at(-1));
    expect(zeroEndings.filter((ending) => ending === "UNSPECIFIED")).toHaveLength(128);
    expect(new Set(zeroEndings)).toEqual(new Set(["UNSPECIFIED", "UNKNOWN", "NONE"]));
  });

  it("gives every singular field explicit presence and uses only the field types the package allows", () => {
    for (const field of fields) {
      const where = `${field.parent.name}.${field.name}`;
      // With explicit presence a field set to 0 or to an empty string differs from one that was
      // never set. Lists and maps have no such state and are left out.
      if (field.fieldKind === "scalar" || field.fieldKind === "enum" || field.fieldKind === "message")
        expect(field.presence, where).toBe(FeatureSet_FieldPresence.EXPLICIT);
      // Lists of numbers and enums are expected in packed form. Strings are length-delimited and
      // cannot be packed on the wire.
      if (field.fieldKind === "list" && field.listKind !== "message")
        expect(field.packed, where).toBe(field.listKind === "enum" || field.scalar !== ScalarType.STRING);
    }
    // Labels each field by its type. Lists of messages and lists of enums both fall through to the
    // plain label "list", which is why enum lists are looked for separately below.
    const scalarKinds = fields.map((field) =>
      field.fieldKind === "scalar"
        ? ScalarType[field.scalar]
        : field.fieldKind === "list" && field.listKind === "scalar"
          ? `repeated ${ScalarType[field.scalar]}`
          : field.fieldKind,
    );
    // Comparing whole sets fails on a new type and also on one that is no longer used. The sample
    // builders below handle exactly these kinds, so a new one needs a case there too.
    expect(new Set(scalarKinds)).toEqual(
      new Set([
        "STRING",
        "BOOL",
        "INT32",
        "UINT32",
        "INT64",
        "UINT64",
        "DOUBLE",
        "BYTES",
        "enum",
        "message",
        "list",
        "repeated STRING",
        "repeated UINT32",
        "map",
      ]),
    );
    expect(scalarKinds.filter((kind) => kind === "INT32")).toHaveLength(2);
    expect(scalarKinds.filter((kind) => kind === "DOUBLE")).toHaveLength(8);
    expect(fields.some((field) => field.fieldKind === "list" && field.listKind === "enum")).toBe(true);
    // The only map goes from string to string, and the sample builder relies on that with fixed
    // string entries.
    const maps = fields.filter((field) => field.fieldKind === "map");
    expect(maps.map((field) => `${field.parent.name}.${field.localName}`)).toEqual([
      "NotificationDelivery.metadata",
    ]);
    expect(maps[0]).toMatchObject({
      mapKey: ScalarType.STRING,
      mapKind: "scalar",
      scalar: ScalarType.STRING,
    });
  });

  it("spells every field in lowerCamelCase on the message and in its JSON name", () => {
    for (const field of fields) {
      // The pattern rejects underscores and a trailing $, which the library adds to names that
      // would clash with built-in object properties.
      expect(field.localName, field.name).toMatch(/^[a-z][A-Za-z0-9]*$/);
      expect(field.jsonName, field.name).toBe(field.localName);
    }
  });

  it("holds 27 choices, at most one per message, with the names and members the messages define", () => {
    const withChoice = messages.filter((m) => m.oneofs.length > 0);
    expect(withChoice).toHaveLength(27);
    // The checks below that read only the first choice of a message depend on this.
    expect(withChoice.every((m) => m.oneofs.length === 1)).toBe(true);
    // Gives the name of each choice with the field numbers of its members, in declared order.
    const members = (name: string) =>
      message(name).oneofs.map((o) => [o.name, o.fields.map((f) => f.number)]);
    expect(members("ServerFrame")).toEqual([["payload", numbers([10, 92])]]);
    expect(members("HostFrame")).toEqual([["payload", numbers([10, 78])]]);
    expect(members("ChatEvent")).toEqual([["payload", numbers([10, 32])]]);
    expect(members("DeviceOperationCommand")).toEqual([["payload", numbers([1, 67], [81, 97])]]);
    expect(members("InboxItemDelivery")).toEqual([["item", numbers([10, 13])]]);
    // Number 56 is missing here because it is reserved, as the table in the next test states.
    expect(message("DeviceOperationResult").oneofs[0]?.fields.map((f) => f.number)).toEqual(
      numbers([1, 55], [57, 59]),
    );
    expect(message("DeviceOperationEvent").oneofs[0]?.fields.map((f) => f.number)).toEqual(numbers([1, 17]));
    expect(message("HostEvent").oneofs[0]?.fields.map((f) => f.number)).toEqual([2, 3, 5, 6]);
  });

  it.each([
    ["ChatEvent", [[5, 9]]],
    ["ServerFrame", [[4, 9]]],
    ["HostFrame", [[3, 9]]],
    ["DeviceOperationCommand", [[68, 80]]],
    ["DeviceOperationResult", [[56, 56]]],
    ["InboxItemDelivery", [[8, 9]]],
    ["ChatActivityDetail", [[9, 9]]],
    ["KnowledgeArticleDocument", [[3, 3]]],
    ["CheckHostUpdateRequest", [[4, 6]]],
  ] as const)("reserves the unused numbers of %s", (name, ranges) => {
    // The descriptor stores the end of a reserved range as exclusive, so one is subtracted: a
    // stored 56 to 57 becomes [56, 56], the single number 56.
    const reserved = message(name).proto.reservedRange.map((range) => [range.start, (range.end ?? 0) - 1]);
    expect(reserved).toEqual(ranges);
  });

  // Field numbers and reserved numbers together must cover 1 up to the highest without a hole. The
  // set's size equals its maximum only then: 1, 2, 4 has size 3 but maximum 4.
  it("leaves no other gap in any message's numbering", () => {
    for (const m of messages) {
      const used = new Set([
        ...m.fields.map((f) => f.number),
        ...m.proto.reservedRange.flatMap((r) => numbers([r.start, (r.end ?? 0) - 1])),
      ]);
      // The leading 0 is for a message without fields or reserved numbers, where the maximum of
      // nothing would be -Infinity instead of 0.
      expect(used.size, m.name).toBe(Math.max(0, ...used));
    }
  });
});

describe("services", () => {
  // Holds the methods that depart from the default of a unary call with messages named after the
  // method. Despite the name, some entries are unary and are listed only because their message
  // names differ.
  const streaming: Record<string, [kind: string, request: string, response: string]> = {
    SubscribeHostEvents: ["server_streaming", "SubscribeHostEventsRequest", "HostEvent"],
    SubscribeChatEvents: ["server_streaming", "SubscribeChatEventsRequest", "ChatStreamItem"],
    SubscribeCloudComputerEvents: [
      "server_streaming",
      "SubscribeCloudComputerEventsRequest",
      "CloudComputerEvent",
    ],
    SubscribeTerminalEvents: ["server_streaming", "TerminalRelayRequest", "TerminalRelayResponse"],
    AppServiceTunnel: ["bidi_streaming", "ServiceTunnelFrame", "ServiceTunnelFrame"],
    InvokeTerminalCommand: ["unary", "TerminalRelayRequest", "TerminalRelayResponse"],
    PrepareTerminalOperation: [
      "unary",
      "PrepareTerminalOperationRequest",
      "PrepareTerminalOperationResponse",
    ],
  };
  // The five cloud computer actions share one request and one response message. Four are named
  // like StopCloudComputer, while Ensure becomes EnsureCloudComputerRunning.
  for (const action of ["Ensure", "Stop", "Restart", "Rebuild", "Delete"])
    streaming[action === "Ensure" ? "EnsureCloudComputerRunning" : `${action}CloudComputer`] = [
      "unary",
      "CloudComputerActionRequest",
      "CloudComputerActionResponse",
    ];

  it("AppControl has 82 methods: 77 unary, 4 server streaming, 1 bidirectional, with their messages", () => {
    const methods = AppControl.methods;
    expect(methods).toHaveLength(82);
    expect(AppControl.typeName).toBe("tesmar.v1.AppControl");
    expect(AppControl.file).toBe(file_tesmar_v1_app_server);
    const kinds = methods.map((m) => m.methodKind);
    expect(kinds.filter((k) => k === "unary")).toHaveLength(77);
    expect(kinds.filter((k) => k === "server_streaming")).toHaveLength(4);
    expect(kinds.filter((k) => k === "bidi_streaming")).toHaveLength(1);
    for (const m of methods) {
      // A method without an entry above must be unary and use its own name, so GetHost takes
      // GetHostRequest and returns GetHostResponse.
      const [kind, request, response] = streaming[m.name] ?? [
        "unary",
        `${m.name}Request`,
        `${m.name}Response`,
      ];
      expect([m.methodKind, m.input.name, m.output.name], m.name).toEqual([kind, request, response]);
    }
    expect(new Set(methods.map((m) => m.name)).size).toBe(82);
    expect(methods.map((m) => m.name)).not.toContain("StartHostUpdateDurable");
    expect(methods.map((m) => m.name)).toContain("StartHostUpdate");
  });

  it("DirectHostGateway has the four relay methods with the messages of their AppControl counterparts", () => {
    expect(DirectHostGateway.typeName).toBe("tesmar.v1.DirectHostGateway");
    expect(DirectHostGateway.file).toBe(file_tesmar_v1_direct_host);
    // Compared as one ordered list, so an added, removed or reordered method fails. The tunnel is
    // called ServiceTunnel here and AppServiceTunnel in AppControl, but both carry the same frame
    // in each direction.
    expect(
      DirectHostGateway.methods.map((m) => [m.name, m.methodKind, m.input.typeName, m.output.typeName]),
    ).toEqual([
      ["InvokeTerminalCommand", "unary", "tesmar.v1.TerminalRelayRequest", "tesmar.v1.TerminalRelayResponse"],
      [
        "PrepareTerminalOperation",
        "unary",
        "tesmar.v1.PrepareTerminalOperationRequest",
        "tesmar.v1.PrepareTerminalOperationResponse",
      ],
      [
        "SubscribeTerminalEvents",
        "server_streaming",
        "tesmar.v1.TerminalRelayRequest",
        "tesmar.v1.TerminalRelayResponse",
      ],
      ["ServiceTunnel", "bidi_streaming", "tesmar.v1.ServiceTunnelFrame", "tesmar.v1.ServiceTunnelFrame"],
    ]);
  });
});

/** A value for every kind of field, away from the type's default where `plain` is false. */
function scalarSample(type: ScalarType, seed: number, plain: boolean): unknown {
  // The seed is the field number, or 1 and 2 for list elements, so that neighbouring fields get
  // different values and a mix-up shows. Booleans have just one value away from the default.
  switch (type) {
    case ScalarType.STRING:
      return plain ? "" : `é中-${seed}`;
    case ScalarType.BOOL:
      return !plain;
    case ScalarType.INT32:
      return plain ? 0 : -seed;
    case ScalarType.UINT32:
      // Stays close to the top of the range, where a signed reading would turn the value negative.
      return plain ? 0 : 4294967295 - seed;
    case ScalarType.INT64:
      // Close to the lowest 64-bit value: seed 1 gives -9223372036854775807, which a JavaScript
      // number could not hold exactly.
      return plain ? 0n : -(2n ** 63n) + BigInt(seed);
    case ScalarType.UINT64:
      return plain ? 0n : 2n ** 64n - 1n - BigInt(seed);
    case ScalarType.DOUBLE:
      return plain ? 0 : seed + 0.25;
    case ScalarType.BYTES:
      return plain ? new Uint8Array() : new Uint8Array([seed & 255, 0, 255]);
    default:
      // Stops at a scalar type without a sample instead of leaving the field unset and untested.
      throw new Error(`unexpected scalar ${ScalarType[type]}`);
  }
}

function enumSample(e: DescEnum, plain: boolean): number {
  // The last declared value is the highest, since the enums are numbered from 0 without gaps.
  return plain ? 0 : (e.values.at(-1)?.number ?? 0);
}

/** A message with every field set (the last member of its choice), nested down to `depth` levels. */
function sample(desc: DescMessage, depth: number, plain = false): Message {
  const init: Record<string, unknown> = {};
  for (const field of desc.fields) {
    // A choice holds one member at a time, so the earlier ones are passed over and only the last
    // is built.
    if (field.oneof && field !== field.oneof.fields.at(-1)) continue;
    let value: unknown;
    switch (field.fieldKind) {
      case "scalar":
        value = scalarSample(field.scalar, field.number, plain);
        break;
      case "enum":
        value = enumSample(field.enum, plain);
        break;
      case "message":
        // The depth falls by one per level, which ends the recursion for messages that contain
        // themselves. At the limit, and for plain samples, the field is set to an empty message.
        value = depth > 0 && !plain ? sample(field.message, depth - 1) : create(field.message);
        break;
      case "list":
        // An empty list looks the same as an unset one, so a plain sample has nothing to set here.
        if (plain) continue;
        // Message lists begin with an empty element to check that it is not dropped, and a filled
        // one follows while depth remains. Enum lists likewise include the zero value.
        if (field.listKind === "scalar")
          value = [scalarSample(field.scalar, 1, false), scalarSample(field.scalar, 2, false)];
        else if (field.listKind === "enum") value = [enumSample(field.enum, false), 0];
        else value = [create(field.message), ...(depth > 0 ? [sample(field.message, depth - 1)] : [])];
        break;
      case "map":
        if (plain) continue;
        value = { matter_request_id: "m-1", "": "空" };
        break;
    }
    // The library keeps a choice as one property that holds the member's name and value, not as a
    // property per member.
    if (field.oneof) init[field.oneof.localName] = { case: field.localName, value };
    else init[field.localName] = value;
  }
  return create(desc, init);
}

describe("binary round trip", () => {
  // direct_host defines no messages, so it would produce a test that checks nothing.
  it.each(packageTable.filter(([, , count]) => count > 0))(
    "keeps every field of every message of %s",
    (_, file) => {
      for (const desc of file.messages) {
        // Depth 2 fills the message itself and two levels below it. Messages further down are
        // empty.
        const original = sample(desc, 2);
        const bytes = toBinary(desc, original);
        const back = fromBinary(desc, bytes);
        expect(equals(desc, back, original), desc.name).toBe(true);
        // Encoding the decoded message again must give the same bytes, so nothing is lost or
        // reordered even where the equality check would not notice.
        expect(toBinary(desc, back), desc.name).toEqual(bytes);
      }
    },
  );

  it("writes and reads back fields set to their defaults as set", () => {
    for (const desc of messages) {
      // A plain sample sets every singular field to its default value. Only explicit presence puts
      // such fields on the wire, so losing it would make them come back unset.
      const back = fromBinary(desc, toBinary(desc, sample(desc, 0, true)));
      for (const field of desc.fields) {
        // The two skips mirror the sample builder, which leaves lists, maps and the earlier
        // members of a choice unset in a plain sample.
        if (field.fieldKind === "list" || field.fieldKind === "map") continue;
        if (field.oneof && field !== field.oneof.fields.at(-1)) continue;
        expect(isFieldSet(back, field), `${desc.name}.${field.name}`).toBe(true);
      }
    }
  });

  it("keeps an undeclared enum number out of the field, and reads bad UTF-8 as U+FFFD", () => {
    const meta = message("TerminalWatchControl");
    // request_id = "a\xffb", action = 77
    const back = fromBinary(meta, new Uint8Array([0x0a, 0x03, 0x61, 0xff, 0x62, 0x20, 77]));
    expect(back).toMatchObject({ requestId: "a\uFFFDb", action: 0 });
    // The 0 read above is only the default. The field itself, fourth in declared order, counts as
    // unset because 77 is not a declared value.
    expect(isFieldSet(back, meta.fields[3] as DescField)).toBe(false);
    // The replacement character takes three bytes, ef bf bd, so the string grows from 3 to 5
    // bytes. The number 77 was kept as an unknown field and is written back unchanged.
    expect(toBinary(meta, back)).toEqual(
      new Uint8Array([0x0a, 0x05, 0x61, 0xef, 0xbf, 0xbd, 0x62, 0x20, 77]),
    );
  });
});
