import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatDeliverableKind,
  ChatDeliverableSchema,
  ChatEventSchema,
  ResourceKind,
} from "../../gen/tesmar/v1/common_pb";
import { ChatDeliverable } from "../chat";
import { TesmarHostFileLocation } from "../link";
import { AppDateTime } from "../time";
import { projectTesmarChatMessages } from "./tesmar-chat-message-projection";
import {
  buildTesmarDeliverableMessage,
  isOpenableDeliverableLink,
  projectTesmarDeliverable,
  tesmarDeliverableMessageBuilder,
  tesmarDeliverableOpenTarget,
} from "./tesmar-deliverable-projection";

/**
 * The path map stays empty here; tests of a downloaded file spread this object and pass a map of
 * their own.
 */
const context = {
  chatId: "chat-1",
  clusterId: "cluster-1",
  hostId: "host-1",
  resourceLocalPaths: new Map<string, string>(),
};
const at = AppDateTime.fromMillis(1_700_000_000_000);
/**
 * `init` comes after the default id, so a test can replace "d1".
 */
const fixture = (init: MessageInitShape<typeof ChatDeliverableSchema>) =>
  create(ChatDeliverableSchema, { deliverableId: "d1", ...init });
/**
 * Goes straight to the card projection, past the message builder that turns assistant images into
 * image parts.
 */
const card = (init: MessageInitShape<typeof ChatDeliverableSchema>, ctx = context) =>
  projectTesmarDeliverable(fixture(init), ctx);

const LINK = ChatDeliverableKind.LINK;
const CONTENT = ChatDeliverableKind.CONTENT;
const FILE = ChatDeliverableKind.FILE;
/**
 * The space in the name shows whether the link encodes it, and the bigint size whether the card
 * gets a plain number.
 */
const report = {
  resourceId: "res-1",
  displayName: "report 1.pdf",
  mediaType: "application/pdf",
  sizeBytes: 2048n,
  kind: ResourceKind.ASSISTANT_FILE,
};

describe("deliverable cards", () => {
  it("shows a link deliverable with its url and an empty inbox title", () => {
    const d = card({ kind: LINK, url: "https://example.com/x" });
    expect([d.kind, d.mediaType, d.url, d.title]).toEqual([
      "link",
      "link",
      "https://example.com/x",
      "交付物",
    ]);
    expect(d.payload).toEqual({ url: "https://example.com/x" });
    // The card falls back to the default title, but the inbox map keeps the protocol's empty one.
    // The empty message gets no key at all.
    expect(d.inboxParams).toEqual({
      kind: "link",
      title: "",
      url: "https://example.com/x",
      payload: { url: "https://example.com/x" },
    });
    // An unset expiry is 0, below the lower bound of 1, so it becomes null instead of a date in
    // 1970.
    expect(d.expiresAt).toBeNull();
  });

  it.each([
    ["text/html", "html", { html: "<p>hi</p>" }],
    ["text/markdown", "content", { text: "<p>hi</p>" }],
  ])("puts %s content under its own key", (mediaType, media, payload) => {
    // The text is the same in both rows, so the media type alone picks the key. The key matters
    // later: the open target looks for `payload.html` to choose the preview.
    const d = card({ kind: CONTENT, mediaType, text: "<p>hi</p>" });
    expect(d.mediaType).toBe(media);
    expect(d.payload).toEqual(payload);
  });

  it("links a file resource by id and encoded name, and names its local copy once downloaded", () => {
    const before = card({ kind: FILE, resource: report });
    expect([before.mediaType, before.fileName, before.size, before.mimeType]).toEqual([
      "file",
      "report 1.pdf",
      2048,
      "application/pdf",
    ]);
    expect(before.url).toBe("tesmar-resource://res-1/report%201.pdf");
    // Without a local path the key is left out instead of being set to an empty string.
    expect(before.payload?.local_file).toBeUndefined();
    const after = card(
      { kind: FILE, resource: report },
      { ...context, resourceLocalPaths: new Map([["res-1", "/phone/files/report 1.pdf"]]) },
    );
    expect(after.payload?.local_file).toBe("/phone/files/report 1.pdf");
    expect(after.inboxParams?.local_file).toBe("/phone/files/report 1.pdf");
    // The size must be a number in this map, since JSON cannot carry a bigint.
    expect(after.inboxParams?.size).toBe(2048);
  });

  it("prefers the host file over the resource, unless the host is unknown", () => {
    // The link is the first one present of host file, resource and plain url. A host file link
    // needs both a path and a host id, so clearing the host id moves the choice on to the
    // resource.
    const init = { kind: FILE, resource: report, file: { absolutePath: "/home/u/out/result.csv" } };
    expect(card(init).url).toBe(new TesmarHostFileLocation("host-1", "/home/u/out/result.csv").encoded);
    expect(card(init, { ...context, hostId: "" }).url).toBe("tesmar-resource://res-1/report%201.pdf");
  });

  it("names a host-file-only deliverable after its last path segment, without size or type", () => {
    // Empty segments are dropped before the last is taken, so a path ending in a slash would still
    // give a name. The type is null because neither a resource nor a media type is given.
    const d = card({ kind: FILE, file: { absolutePath: "/home/u/out/result.csv" } });
    expect([d.fileName, d.size, d.mimeType]).toEqual(["result.csv", null, null]);
    expect(d.payload).toEqual({ host_file_path: "/home/u/out/result.csv" });
  });

  it("gives an assistant image an image part, sourced from the resource until it is downloaded", () => {
    const image = { ...report, resourceId: "img", displayName: "a.png", mediaType: "image/png" };
    // `image` is a spread copy, so this leaves `report` unchanged. The resource kind decides on
    // the image part; the media type "image/png" alone would still give a card.
    image.kind = ResourceKind.ASSISTANT_IMAGE;
    const message = buildTesmarDeliverableMessage(fixture({ kind: FILE, resource: image }), context, at);
    expect(message.id).toBe("deliverable:d1");
    expect(message.role).toBe("assistant");
    // Unlike a card's link, the image source is the bare resource link without the file name.
    expect(message.contents.map((c) => [c.type, c.imageSource, c.attachmentId])).toEqual([
      ["image", "tesmar-resource://img", "img"],
    ]);
    const local = { ...context, resourceLocalPaths: new Map([["img", "/phone/a b.png"]]) };
    const downloaded = buildTesmarDeliverableMessage(fixture({ kind: FILE, resource: image }), local, at);
    // The local path wins once it is known, with its space encoded for the file URI.
    expect(downloaded.contents[0]?.imageSource).toBe("file:///phone/a%20b.png");
  });

  it("carries a human verification's request to the card", () => {
    const d = card({
      kind: ChatDeliverableKind.HUMAN_VERIFICATION,
      humanVerification: { requestId: "req-1", origin: "https://login.example" },
      expiresAtMs: 1_700_000_000_000n,
    });
    // This kind is neither link, clipboard nor content and has no media type, so the media word
    // falls through to "file".
    expect(d.mediaType).toBe("file");
    expect(d.isHumanVerification).toBe(true);
    // The request id and origin come from the deliverable, the other three ids from the context,
    // so the card can answer without looking up its chat.
    expect(d.payload).toEqual({
      verification_request_id: "req-1",
      origin: "https://login.example",
      host_id: "host-1",
      chat_id: "chat-1",
      cluster_id: "cluster-1",
    });
    // The time lies between 1 and the largest value a JavaScript date can hold; outside that range
    // the card would get null.
    expect(d.expiresAt?.millisecondsSinceEpoch).toBe(1_700_000_000_000);
  });

  it("writes a deliverable card message with the event time", () => {
    const message = buildTesmarDeliverableMessage(
      fixture({ kind: LINK, url: "https://a.example" }),
      context,
      at,
    );
    expect(message.status).toBe("sent");
    // `toBe` asks for the very same time object, not just an equal time.
    expect(message.timestamp).toBe(at);
    expect(message.contents[0]?.type).toBe("deliverable");
    // The part carries the bare deliverable id, while the message id has the "deliverable:"
    // prefix.
    expect(message.contents[0]?.runtimeItemId).toBe("d1");
  });
});

describe("deliverables in the timeline", () => {
  it("replace a repeated deliverable in its place with the later time", () => {
    // The fixed id "d1" makes two calls describe the same deliverable, so the second replaces the
    // first.
    const event = (seq: bigint, atMs: bigint, init: MessageInitShape<typeof ChatDeliverableSchema>) =>
      create(ChatEventSchema, {
        cursor: { epoch: 1n, seq },
        occurredAtMs: atMs,
        payload: { case: "deliverableAvailable", value: { deliverableId: "d1", ...init } },
      });
    const other = create(ChatEventSchema, {
      cursor: { epoch: 1n, seq: 2n },
      occurredAtMs: 2_000n,
      payload: {
        case: "deliverableAvailable",
        value: { deliverableId: "d2", kind: LINK, url: "https://b.example" },
      },
    });
    const messages = projectTesmarChatMessages(
      [
        event(1n, 1_000n, { kind: LINK, url: "https://a.example" }),
        other,
        event(3n, 3_000n, { kind: LINK, url: "https://c.example" }),
      ],
      "chat-1",
      "cluster-1",
      "host-1",
      "srv",
      { builders: { deliverableAvailable: tesmarDeliverableMessageBuilder } },
    );
    // The replaced message stays first although its time, 3,000, is now later than the 2,000 of
    // the one after it: the order follows the first appearance, not the time.
    expect(messages.map((m) => [m.id, m.contents[0]?.deliverable?.url])).toEqual([
      ["deliverable:d1", "https://c.example"],
      ["deliverable:d2", "https://b.example"],
    ]);
    // The earlier message is handed to `metadataFor`, which keeps seq 1 of the first event, while
    // the timestamp comes from the third.
    expect(messages[0]?.metadata).toEqual({ sourceSeq: 1 });
    expect(messages[0]?.timestamp.millisecondsSinceEpoch).toBe(3_000);
  });
});

describe("what a deliverable card may open", () => {
  it.each([
    ["https://example.com/a", true],
    ["HTTP://example.com", true],
    ["tesmar-resource://res-1/a.pdf", true],
    ["tesmar-file://host-1?path=%2Fa", true],
    ["https:///nohost", false],
    ["javascript:alert(1)", false],
    [" JavaScript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["data:text/html,<script>1</script>", false],
    ["intent://scan#Intent;scheme=zxing;end", false],
    ["vbscript:x", false],
    ["/etc/passwd", false],
    ["", false],
  ])("%s: %s", (url, openable) => {
    expect(isOpenableDeliverableLink(url)).toBe(openable);
  });

  it("drops a link of another scheme from the card and its maps", () => {
    const d = card({ kind: LINK, url: "javascript:alert(document.cookie)" });
    expect(d.url).toBeNull();
    // The url was the sole payload entry, so the payload becomes null. The inbox map still has its
    // kind and title and therefore remains.
    expect(d.payload).toBeNull();
    expect(d.inboxParams?.url).toBeUndefined();
    expect(tesmarDeliverableOpenTarget(d)).toEqual({ kind: "none" });
  });

  it("opens HTML only in the preview, even when a link is given too", () => {
    // This url would pass the link check and stays on the card, but the HTML is looked at first.
    const d = card({
      kind: CONTENT,
      mediaType: "text/html",
      text: "<script>x()</script>",
      url: "https://a.example",
    });
    expect(tesmarDeliverableOpenTarget(d)).toEqual({ kind: "htmlPreview", html: "<script>x()</script>" });
    expect(tesmarDeliverableOpenTarget(card({ kind: LINK, url: "https://a.example" }))).toEqual({
      kind: "link",
      url: "https://a.example",
    });
    // A stored card from elsewhere is checked again at open time.
    const stored = new ChatDeliverable({ deliverableId: "x", url: "file:///etc/passwd" });
    expect(tesmarDeliverableOpenTarget(stored)).toEqual({ kind: "none" });
  });
});
