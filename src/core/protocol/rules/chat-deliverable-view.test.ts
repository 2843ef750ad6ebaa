/*
 * Checks what is shown for a deliverable, depending on which of its title, resource, host file and
 * URL are given, and whether a change of the automatic reply is taken, judged by its revision
 * against the summary's.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatAutoReplyChangedSchema,
  ChatDeliverableKind,
  ChatDeliverableSchema,
  ChatSummarySchema,
  HostFileRefSchema,
  ResourceKind,
  ResourceRefSchema,
} from "../../../gen/tesmar/v1/common_pb";
import { acceptsAutoReplyChange, chatDeliverableView } from "./chat-deliverable-view";

describe("deliverable view", () => {
  // The resource link ends in the host file's last path segment, percent-encoded: "报告 1.html"
  // becomes "%E6%8A%A5%E5%91%8A%201.html". The last row gives an empty link despite its URL, as a
  // host file without a resource rules the URL out.
  it.each([
    ["blank title, unspecified kind", {}, { title: "交付物", kind: ChatDeliverableKind.CONTENT, link: "" }],
    [
      "URL only",
      { url: "https://example.test/x", title: "报告" },
      { title: "报告", link: "https://example.test/x" },
    ],
    [
      "resource named by the host file",
      {
        resource: create(ResourceRefSchema, {
          resourceId: "res1",
          mediaType: "text/html",
          kind: ResourceKind.ASSISTANT_IMAGE,
        }),
        file: create(HostFileRefSchema, { absolutePath: "/home/u/out/报告 1.html" }),
        url: "https://ignored.test",
      },
      {
        link: "tesmar-resource://res1/%E6%8A%A5%E5%91%8A%201.html",
        mediaType: "text/html",
        isHtml: true,
        showsImage: true,
      },
    ],
    [
      "host file only",
      { file: create(HostFileRefSchema, { absolutePath: "/a/b.txt" }), url: "https://x.test" },
      { link: "", displayName: "b.txt" },
    ],
  ])("%s", (_name, fields, expected) => {
    // `toMatchObject` compares just the keys that a row names, so each row states only what its
    // case is about.
    expect(chatDeliverableView(create(ChatDeliverableSchema, fields))).toMatchObject(expected);
  });
});

describe("automatic reply change", () => {
  // An equal revision is taken, so the same change arriving twice does no harm; 4 against 5 is
  // older and refused.
  it.each([
    [4n, false],
    [5n, true],
    [6n, true],
  ])("revision %s against the summary's 5 is taken: %s", (revision, taken) => {
    const summary = create(ChatSummarySchema, { autoReplyRevision: 5n });
    expect(
      acceptsAutoReplyChange(create(ChatAutoReplyChangedSchema, { enabled: true, revision }), summary),
    ).toBe(taken);
  });
});
