/*
 * Pins down how requests for knowledge articles, host files, cloud drive transfers and inbox
 * downloads are built, and how their answers are read. The builders are called with one shared
 * request meta and their messages inspected directly, while calls to a host are replaced by small
 * async functions that return prepared pages, grants or errors. No network is involved, so the
 * order of calls, such as the page tokens asked for, can be checked exactly.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import {
  DeleteKnowledgeArticleRequestSchema,
  ListHostFilesResponseSchema,
  PrepareHostFileDownloadResponseSchema,
  SetKnowledgeArticleFavoriteRequestSchema,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  CloudDriveTaskKind,
  HostFileAction,
  HostFileDownloadMode,
  HostFileEntrySchema,
  HostFileSystemSnapshotSchema,
  KnowledgeSnapshotSchema,
  RequestMetaSchema,
} from "../../../gen/tesmar/v1/common_pb";
import { isDataLoss } from "./data-loss";
import {
  archiveOffersFor,
  buildKnowledgeChangeRequest,
  buildListHostFilesRequest,
  buildStartHostCloudDriveDownloadRequest,
  buildStartHostCloudDriveUploadRequest,
  cloudGrantRequiredText,
  homeFilePath,
  homeFileRequestMeta,
  hostFilePagingInvalidText,
  knowledgeChangeRevision,
  listAllHostFiles,
  mayPrepareInboxItemDownload,
  readCloudDriveGrant,
  requireCloudGrantId,
  servedHostFileResource,
  splitCloudDriveTasks,
} from "./knowledge-file-requests";

const meta = create(RequestMetaSchema, { requestId: "r" });

describe("knowledge requests", () => {
  // A revision is quoted only when the snapshot is live and the revision is not 0. The last two
  // rows break one condition each, and both give null.
  it.each([
    [5n, true, 5n],
    [0n, true, null],
    [5n, false, null],
  ])("revision %s live %s quotes %s", (revision, live, quoted) => {
    expect(
      knowledgeChangeRevision(create(KnowledgeSnapshotSchema, { knowledgeRevision: revision }), live),
    ).toBe(quoted);
  });

  it("builds each change against the held revision", () => {
    // Both ids are padded with spaces, and the request must carry them trimmed.
    const favorite = buildKnowledgeChangeRequest(meta, " h ", " a1 ", 7n, {
      kind: "favorite",
      favorited: false,
    });
    // The kind of change selects the message type, so `$typeName` shows which request was built.
    expect(favorite.$typeName).toBe(SetKnowledgeArticleFavoriteRequestSchema.typeName);
    expect(favorite).toMatchObject({
      host: { hostId: "h" },
      article: { articleId: "a1" },
      expectedKnowledgeRevision: 7n,
    });
    expect(buildKnowledgeChangeRequest(meta, "h", "a1", 7n, { kind: "delete" }).$typeName).toBe(
      DeleteKnowledgeArticleRequestSchema.typeName,
    );
  });
});

describe("host file requests", () => {
  it("lists a directory in pages of 200 with the token untrimmed", () => {
    // The token belongs to the host and must go back exactly as received: trimming " t2 " to "t2"
    // would ask with a different token.
    const request = buildListHostFilesRequest(meta, "h", "/home/u", true, " t2 ");
    expect(request).toMatchObject({
      pageSize: 200,
      pageToken: " t2 ",
      includeHidden: true,
      directory: { absolutePath: "/home/u" },
    });
  });

  // One page of a listing; an empty `nextPageToken` marks it as the last.
  const page = (names: string[], nextPageToken: string) =>
    create(ListHostFilesResponseSchema, {
      snapshot: { entries: names.map((name) => ({ name })), nextPageToken },
    });

  it("reads pages until the token is empty", async () => {
    const tokens: string[] = [];
    // Keyed by the token that requests the page: "" yields a and b and leads to "t1", which yields
    // c and ends the listing. That makes two calls, with the entries joined in page order.
    const pages: Record<string, ReturnType<typeof page>> = {
      "": page(["a", "b"], "t1"),
      t1: page(["c"], ""),
    };
    const entries = await listAllHostFiles(async (token) => {
      tokens.push(token);
      // A token outside the table ends the listing with an empty page, and the check of `tokens`
      // below then reports it.
      return pages[token] ?? page([], "");
    });
    expect(tokens).toEqual(["", "t1"]);
    expect(entries.map((e) => e.name)).toEqual(["a", "b", "c"]);
    const single: string[] = [];
    // A first page without a next token must end the listing after a single call.
    await listAllHostFiles(async (token) => {
      single.push(token);
      return page(["x"], "");
    });
    expect(single).toEqual([""]);
  });

  it("fails a listing whose token repeats with DATA_LOSS", async () => {
    // Every page names "same" as its successor, so a loop that only waited for an empty token
    // would never finish. The `catch` turns the rejection into a value that can be inspected.
    const error = await listAllHostFiles(async () => page(["a"], "same")).catch((e: unknown) => e);
    expect(isDataLoss(error, hostFilePagingInvalidText)).toBe(true);
  });

  it("offers the archive modes only for archivable entries", () => {
    // ARCHIVE is the action that counts: with it both archive modes are offered, in this order,
    // while an entry with only DOWNLOAD gets an empty list.
    const archivable = create(HostFileEntrySchema, {
      availableActions: [HostFileAction.LIST, HostFileAction.ARCHIVE],
    });
    expect(archiveOffersFor(archivable).map((o) => o.label)).toEqual(["打包下载", "完整打包"]);
    expect(
      archiveOffersFor(create(HostFileEntrySchema, { availableActions: [HostFileAction.DOWNLOAD] })),
    ).toEqual([]);
  });

  // In FILE mode the entry's own name wins unless it is empty. The archive row keeps the host's
  // name although the entry is called "dir".
  it.each([
    [HostFileDownloadMode.FILE, "report.pdf", "report.pdf"],
    [HostFileDownloadMode.FILE, "", "host-name"],
    [HostFileDownloadMode.ARCHIVE_COMPLETE, "dir", "host-name"],
  ])("mode %s with entry name %j names the resource %j", (mode, entryName, shown) => {
    const response = create(PrepareHostFileDownloadResponseSchema, {
      resource: { displayName: "host-name" },
    });
    expect(servedHostFileResource(response, mode, entryName)?.displayName).toBe(shown);
    // The resource must be renamed on a copy, so the response still holds the host's name
    // afterwards.
    expect(response.resource?.displayName).toBe("host-name");
  });
});

describe("home-file service and cloud drive", () => {
  it("builds the paths and the request meta", () => {
    expect(homeFilePath("prepare", false)).toBe("/files/v1/prepare");
    expect(homeFilePath("upload", true)).toBe("/files/v1/cloud/upload");
    // The two clocks return very different values to show which one is used: the id comes from
    // `nowMicros`, as `nowMs` would give "files-1". The send time stays at 0.
    const built = homeFileRequestMeta({ nowMs: () => 1, nowMicros: () => 1_700_000_000_000_123 });
    expect(built.requestId).toBe("files-1700000000000123");
    expect(built.sentAtMs).toBe(0n);
  });

  it("fails a cloud call without a grant with status 9 before sending", () => {
    expect(requireCloudGrantId({ grantId: "g1" } as never)).toBe("g1");
    // A missing grant and a grant with an empty id must fail alike.
    for (const grant of [undefined, { grantId: "" } as never]) {
      try {
        requireCloudGrantId(grant);
        // Reached only when the call did not throw. This plain Error then fails the ConnectError
        // check below, so a missing exception cannot pass unnoticed.
        throw new Error("accepted");
      } catch (error) {
        expect(error).toBeInstanceOf(ConnectError);
        expect((error as ConnectError).code).toBe(Code.FailedPrecondition);
        // `rawMessage` is the text without the code that ConnectError puts in front of it in
        // `message`.
        expect((error as ConnectError).rawMessage).toBe(cloudGrantRequiredText);
      }
    }
  });

  it("reads NOT_FOUND as no grant and passes other failures on", async () => {
    expect(
      await readCloudDriveGrant(async () => Promise.reject(new ConnectError("none", Code.NotFound))),
    ).toBeUndefined();
    // Only NOT_FOUND means that there is no grant. An unavailable host must still reject, or an
    // outage would look like a missing grant.
    await expect(
      readCloudDriveGrant(async () => Promise.reject(new ConnectError("x", Code.Unavailable))),
    ).rejects.toThrow();
    expect((await readCloudDriveGrant(async () => ({ grant: { grantId: "g" } as never })))?.grantId).toBe(
      "g",
    );
  });

  it("downloads into the downloads shortcut, else the root", () => {
    // The shortcut is found by its id "downloads", and its path takes precedence over the root,
    // which is present here too.
    const withShortcut = create(HostFileSystemSnapshotSchema, {
      root: { absolutePath: "/" },
      shortcuts: [{ shortcutId: "downloads", file: { absolutePath: "/home/u/Downloads" } }],
    } as never);
    const rootOnly = create(HostFileSystemSnapshotSchema, { root: { absolutePath: "/" } } as never);
    expect(
      buildStartHostCloudDriveDownloadRequest(meta, "h", "e1", withShortcut)?.destinationDirectory
        ?.absolutePath,
    ).toBe("/home/u/Downloads");
    expect(
      buildStartHostCloudDriveDownloadRequest(meta, "h", "e1", rootOnly)?.destinationDirectory?.absolutePath,
    ).toBe("/");
  });

  it("uploads with an empty parent when no folder was chosen", () => {
    // The folder argument is left out; the request then carries an empty parent id rather than
    // failing.
    expect(buildStartHostCloudDriveUploadRequest(meta, "h", "/a").cloudParentId).toBe("");
  });

  it("splits the task list by kind", () => {
    // The task of unspecified kind must appear in neither list, so the two lists together can be
    // shorter than the input.
    const split = splitCloudDriveTasks({
      tasks: [
        { taskId: "u1", kind: CloudDriveTaskKind.UPLOAD },
        { taskId: "d1", kind: CloudDriveTaskKind.DOWNLOAD },
        { taskId: "x", kind: CloudDriveTaskKind.UNSPECIFIED },
      ],
    } as never);
    expect(split.uploads.map((t) => t.taskId)).toEqual(["u1"]);
    expect(split.downloads.map((t) => t.taskId)).toEqual(["d1"]);
  });
});

describe("inbox downloads", () => {
  // The delivery's host id is compared after trimming, so " h1 " matches "h1". Two empty ids are
  // equal but still refused, because an unknown host must not count as a match.
  it.each([
    ["h1", " h1 ", true],
    ["h1", "h2", false],
    ["", "", false],
  ])("host %j for a delivery of %j: %s", (host, delivery, allowed) => {
    expect(mayPrepareInboxItemDownload(host, delivery)).toBe(allowed);
  });
});
