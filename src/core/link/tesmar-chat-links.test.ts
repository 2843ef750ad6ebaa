/*
 * Checks how link text from a host chat becomes resource ids, absolute paths and host file
 * locations. Link text is parsed with parseLinkUri before it reaches the chat link functions,
 * while TesmarHostFileLocation.tryParse takes the text itself. In the tables, null means that the
 * link gives nothing. Events and announced files are built as protobuf messages, and a small
 * function replaces the chat store lookup.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type ChatEvent,
  ChatEventSchema,
  ChatHostFileAvailableSchema,
  HostFileRefSchema,
} from "../../gen/tesmar/v1/common_pb";
import { parseLinkUri } from "./link-uri";
import {
  tesmarAbsolutePathFromLink,
  tesmarHostFileLocationFromLink,
  tesmarKnownLinks,
  tesmarResourceIdFromKnownLinks,
  tesmarResourceIdFromLink,
} from "./tesmar-chat-links";
import { TesmarHostFileLocation } from "./tesmar-host-file-location";

/**
 * Throws for text that does not parse, so a mistyped test link cannot pass as a link that gives
 * null.
 */
const uri = (text: string) => {
  const parsed = parseLinkUri(text);
  if (parsed === null) throw new Error(`unparsable: ${text}`);
  return parsed;
};

describe("resource links", () => {
  // The bare prefix leaves an empty candidate, which breaks the 1 to 128 length rule; 128 letters
  // pass and 129 do not. AbC_9-z keeps its case because the id is cut from the text.
  it.each([
    ["tesmar-resource://AbC_9-z/readme.md?x#y", "AbC_9-z"],
    ["TESMAR-RESOURCE://abc", "abc"],
    ["  tesmar-resource://abc?download=1  ", "abc"],
    ["tesmar-resource://abc#frag", "abc"],
    ["tesmar-resource://", null],
    [`tesmar-resource://${"a".repeat(128)}`, "a".repeat(128)],
    [`tesmar-resource://${"a".repeat(129)}`, null],
    ["tesmar-resource://ab%41", null],
    ["tesmar-resource://a.b", null],
    ["tesmar-resource://a b", null],
    ["tesmar-resource:abc", null],
    ["https://example.com/abc", null],
  ])("%s gives %s", (text, expected) => {
    // The function gets the untrimmed text and must trim it itself. A row expecting null passes
    // whether the parser or the function refuses the link.
    const parsed = parseLinkUri(text.trim());
    expect(parsed === null ? null : tesmarResourceIdFromLink(text, parsed)).toBe(expected);
  });

  it("takes the one id known links give, never an ambiguous one", () => {
    const target = uri("tesmar-resource://Res1/a.png");
    // The key differs from the target only in letter case, so the match is made on parsed links,
    // not on strings.
    expect(tesmarResourceIdFromKnownLinks(target, new Map([["TESMAR-RESOURCE://res1/a.png", "r-1"]]))).toBe(
      "r-1",
    );
    // Two distinct map keys equal the same target and collect r-1 and r-2, so neither id can be
    // chosen.
    const twoIds = new Map([
      ["tesmar-resource://res1/a.png", "r-1"],
      ["tesmar-resource://RES1/a.png", "r-2"],
    ]);
    expect(tesmarResourceIdFromKnownLinks(target, twoIds)).toBeNull();
    const sameId = new Map([
      ["tesmar-resource://res1/a.png", "r-1"],
      ["tesmar-resource://RES1/a.png", "r-1"],
    ]);
    expect(tesmarResourceIdFromKnownLinks(target, sameId)).toBe("r-1");
    // Refused by its scheme, although the key is identical.
    expect(tesmarResourceIdFromKnownLinks(uri("/res1/a.png"), new Map([["/res1/a.png", "r-1"]]))).toBeNull();
    expect(tesmarResourceIdFromKnownLinks(target, new Map([["tesmar-resource://res1:x/a.png", "r-1"]]))).toBe(
      null,
    );
  });

  it("builds the known links in four passes, later entries winning", () => {
    // The deliverable comes before the logical uri. A single pass in event order would leave
    // "shared" mapped to "logical"; separate passes let the deliverable win.
    const events: ChatEvent[] = [
      create(ChatEventSchema, {
        payload: {
          case: "deliverableAvailable",
          value: { deliverableId: "d", resource: { resourceId: "shared" } },
        },
      }),
      create(ChatEventSchema, {
        payload: {
          case: "resourceAvailable",
          value: { logicalUri: "tesmar-resource://shared", resource: { resourceId: "logical" } },
        },
      }),
      create(ChatEventSchema, {
        payload: { case: "userMessage", value: { attachments: [{ resourceId: "att" }] } },
      }),
    ];
    const links = tesmarKnownLinks(events);
    // A logical uri (pass 1) loses to the deliverable of that resource (pass 4).
    expect(links.get("tesmar-resource://shared")).toBe("shared");
    expect(links.get("tesmar-resource://logical")).toBe("logical");
    expect(links.get("tesmar-resource://att")).toBe("att");
  });
});

describe("absolute paths", () => {
  // Escapes are decoded, so /a%2Fb becomes /a/b, but ".." stays as written. A query, a fragment, a
  // foreign host, a broken escape or an encoded NUL gives null.
  it.each([
    ["file:///home/u/a.txt", "/home/u/a.txt"],
    ["/home/u/a.txt", "/home/u/a.txt"],
    ["file://localhost/home/u/a.txt", "/home/u/a.txt"],
    ["FILE://LOCALHOST/home/u/a.txt", "/home/u/a.txt"],
    ["/a%2Fb", "/a/b"],
    ["/%E6%96%87%E4%BB%B6.md", "/文件.md"],
    ["/a/../b.txt", "/a/../b.txt"],
    ["/src/main.c:120", "/src/main.c:120"],
    ["file://server/home/u/a.txt", null],
    ["//server/a", null],
    ["relative/a.txt", null],
    ["../a.txt", null],
    ["%2e%2e/a.txt", null],
    ["/a.txt?x=1", null],
    ["/a.txt#L3", null],
    ["/a%zz", null],
    ["/a%2", null],
    ["/a%C3", null],
    ["/a%00b", null],
    ["", null],
    ["C:/Users/u/a.txt", null],
    ["C:\\Users\\u\\a.txt", null],
    ["\\\\server\\share\\a.txt", null],
    ["tesmar-file://h?path=/a", null],
    ["https://example.com/a.txt", null],
  ])("%s gives %s", (text, expected) => {
    const parsed = parseLinkUri(text);
    expect(parsed === null ? null : tesmarAbsolutePathFromLink(parsed)).toBe(expected);
  });

  it("refuses text that is no URI reference", () => {
    expect(parseLinkUri("/a\nb")).toBeNull();
    expect(parseLinkUri("http://h:port/a")).toBeNull();
    expect(parseLinkUri("1abc:/x")).toBeNull();
  });
});

describe("host file locations", () => {
  const noLinked = () => null;

  it.each([
    ["/src/main.c:120", "/src/main.c", 120, null],
    ["/a/b.txt:12:5", "/a/b.txt", 12, 5],
    ["/x:1:2:3", "/x:1", 2, 3],
    ["/a/b.txt:0", "/a/b.txt:0", null, null],
    ["/a/b.txt:", "/a/b.txt:", null, null],
    ["file:///a/b.txt:7", "/a/b.txt", 7, null],
    ["/a:99999999999999999999", "/a", null, null],
  ])("%s is %s line %s column %s on the chat's host", (text, path, line, column) => {
    const location = tesmarHostFileLocationFromLink(uri(text), "host-1", noLinked);
    expect(location).toEqual(new TesmarHostFileLocation("host-1", path, line, column));
  });

  it("keeps a tesmar-file location on the chat's host and refuses one on another host", () => {
    const own = new TesmarHostFileLocation("host-1", "/home/u/报告 1.md", 3, 2);
    expect(TesmarHostFileLocation.tryParse(own.encoded)).toEqual(own);
    expect(tesmarHostFileLocationFromLink(uri(own.encoded), "host-1", noLinked)).toEqual(own);
    const other = new TesmarHostFileLocation("host-2", "/a").encoded;
    // A foreign host throws where other unusable links give null, so a caller can tell the two
    // apart.
    expect(() => tesmarHostFileLocationFromLink(uri(other), "host-1", noLinked)).toThrow(
      "文件地址不属于当前对话主机",
    );
  });

  // line=x reads as absent, which is fine alone but leaves column=3 without a line, and that gives
  // null. A line of 0 is a number out of range and is refused.
  it.each([
    ["tesmar-file://h?path=%2Fa&line=2&column=3", "/a", 2, 3],
    ["tesmar-file://h?path=/a&line=x&column=3", null, null, null],
    ["tesmar-file://h?path=/a&line=x", "/a", null, null],
    ["tesmar-file://h?path=/a&line=0", null, null, null],
    ["tesmar-file://h?path=/a&line=2&column=-1", null, null, null],
    ["TESMAR-FILE://h?path=/a%20b/%E6%8A%A5.md", "/a b/报.md", null, null],
    ["tesmar-file://LINK?path=/a", null, null, null],
    ["tesmar-file://h?path=docs/a.md", null, null, null],
    ["tesmar-file://h", null, null, null],
    ["tesmar-file://h?path=/a&column=3", null, null, null],
    ["tesmar-file://h?path=a", null, null, null],
    ["tesmar-file://h?path=%zz", null, null, null],
    ["tesmar-file://h?path=/a%00", null, null, null],
    ["tesmar-file://link?path=/a", null, null, null],
    ["tesmar-file://?path=/a", null, null, null],
    ["tesmar-file:?path=/a", null, null, null],
  ])("parses %s", (text, path, line, column) => {
    const location = TesmarHostFileLocation.tryParse(text);
    expect(location === null ? null : [location.path, location.sourceLine, location.sourceColumn]).toEqual(
      path === null ? null : [path, line, column],
    );
  });

  it("finds a linked file through the chat store and gives none without one", () => {
    // sourceColumn is left unset, so the location must carry null for it and not a default number.
    const linked = create(ChatHostFileAvailableSchema, {
      linkId: "L1",
      file: create(HostFileRefSchema, { absolutePath: "/w/out.csv" }),
      sourceLine: 4,
    });
    const asked: string[] = [];
    const resolve = (text: string) => {
      asked.push(text);
      return text === "tesmar-file://link/L1" ? linked : null;
    };
    // The host "link" makes tryParse give null and the scheme rules out an absolute path, so only
    // the lookup can supply the file.
    expect(tesmarHostFileLocationFromLink(uri("tesmar-file://link/L1"), "host-1", resolve)).toEqual(
      new TesmarHostFileLocation("host-1", "/w/out.csv", 4, null),
    );
    expect(tesmarHostFileLocationFromLink(uri("tesmar-file://link/L2"), "host-1", resolve)).toBeNull();
    expect(asked).toEqual(["tesmar-file://link/L1", "tesmar-file://link/L2"]);
  });

  it("hands the host the trimmed path as it stands, and refuses to write a link without a host", () => {
    expect(new TesmarHostFileLocation("h", " /a/b/ ").normalizedPath).toBe("/a/b/");
    // Segments such as "." and ".." go to the host unresolved.
    expect(new TesmarHostFileLocation("h", "/a/./b/..//x").toProto().absolutePath).toBe("/a/./b/..//x");
    expect(() => new TesmarHostFileLocation("h", "a/b").toProto()).toThrow("设备文件必须使用绝对路径");
    // A blank host trims to empty, and "Link" is the marker of announced files in any letter case;
    // tryParse would refuse both when reading the link back.
    for (const host of [" ", "", "Link"])
      expect(() => new TesmarHostFileLocation(host, "/a").encoded).toThrow("设备文件地址必须包含目标主机");
  });
});
