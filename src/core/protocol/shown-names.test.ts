import { create, type DescMessage, equals, type Message } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ListChatsResponseSchema,
  ListHostFilesResponseSchema,
  ListHostsResponseSchema,
  ListProjectsResponseSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import { ChatEventSchema } from "../../gen/tesmar/v1/common_pb";
import { InstalledSkillsSnapshotSchema } from "../../gen/tesmar/v1/package_management_pb";
import { cleanShownNames } from "./shown-names";

// Identifiers, paths and texts that are not names keep what the host sent.
const hostile = "报告\u202egpj.exe\u0007";

describe("cleanShownNames", () => {
  it.each<[string, DescMessage, (name: string) => Message]>([
    [
      "a host's display and machine names",
      ListHostsResponseSchema,
      (name) =>
        create(ListHostsResponseSchema, {
          hosts: [{ host: { hostId: hostile }, displayName: name, machineName: name, note: hostile }],
        }),
    ],
    [
      "a project's name",
      ListProjectsResponseSchema,
      (name) =>
        create(ListProjectsResponseSchema, {
          snapshot: { projects: [{ projectId: hostile, displayName: name }] },
        }),
    ],
    [
      "a chat's title",
      ListChatsResponseSchema,
      (name) =>
        create(ListChatsResponseSchema, {
          snapshot: { chats: [{ chat: { chatId: hostile }, title: name }] },
        }),
    ],
    [
      "a changed title in a chat event",
      ChatEventSchema,
      (name) => create(ChatEventSchema, { payload: { case: "titleChanged", value: { title: name } } }),
    ],
    [
      "a listed file's name",
      ListHostFilesResponseSchema,
      (name) =>
        create(ListHostFilesResponseSchema, {
          snapshot: { entries: [{ name, file: { absolutePath: `/tmp/${hostile}` } }] },
        }),
    ],
    [
      "a skill's title",
      InstalledSkillsSnapshotSchema,
      (name) => create(InstalledSkillsSnapshotSchema, { globalSkills: [{ name: hostile, title: name }] }),
    ],
  ])("drops hidden and bidirectional characters from %s", (_name, schema, message) => {
    const received = message(hostile);
    cleanShownNames(schema, received);
    expect(equals(schema, received, message("报告gpj.exe"))).toBe(true);
  });
});
