import { beforeAll, describe, expect, it } from "vitest";
import { cloudDriveState } from "../../../peers/account/cloud-drive-routes";
import { seedDevice } from "../../../peers/account/devices-routes";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { FileUploader, unnamedUploadText, uploadIdleText } from "./file-uploader";
import { ImageUploader, imageUploadMimeType } from "./image-uploader";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("file-upload");

/**
 * Creates a file in the platform's temporary directory and returns its path. Text is stored as
 * UTF-8, so the sizes checked later count bytes.
 */
async function localFile(name: string, bytes: Uint8Array | string): Promise<string> {
  const { temporary } = await peer.native.files.directories();
  const path = `${temporary}/${name}`;
  await peer.native.files.writeBytes(
    path,
    typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes,
  );
  return path;
}

/**
 * Read on each call, so it shows the latest upload at that moment and must follow the awaited one.
 */
const lastUpload = () => cloudDriveState(peer.state).lastUpload;
// A login and its account's desktop, whose device token the peer issued.
beforeAll(() => {
  seedDevice(peer.state, peer.session("jwt-1"), { token: "dev-1" });
});
const lastHeaders = () => peer.seen("/api/upload").at(-1);

describe("FileUploader", () => {
  // The extension is matched without regard to case, and only the last one counts: "a.tar.gz" is
  // gzip. A dot in a folder name is no extension, so "dir.v2/readme" gets the general binary type.
  it.each([
    ["Report.PDF", "application/pdf"],
    ["archive", "application/octet-stream"],
    ["photo.HEIF", "image/heic"],
    ["a.tar.gz", "application/gzip"],
    ["voice.m4a", "audio/aac"],
    ["app.js", "application/javascript"],
    ["clip.webm", "video/webm"],
    ["pack.tsskill", "application/x-tesmar-skill-package"],
    ["dir.v2/readme", "application/octet-stream"],
  ])("guesses %s as %s", (name, mime) => {
    expect(FileUploader.guessMimeType(name)).toBe(mime);
  });

  // Not every image format counts: SVG is left out, and so is a name without an extension.
  it.each([
    ["a.PNG", true],
    ["a.bmp", true],
    ["a.svg", false],
    ["a", false],
  ])("counts %s as a picture: %s", (name, image) => {
    expect(FileUploader.isImageFile(name)).toBe(image);
  });

  it("streams the file with trimmed tokens and reads the answer", async () => {
    const path = await localFile("notes.md", "# hello");
    const result = await new FileUploader(peer.native, testDiagnostics().log).uploadFile({
      path,
      server: peer.host,
      deviceToken: "  dev-1 ",
      authJwt: " jwt-1 ",
    });
    expect(result.success).toBe(true);
    expect(result.fileName).toBe("notes.md");
    expect(result.url?.startsWith("https://")).toBe(true);
    // The device token travels as a form field and the login as the bearer header, both without
    // their outer spaces. The size is the seven bytes of "# hello".
    expect(lastUpload()).toMatchObject({
      fields: { token: "dev-1" },
      fileName: "notes.md",
      contentType: "text/markdown",
      size: 7,
    });
    expect(lastHeaders()?.bearerToken).toBe("jwt-1");
  });

  it("names a path with a trailing slash by its last segment, and refuses a path without one", async () => {
    const uploader = new FileUploader(peer.native, testDiagnostics().log);
    const path = await localFile("trail.md", "x");
    const named = await uploader.uploadFile({ path: `${path}/`, server: peer.host, deviceToken: "dev-1" });
    expect(named.success).toBe(true);
    expect(lastUpload()).toMatchObject({ fileName: "trail.md", contentType: "text/markdown" });
    // Counted before the refusals, so that the comparison at the end proves they happen without
    // any request.
    const before = peer.seen("/api/upload").length;
    // Neither path has a segment that could name the upload.
    for (const bare of ["/", ""])
      expect(
        await uploader.uploadFile({ path: bare, server: peer.host, deviceToken: "dev-1" }),
      ).toMatchObject({
        success: false,
        error: unnamedUploadText,
      });
    expect(peer.seen("/api/upload")).toHaveLength(before);
  });

  it("leaves out a blank device token and an empty login", async () => {
    const path = await localFile("plain.txt", "x");
    // Three spaces trim to nothing and no login is given, so the request goes out without
    // credentials.
    const result = await new FileUploader(peer.native, testDiagnostics().log).uploadFile({
      path,
      server: peer.host,
      deviceToken: "   ",
    });
    // The double wants some credential, and its refusal comes back as the status and body.
    expect(result).toMatchObject({ success: false, error: 'Upload failed: 401 {"error":"未授权"}' });
  });

  // The first row needs no fault, and any non-empty error text will do, since the wording for a
  // missing file depends on the platform. The second must fail with the idle text.
  it.each([
    ["a missing file", async () => "/nonexistent/nowhere.bin", {}, /./],
    [
      "an answer that makes no progress",
      async () => localFile("slow.txt", "x"),
      { delayMs: 600 },
      new RegExp(uploadIdleText),
    ],
  ])("fails on %s without throwing", async (_name, make, fault, error) => {
    // Only the slow row carries a delay; the check also narrows the type of the fault.
    if ("delayMs" in fault) peer.faults.set("/api/upload", fault);
    // The 150 ms idle limit runs out long before the answer, which is held back for 600 ms.
    const result = await new FileUploader(peer.native, testDiagnostics().log).uploadFile({
      path: await make(),
      server: peer.host,
      deviceToken: "dev-1",
      idleLimitMs: 150,
    });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
  });
});

describe("ImageUploader", () => {
  // A bitmap is labelled as JPEG here, although it counts as a picture above.
  it.each([
    ["a.bmp", "image/jpeg"],
    ["a.HEIF", "image/heic"],
    ["a.png", "image/png"],
  ])("sends %s as %s", (name, mime) => {
    expect(imageUploadMimeType(name)).toBe(mime);
  });

  it("recompresses only above 5 MiB and removes the copy afterwards", async () => {
    // The two files sit on either side of the limit: 5,242,880 bytes are sent as they are, and one
    // byte more triggers compression.
    const exact = await localFile("exact.png", new Uint8Array(5 * 1024 * 1024));
    const bigger = await localFile("bigger.png", new Uint8Array(5 * 1024 * 1024 + 1));
    const compressed: string[] = [];
    // The fixed clock makes the copy's name predictable, as the name contains the time.
    const uploader = new ImageUploader(
      {
        ...peer.native,
        nowMs: () => 1234,
        // Writes a real file of ten bytes, because the uploader goes on to read and send the
        // target.
        compress: async (_source, target) => {
          compressed.push(target);
          await peer.native.files.writeBytes(target, new Uint8Array(10));
          return target;
        },
      },
      testDiagnostics().log,
    );
    expect((await uploader.uploadImage("jwt-1", exact, peer.host, "")).success).toBe(true);
    expect(compressed).toEqual([]);
    expect(lastUpload()).toMatchObject({ fileName: "exact.png", contentType: "image/png" });
    expect((await uploader.uploadImage("jwt-1", bigger, peer.host, "")).success).toBe(true);
    // One entry in total: the file of exactly 5 MiB never reached the compressor.
    expect(compressed.map((p) => p.split("/").pop())).toEqual(["compressed_1234.jpg"]);
    // Name, type and size all belong to the copy, so a PNG above the limit arrives as a JPEG.
    expect(lastUpload()).toMatchObject({
      fileName: "compressed_1234.jpg",
      contentType: "image/jpeg",
      size: 10,
    });
    // The copy existed during the upload, as its ten bytes arrived, so it was removed only
    // afterwards.
    expect(await peer.native.files.exists(compressed[0]!)).toBe(false);
  });
});
