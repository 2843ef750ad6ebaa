/*
 * Checks how file names, paths, URLs, MIME types and leading bytes are turned into a preview kind,
 * a type or an extension. The early suites feed rows of input and expected output to static
 * methods of FileFormatRegistry and ImageContentValidator. The later ones flatten FORMER_TABLES
 * into formerPairs and compare the registry's answers with those pairs, letting SETTLED override a
 * former type. Tests share only constants that they read and never change, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { FileFormatRegistry } from "./file-format-registry";
import { ImageContentValidator } from "./image-content-validator";

describe("FileFormatRegistry", () => {
  // Rows fix which hint wins. A generic application/octet-stream yields to the name, so photo.JPG
  // becomes image/jpeg with a lower-case .jpg, while text/plain beats the .md of notes.md and
  // loses its charset. Makefile and .bashrc are known as plain text by their whole names, so type
  // and extension stay empty. Backslash paths work, and the query and fragment of a URL are cut
  // before its extension is read.
  it.each([
    ["photo.JPG", null, "application/octet-stream", "image", "image/jpeg", ".jpg"],
    ["notes.md", null, "text/plain; charset=utf-8", "plainText", "text/plain", ".md"],
    [null, "/src/Makefile", null, "plainText", "", ""],
    [null, "/home/u/.bashrc", null, "plainText", "", ""],
    [null, "/tmp/data.bin", null, "unknown", "", ".bin"],
    [null, "https://h.example/a/b.pdf?x=1#p2", null, "pdf", "application/pdf", ".pdf"],
    [
      null,
      "C:\\work\\report.docx",
      null,
      "external",
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      ".docx",
    ],
    ["x", null, "image/x-icon", "image", "image/x-icon", ""],
    ["favicon.ico", null, null, "image", "image/x-icon", ".ico"],
    ["page", null, "application/xhtml+xml", "html", "application/xhtml+xml", ""],
    ["logo", null, "image/svg+xml", "image", "image/svg+xml", ""],
    ["a.zip", null, null, "external", "application/zip", ".zip"],
  ] as const)("resolve(%j, %j, %j) is %s %j %j", (fileName, path, mimeType, kind, mime, ext) => {
    // The path goes first and the other hints go in an options object, while the rows list the
    // file name first. toEqual compares the whole result, so an additional field with a defined
    // value would fail here as well.
    expect(FileFormatRegistry.resolve(path, { fileName, mimeType })).toEqual({
      kind,
      mimeType: mime,
      extension: ext,
    });
  });

  it("answers the text questions by type, name and content", () => {
    // With no type given, the extension decides. The answer must agree with the .opus entry in
    // SETTLED, because one former table said audio/opus instead.
    expect(FileFormatRegistry.normalizeMimeType("a.opus", null)).toBe("audio/ogg");
    // Leaving out the type passes null, so the names alone have to decide.
    const plain = (names: string[], mime: string | null = null) =>
      FileFormatRegistry.isPlainText(names, mime);
    // Markdown and HTML are text as well, but isPlainText must answer false for them.
    expect([plain(["README.md"]), plain(["index.html"])]).toEqual([false, false]);
    // Four separate ways to count as plain text: a whole name without extension, a dotfile name, a
    // known extension, and a declared type when the name x says nothing.
    expect([
      plain(["Dockerfile"]),
      plain([".env"]),
      plain(["config.toml"]),
      plain(["x"], "application/json"),
    ]).toEqual([true, true, true, true]);
    // The blank first line and the two-space indent are deliberate: neither may keep the heading
    // from being recognised.
    const heading = "\n  # Title\nbody";
    // A .txt name leaves the question open, so the content decides.
    expect(FileFormatRegistry.looksLikeMarkdown(["notes.txt"], heading, null)).toBe(true);
    // In Python a line starting with # is a comment, so the same text must not turn a .py file
    // into Markdown.
    expect(FileFormatRegistry.looksLikeMarkdown(["main.py"], heading, null)).toBe(false);
    // Name and content are those of the first check; the declared binary type alone turns the
    // answer to false.
    expect(FileFormatRegistry.looksLikeMarkdown(["notes.txt"], heading, "application/octet-stream")).toBe(
      false,
    );
    // Makefile comments also start with #, and here the whole name has to rule Markdown out, as
    // there is no extension.
    expect(FileFormatRegistry.looksLikeMarkdown(["Makefile"], heading, null)).toBe(false);
  });

  // One list item is too weak a sign, but two are enough, also with CRLF line ends. An opening
  // code fence suffices alone, and a quote followed by a table row does too. Inline links and bold
  // text do not count, and a leading doctype outweighs the heading after it. The late heading
  // follows 160 lines of 6 characters, 960 in all, which is too far down to be noticed.
  it.each([
    ["- one", false],
    ["- one\r\n- two", true],
    ["<!DOCTYPE html>\n# Heading", false],
    ["```js", true],
    ["see [a](b) and **bold** here", false],
    [`${"plain\n".repeat(160)}# late heading`, false],
    ["> quote\n| a | b |", true],
  ])("looksLikeMarkdownDocument(%j) is %s", (text, expected) => {
    expect(FileFormatRegistry.looksLikeMarkdownDocument(text)).toBe(expected);
  });

  // An image extension in a name beats the declared type: diagram.svg sent as image/png gives svg.
  // Extensions that are not images are passed over, so a.txt with image/heif gives heif. The
  // name's own spelling is kept, jpeg for x.JPEG, whereas the type image/jpeg gives jpg. An empty
  // file name and /x/.hidden offer nothing, so the URL is used next. The dot in a bare host name
  // is no extension, which leaves the default png.
  it.each([
    ["image/jpeg", {}, "jpg"],
    [null, { fileName: "x.JPEG" }, "jpeg"],
    [null, {}, "png"],
    ["image/png", { fileName: "diagram.svg" }, "svg"],
    ["image/webp; charset=x", { fileName: "noext" }, "webp"],
    ["Image/TIFF", { path: "/a/b.bin" }, "tiff"],
    [null, { path: "C:\\photos\\icon.ICO" }, "ico"],
    [null, { url: "https://h.example/p/photo.gif?size=2#top" }, "gif"],
    [null, { url: "https://h.example" }, "png"],
    [null, { fileName: "", path: "/x/.hidden", url: "https://h/a.heic" }, "heic"],
    ["image/heif", { fileName: "a.txt" }, "heif"],
    ["application/octet-stream", { fileName: "a.tif" }, "tif"],
  ] as const)("inferImageExtension(%j, %j) is %j", (mime, names, ext) => {
    // The result carries no leading dot, unlike the extensions that resolve and
    // extensionOfMimeType return.
    expect(FileFormatRegistry.inferImageExtension(mime, names)).toBe(ext);
  });

  // Either the type or the file name is enough for a yes, even when the other says PNG. The path
  // counts only if there is no file name: a.png hides /b.svg, but an empty name does not. The type
  // is compared without regard to case, outer spaces or parameters, and a URL without its query.
  it.each([
    ["a.png", "image/svg+xml", null, null, true],
    ["a.svg", "image/png", null, null, true],
    ["a.png", null, "/b.svg", null, false],
    ["", null, "/b.svg", null, true],
    [null, null, null, "https://h/x.svg?v=1", true],
    ["noext", " IMAGE/SVG+XML ; q=1", null, null, true],
    [null, null, null, null, false],
  ] as const)("isSvgImage(%j, %j, %j, url %j) is %s", (fileName, mime, path, url, svg) => {
    // The URL travels in an options object, while the other three hints are positional.
    expect(FileFormatRegistry.isSvgImage(fileName, mime, path, { url })).toBe(svg);
  });
});

describe("ImageContentValidator raster signatures", () => {
  // Builds test data from raw numbers and text, one byte per character, so "GIF89a" becomes 71,
  // 73, 70, 56, 57, 97. This holds for ASCII; character codes above 255 would be cut to their low
  // byte.
  const bytes = (...parts: (number[] | string)[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? Array.from(p, (c) => c.charCodeAt(0)) : p)));
  // Short prefixes suffice, but a cut-off one such as GIF87 gives null. In RIFF data the four
  // bytes after the tag are a size, so zeros are fine and WEBP at offset 8 decides. Likewise ftyp
  // stands at offset 4 and the brand after it decides: avif and mif1 are images, while mp42 is
  // video and gives null. SVG is text rather than raster data, so it gives null too.
  it.each([
    [bytes([0x89, 0x50, 0x4e, 0x47]), "image/png"],
    [bytes([0xff, 0xd8, 0xff]), "image/jpeg"],
    [bytes("GIF89a"), "image/gif"],
    [bytes("GIF87"), null],
    [bytes("RIFF", [0, 0, 0, 0], "WEBP"), "image/webp"],
    [bytes("BM"), "image/bmp"],
    [bytes([0, 0, 1, 0]), "image/x-icon"],
    [bytes([0x4d, 0x4d, 0, 0x2a]), "image/tiff"],
    [bytes([0, 0, 0, 0x20], "ftypavif"), "image/avif"],
    [bytes([0, 0, 0, 0x20], "ftypmif1"), "image/heic"],
    [bytes([0, 0, 0, 0x20], "ftypmp42"), null],
    [bytes("<svg"), null],
  ])("%j is %s", (data, mime) => {
    // toBe is strict, so unrecognised data must yield null and not undefined.
    expect(ImageContentValidator.detectRasterMimeType(data)).toBe(mime);
  });
});

// The extension tables the app had before the registry's became the only one, as each held them ("type .ext …"
// lines). The registry must answer each pair, except where the tables disagreed and one type was settled on.
const FORMER_TABLES: Readonly<Record<string, string>> = {
  "the registry itself": `image/png .png|image/jpeg .jpg .jpeg|image/gif .gif|image/webp .webp|image/bmp .bmp
    image/svg+xml .svg|image/avif .avif|image/heic .heic|image/heif .heif|image/tiff .tif .tiff|audio/mpeg .mp3
    audio/mp4 .m4a .m4r|audio/aac .aac|audio/wav .wav|audio/flac .flac|audio/ogg .ogg .opus|video/mp4 .mp4 .m4v
    video/quicktime .mov|video/webm .webm|video/x-matroska .mkv|video/x-msvideo .avi|video/3gpp .3gp
    text/markdown .md .markdown .mdx|text/html .html .htm|application/xhtml+xml .xhtml|text/plain .txt
    application/json .json|application/xml .xml|application/pdf .pdf|application/msword .doc
    application/vnd.openxmlformats-officedocument.wordprocessingml.document .docx|application/vnd.ms-excel .xls
    application/vnd.openxmlformats-officedocument.spreadsheetml.sheet .xlsx|application/vnd.ms-powerpoint .ppt
    application/vnd.openxmlformats-officedocument.presentationml.presentation .pptx|application/zip .zip
    application/x-7z-compressed .7z|application/vnd.rar .rar|application/vnd.android.package-archive .apk`,
  "office, audio and video tables": `application/pdf .pdf|application/msword .doc
    application/vnd.openxmlformats-officedocument.wordprocessingml.document .docx|application/vnd.ms-works .wps
    application/vnd.ms-excel .xls .et|application/vnd.openxmlformats-officedocument.spreadsheetml.sheet .xlsx
    application/vnd.ms-powerpoint .ppt .dps
    application/vnd.openxmlformats-officedocument.presentationml.presentation .pptx|audio/mpeg .mp3
    audio/mp4 .m4a .m4r|audio/aac .aac|audio/wav .wav|audio/flac .flac|audio/ogg .ogg .opus|video/mp4 .mp4 .m4v
    video/quicktime .mov|video/webm .webm|video/x-matroska .mkv|video/x-msvideo .avi|video/3gpp .3gp`,
  "FileUploader.guessMimeType": `image/jpeg .jpg .jpeg|image/png .png|image/gif .gif|image/webp .webp
    image/heic .heic .heif|image/bmp .bmp|image/svg+xml .svg|application/pdf .pdf|application/msword .doc
    application/vnd.openxmlformats-officedocument.wordprocessingml.document .docx|application/vnd.ms-works .wps
    application/vnd.ms-excel .xls .et|application/vnd.openxmlformats-officedocument.spreadsheetml.sheet .xlsx
    application/vnd.ms-powerpoint .ppt .dps
    application/vnd.openxmlformats-officedocument.presentationml.presentation .pptx|text/plain .txt
    text/markdown .md|application/json .json|application/xml .xml|text/html .html|text/css .css
    application/javascript .js|application/typescript .ts|text/x-python .py|text/x-dart .dart
    text/x-java-source .java|text/x-c++src .cpp .cc|text/x-csrc .c|text/x-chdr .h|text/x-go .go|text/x-rust .rs
    text/x-swift .swift|text/x-kotlin .kt|text/yaml .yaml .yml|application/zip .zip
    application/x-tesmar-skill-package .tsskill|application/x-tar .tar|application/gzip .gz
    application/vnd.rar .rar|application/x-7z-compressed .7z|audio/mpeg .mp3|audio/aac .m4a .aac|audio/wav .wav
    audio/ogg .ogg|video/mp4 .mp4|video/quicktime .mov|video/x-msvideo .avi`,
  "image upload": `image/jpeg .jpg .jpeg|image/png .png|image/gif .gif|image/webp .webp|image/heic .heic .heif`,
  "phone file media type": `image/png .png|image/jpeg .jpg .jpeg|image/gif .gif|image/webp .webp|image/bmp .bmp
    image/svg+xml .svg|image/avif .avif|image/x-icon .ico|video/mp4 .mp4 .m4v|video/quicktime .mov
    video/webm .webm|video/x-matroska .mkv|video/3gpp .3gp|audio/mpeg .mp3|audio/mp4 .m4a .m4r|audio/aac .aac
    audio/wav .wav|audio/flac .flac|audio/ogg .ogg|audio/opus .opus|application/pdf .pdf
    text/markdown .md .markdown|text/html .html .htm|text/plain .txt|application/json .json|text/csv .csv`,
  guessAttachmentMimeType: `image/jpeg .jpg .jpeg|image/png .png|image/gif .gif|image/webp .webp|image/bmp .bmp
    image/heic .heic|image/heif .heif|image/svg+xml .svg|video/mp4 .mp4 .m4v|video/quicktime .mov
    video/webm .webm|video/x-matroska .mkv|video/x-msvideo .avi|video/3gpp .3gp .3gpp|video/mpeg .mpeg .mpg
    audio/mp4 .m4a|audio/aac .aac|audio/mpeg .mp3|audio/wav .wav|audio/ogg .ogg .opus|audio/flac .flac
    application/pdf .pdf|text/plain .txt|text/markdown .md`,
  guessSharedMimeType: `image/jpeg .jpg .jpeg|image/png .png|image/gif .gif|image/webp .webp|image/heic .heic
    application/pdf .pdf|text/plain .txt .md .log|application/json .json|application/zip .zip
    application/x-tar .tar|application/gzip .gz|audio/mpeg .mp3|audio/wav .wav|video/mp4 .mp4`,
  "elastic app package files": `text/html;charset=utf-8 .html|text/css;charset=utf-8 .css
    text/javascript;charset=utf-8 .js|application/json;charset=utf-8 .json|image/png .png|image/webp .webp
    image/jpeg .jpg .jpeg|image/gif .gif|image/svg+xml .svg|font/woff .woff|font/woff2 .woff2|audio/mpeg .mp3
    audio/wav .wav|video/mp4 .mp4`,
  "elastic app picked files": `audio/aac .aac|text/csv;charset=utf-8 .csv|image/gif .gif|image/jpeg .jpeg .jpg
    application/json;charset=utf-8 .json|audio/mp4 .m4a|audio/mpeg .mp3|video/mp4 .mp4|application/pdf .pdf
    image/png .png|text/plain;charset=utf-8 .txt|audio/wav .wav|video/webm .webm|image/webp .webp
    application/zip .zip`,
  "creative upload": `image/jpeg .jpg .jpeg|image/png .png|image/webp .webp|video/mp4 .mp4|video/webm .webm
    audio/mpeg .mp3|audio/wav .wav|application/pdf .pdf|text/plain .txt|application/zip .zip`,
  mimeTypeForRemoteFile: `text/html .html .htm|text/plain .md .markdown .txt .log|application/json .json
    application/pdf .pdf|image/png .png|image/jpeg .jpg .jpeg|image/gif .gif|image/webp .webp|image/svg+xml .svg
    audio/mpeg .mp3|audio/mp4 .m4a .m4r|audio/aac .aac|audio/wav .wav|audio/flac .flac|audio/ogg .ogg .opus
    video/mp4 .mp4 .m4v|video/quicktime .mov|video/webm .webm|application/zip .zip
    application/vnd.android.package-archive .apk`,
  sniffMimeType: `video/mp4 .mp4 .m4v|video/quicktime .mov|video/webm .webm|video/x-matroska .mkv
    video/3gpp .3gp|video/x-msvideo .avi|video/mpeg .mpeg .mpg|application/pdf .pdf|application/zip .zip
    application/vnd.android.package-archive .apk|image/png .png|image/jpeg .jpg .jpeg|image/gif .gif
    text/plain .txt`,
  "chat text media links": `image/png .png|image/jpeg .jpg .jpeg|image/gif .gif|image/webp .webp|image/bmp .bmp
    image/svg+xml .svg|image/avif .avif|image/heic .heic|image/heif .heif|image/x-icon .ico|image/tiff .tif .tiff
    video/mp4 .mp4|video/x-m4v .m4v|video/quicktime .mov|video/webm .webm|video/x-matroska .mkv
    video/x-msvideo .avi|video/3gpp .3gp`,
  "native media gallery": `image/jpeg .jpg .jpeg|image/png .png|image/gif .gif|image/webp .webp|image/heic .heic
    image/heif .heif|image/avif .avif|image/bmp .bmp|video/mp4 .mp4|video/x-m4v .m4v|video/quicktime .mov
    video/webm .webm|video/x-matroska .mkv|video/3gpp .3gp|image/svg+xml .svg|text/plain .txt|application/pdf .pdf`,
  "native local media server": `audio/mpeg .mp3|audio/mp4 .m4a .m4r|audio/aac .aac|audio/wav .wav|audio/flac .flac
    audio/ogg .ogg .opus .oga|audio/amr .amr|video/mp4 .mp4 .m4v|video/quicktime .mov|video/webm .webm
    video/x-matroska .mkv|video/x-msvideo .avi|video/3gpp .3gp|image/png .png|image/jpeg .jpg .jpeg
    image/gif .gif|image/webp .webp|image/bmp .bmp|image/avif .avif|image/x-icon .ico|image/svg+xml .svg
    text/css .css|application/pdf .pdf`,
  "native static files": `text/html;charset=utf-8 .html|text/javascript;charset=utf-8 .js .mjs
    text/css;charset=utf-8 .css|application/json .json .map|image/svg+xml .svg|image/png .png
    image/jpeg .jpg .jpeg|image/gif .gif|image/webp .webp|image/x-icon .ico|font/woff .woff|font/woff2 .woff2
    font/ttf .ttf|font/otf .otf|application/wasm .wasm|text/plain;charset=utf-8 .txt|audio/mpeg .mp3
    audio/wav .wav|audio/ogg .ogg|video/mp4 .mp4|video/webm .webm`,
  "raster image checks": `image/jpeg .jpg .jpeg|image/gif .gif|image/webp .webp|image/bmp .bmp|image/x-icon .ico
    image/tiff .tif .tiff|image/avif .avif|image/heic .heic|image/heif .heif`,
  "web view downloads": `application/pdf .pdf
    application/vnd.openxmlformats-officedocument.wordprocessingml.document .docx
    application/vnd.openxmlformats-officedocument.spreadsheetml.sheet .xlsx
    application/vnd.openxmlformats-officedocument.presentationml.presentation .pptx|application/zip .zip
    audio/wav .wav|video/mp4 .mp4 .m4v|video/quicktime .mov|video/webm .webm|video/x-matroska .mkv
    video/3gpp .3gp|video/x-msvideo .avi`,
  "tool preview files": `application/zip .zip|application/vnd.android.package-archive .apk`,
};

/**
 * Where former tables gave one extension different types, the type the table settled on. The upload keeps its
 * own names for three of them, and shared and remote Markdown goes as plain text; their own tests show that.
 */
const SETTLED: Readonly<Record<string, string>> = {
  ".heif": "image/heif",
  ".m4a": "audio/mp4",
  ".js": "text/javascript",
  ".m4v": "video/mp4",
  ".md": "text/markdown",
  ".markdown": "text/markdown",
  ".opus": "audio/ogg",
};

/**
 * Turns the tables into one entry per table and extension: "image/jpeg .jpg .jpeg" becomes two
 * pairs. Rows end at a bar or at a line break, since wrapped lines carry no bar at their end.
 * Repeats across tables are kept, and the table name stays with each pair so that a failure shows
 * its source.
 */
const formerPairs = Object.entries(FORMER_TABLES).flatMap(([table, rows]) =>
  rows.split(/[|\n]/).flatMap((row) => {
    // Wrapped rows begin with indentation; without trim the first piece would be an empty string
    // and the type would be taken for an extension. The default for type never applies at run
    // time, as split returns at least one string here.
    const [type = "", ...extensions] = row.trim().split(" ");
    // Drops parameters, so text/html;charset=utf-8 is compared as text/html. The tables must write
    // them without a space, or the split above would treat charset=utf-8 as an extension.
    return extensions.map((ext) => ({ table, ext, type: type.split(";")[0]! }));
  }),
);

describe("the one table of MIME types by extension", () => {
  it("answers every extension a former table knew, with its type or the settled one", () => {
    // SETTLED is consulted first: for .js the expected type is text/javascript even where a table
    // said application/javascript. If tables disagree on an extension missing from SETTLED, this
    // must fail, because one answer cannot match two types.
    const wrong = formerPairs.filter(
      ({ ext, type }) => FileFormatRegistry.mimeTypeOfExtension(ext) !== (SETTLED[ext] ?? type),
    );
    // Comparing with an empty list, rather than checking a length, makes a failure print the wrong
    // pairs together with their tables.
    expect(wrong).toEqual([]);
    // Guards the parsing above: if rows were lost, or formerPairs were empty, the filter would
    // find nothing wrong and pass. Adding a new extension to the tables means raising this number.
    expect(new Set(formerPairs.map((p) => p.ext)).size).toBe(84);
    // The lookup accepts an extension without its dot and in upper case.
    expect(FileFormatRegistry.mimeTypeOfExtension("PNG")).toBe("image/png");
    expect([FileFormatRegistry.mimeTypeOfExtension(""), FileFormatRegistry.mimeTypeOfExtension(".")]).toEqual(
      [null, null],
    );
  });

  it("gives a file named by its type the preview its name gives", () => {
    // Many extensions occur in several tables, so the Set has each checked once. The result lists
    // just those whose preview differs between name and type.
    const flipped = [...new Set(formerPairs.map((p) => p.ext))].flatMap((ext) => {
      const byName = FileFormatRegistry.resolve(`a${ext}`).kind;
      // Takes the registry's own type, not the former table's, so this tests that the registry
      // agrees with itself.
      const type = FileFormatRegistry.mimeTypeOfExtension(ext);
      // The name has no extension here, leaving the type as the one hint.
      const byType = FileFormatRegistry.resolve("a", { mimeType: type }).kind;
      // An extension whose name gives no preview has nothing to preserve and is skipped. Otherwise
      // a mismatch is reported as text: if application/zip stopped being recognised, the entry
      // would read ".zip external unknown".
      return byName === "unknown" || byName === byType ? [] : [`${ext} ${byName} ${byType}`];
    });
    expect(flipped).toEqual([]);
  });

  it("serves text as UTF-8, names a type's file by its first extension, and falls back to octet-stream", () => {
    // JSON gets the charset although its type does not start with text/, whereas images and
    // WebAssembly get none. An unknown or empty extension still yields a usable content type
    // instead of null.
    expect(
      [".html", ".JSON", ".png", ".wasm", ".bin", ""].map((ext) => FileFormatRegistry.servedContentType(ext)),
    ).toEqual([
      "text/html; charset=utf-8",
      "application/json; charset=utf-8",
      "image/png",
      "application/wasm",
      "application/octet-stream",
      "application/octet-stream",
    ]);
    // Where several extensions share a type, the first is chosen: .jpg before .jpeg, and .txt
    // although .log is text/plain too. Case and parameters are ignored, and an unknown type gives
    // an empty string, unlike the null of mimeTypeOfExtension.
    expect(
      ["image/jpeg", "Video/MP4; codecs=x", "text/plain", "application/x-unknown"].map((type) =>
        FileFormatRegistry.extensionOfMimeType(type),
      ),
    ).toEqual([".jpg", ".mp4", ".txt", ""]);
  });

  // Alternative names of a type must lead to the usual extension, though the way back differs:
  // audio/x-wav gives .wav, but .wav gives audio/wav. The last two rows keep the match on whole
  // names, since a prefix or substring test would accept them.
  it.each([
    ["audio/x-wav", ".wav"],
    ["audio/wave", ".wav"],
    ["audio/vnd.wave", ".wav"],
    ["audio/x-m4a", ".m4a"],
    ["application/ogg", ".ogg"],
    ["application/x-kswps", ".wps"],
    ["application/vnd.ms-excel.sheet.macroEnabled.12", ".xlsm"],
    ["application/kset", ".et"],
    ["application/ksdps", ".dps"],
    ["application/x-zip-compressed", ".zip"],
    ["application/x-gzip", ".gz"],
    ["application/x-bzip2", ".bz2"],
    // Types a part of whose name is another's give no extension of that other.
    ["application/x-zipper", ""],
    ["application/vnd.ms-excel.addin.macroenabled.12", ""],
  ])("names a file of %s with %s", (type, extension) => {
    expect(FileFormatRegistry.extensionOfMimeType(type)).toBe(extension);
  });
});
