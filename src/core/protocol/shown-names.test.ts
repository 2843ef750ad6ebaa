/*
 * Checks that cleanShownNames strips hidden and bidirectional characters from the names a host
 * gives and leaves other texts as they came. A table row pairs a schema with a builder that puts
 * its argument into the shown names and, where the row has them, the fixed `hostile` text into
 * identifiers, paths and notes. The builder runs once with the hostile name for the received
 * message and once with the clean name for the expected one, so a single comparison of whole
 * messages covers both what must change and what must not.
 */
import { create, type DescMessage, equals, isFieldSet, type Message } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ListChatsResponseSchema,
  ListHostFilesResponseSchema,
  ListHostsResponseSchema,
  ListProjectsResponseSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  ChatEventSchema,
  ChatSummarySchema,
  TerminalWorkspaceSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { MailboxSubscriptionSnapshotSchema } from "../../gen/tesmar/v1/mailbox_pb";
import { MatterRequestPageSchema } from "../../gen/tesmar/v1/matter_pb";
import { OAuthDeviceConnectionsSnapshotSchema } from "../../gen/tesmar/v1/oauth_device_pb";
import { InstalledSkillsSnapshotSchema } from "../../gen/tesmar/v1/package_management_pb";
import { SecurityCenterSnapshotSchema } from "../../gen/tesmar/v1/security_pb";
import { DeviceOperationEventSchema } from "../../gen/tesmar/v1/server_host_pb";
import { cleanShownNames } from "./shown-names";

// Identifiers, paths and texts that are not names keep what the host sent.
const hostile = "报告\u202egpj.exe\u0007";

describe("cleanShownNames", () => {
  // The rows reach their names by different routes: nested messages, lists, and members of a oneof
  // such as titleChanged. A row therefore also fails when the walk skips a subtree on the way; the
  // inbox file's name is found only after payload, item and resource have been followed. Message
  // type and field name decide together: `name` is cleaned in a listed file but kept in a skill,
  // where `title` is the shown name.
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
    [
      "a terminal window's title",
      TerminalWorkspaceSnapshotSchema,
      (name) =>
        create(TerminalWorkspaceSnapshotSchema, {
          workspaceName: hostile,
          windows: [{ window: { windowId: hostile }, title: name }],
        }),
    ],
    [
      "a host notification's title",
      DeviceOperationEventSchema,
      (name) =>
        create(DeviceOperationEventSchema, {
          payload: {
            case: "notificationDelivery",
            value: { deliveryId: hostile, title: name, body: hostile, metadata: { name: hostile } },
          },
        }),
    ],
    [
      "an inbox item's title, message line and its file's name",
      DeviceOperationEventSchema,
      (name) =>
        create(DeviceOperationEventSchema, {
          payload: {
            case: "inboxItemDelivery",
            value: {
              title: name,
              message: name,
              item: { case: "file", value: { resource: { resourceId: hostile, displayName: name } } },
            },
          },
        }),
    ],
    [
      "a matter's title",
      MatterRequestPageSchema,
      (name) =>
        create(MatterRequestPageSchema, {
          requests: [{ requestId: hostile, title: name, description: hostile, scope: hostile }],
        }),
    ],
    [
      "the titles of credentials, tools and their approvals",
      SecurityCenterSnapshotSchema,
      (name) =>
        create(SecurityCenterSnapshotSchema, {
          loginCredentials: [{ credential: { credentialId: hostile }, title: name, account: hostile }],
          toolCredentials: [{ toolCode: hostile, title: name }],
          tools: [
            {
              toolCode: hostile,
              title: name,
              credentialBundles: [
                { bundleCode: hostile, title: name, fields: [{ fieldId: hostile, title: name }] },
              ],
              operations: [{ operationCode: hostile, title: name }],
            },
          ],
          pendingApprovals: [
            {
              toolCode: hostile,
              toolTitle: name,
              operationTitle: name,
              credentialTitle: name,
              callPurpose: hostile,
            },
          ],
          pendingLoginCredentialCaptures: [{ title: name, suggestedName: name }],
          pendingBrowserHttpRiskConfirmations: [{ siteTitle: name }],
        }),
    ],
    [
      "OAuth providers and connections",
      OAuthDeviceConnectionsSnapshotSchema,
      (name) =>
        create(OAuthDeviceConnectionsSnapshotSchema, {
          connections: [{ providerCode: hostile, providerTitle: name, accountLabel: name, issuer: hostile }],
          pendingAuthorizations: [{ providerCode: hostile, providerTitle: name, verificationUri: hostile }],
          providers: [{ code: hostile, title: name }],
        }),
    ],
    [
      "a mailbox's chat and account names and its mails' subjects",
      MailboxSubscriptionSnapshotSchema,
      (name) =>
        create(MailboxSubscriptionSnapshotSchema, {
          subscription: { chatId: hostile, chatName: name, chatTitle: name, accountLabel: name },
          recent: [{ emailId: hostile, subject: name }],
        }),
    ],
  ])("drops hidden and bidirectional characters from %s", (_name, schema, message) => {
    // Names and identifiers get the same hostile text here, so nothing in the content hints at
    // which fields to clean.
    const received = message(hostile);
    // Cleaning works in place and returns nothing, so `received` itself is compared afterwards.
    cleanShownNames(schema, received);
    // The name loses U+202E and U+0007 and becomes "报告gpj.exe", while identifiers in the expected
    // message still hold both characters. A name the walk missed or an identifier it cleaned by
    // mistake makes the two messages unequal.
    expect(equals(schema, received, message("报告gpj.exe"))).toBe(true);
  });

  it("leaves a name the host did not send unset", () => {
    // Only the chat id is set. The unset title gives the cleaning nothing to change, so it must
    // not assign to the field.
    const received = create(ListChatsResponseSchema, { snapshot: { chats: [{ chat: { chatId: "c1" } }] } });
    cleanShownNames(ListChatsResponseSchema, received);
    const summary = received.snapshot!.chats[0]!;
    // Presence is asked for instead of the value, because a default can read the same whether it
    // was sent or not. A needless assignment would mark the title as sent by the host.
    expect(isFieldSet(summary, ChatSummarySchema.field.title)).toBe(false);
  });
});
