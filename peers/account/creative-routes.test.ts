/*
 * Runs one account service over TLS and drives it as two accounts, each with spaces that the other
 * is not a member of. The spaces and the comment made in `beforeAll` are shared by the tests,
 * which ask for the first account's records as the second and compare the answers with those for
 * ids that do not exist. The lineage test comes last and changes a stored version directly, past
 * the checks of the routes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountService, startAccountService } from "../account-service";
import { createTestCertificateAuthority, issueServerCertificate } from "../certificates";
import { type AccountServiceReply, callAccountService } from "../testing/account-service-call";
import { createPeerSession } from "./auth-session";
import { creativeData } from "./creative-state";

// A creative version is reached only by the members of its space: another space's version is as unknown as
// one that never was, whether it is read, cited as a source or shown in a lineage.

let service: AccountService;
let caPem: string;
beforeAll(async () => {
  const ca = await createTestCertificateAuthority();
  caPem = ca.caPem;
  service = await startAccountService({ tls: await issueServerCertificate(ca) });
});
afterAll(async () => {
  await service.close();
});

type Caller = (method: string, path: string, body?: unknown) => Promise<AccountServiceReply>;

/**
 * One counter for all callers, giving key-1, key-2 and so on. A repeated key would bring back a
 * kept reply or a refusal in place of a fresh answer.
 */
let keys = 0;
/**
 * Makes the login directly in the service's state and gives a function bound to it, so a test
 * chooses the account by choosing the caller.
 */
function accountOf(phone: string): Caller {
  const { token } = createPeerSession(service.state, phone);
  return (method: string, path: string, body?: unknown) =>
    callAccountService(service, caPem, method, `/api/creative/v1${path}`, {
      headers: { authorization: `Bearer ${token}`, "idempotency-key": `key-${++keys}` },
      body,
    });
}

const draft = (title: string, sources: { versionId: string; kind: string }[] = []) => ({
  kind: "character",
  title,
  body: "",
  note: "",
  data: {},
  sources,
  mediaIds: [],
});

/** A space of the caller with one content in it; gives the space and the content's first version. */
async function spaceWithVersion(call: Caller, title: string) {
  const space = (await call("POST", "/spaces", { title, description: "" })).json as { id: string };
  const made = await call("POST", `/spaces/${space.id}/contents`, draft(`${title}的角色`));
  expect(made.status).toBe(200);
  // The answer to a new content carries the version's id as `id` and the content's own as
  // `contentId`.
  const { id: versionId, contentId } = made.json as { id: string; contentId: string };
  return { spaceId: space.id, versionId, contentId };
}

describe("a creative version of another space", () => {
  let a: Caller;
  let b: Caller;
  type Made = Awaited<ReturnType<typeof spaceWithVersion>>;
  let mine: Made;
  let mineToo: Made;
  let theirs: Made;
  let theirComment: string;
  beforeAll(async () => {
    a = accountOf("13600000001");
    b = accountOf("13600000002");
    mine = await spaceWithVersion(b, "乙一");
    mineToo = await spaceWithVersion(b, "乙二");
    theirs = await spaceWithVersion(a, "甲一");
    theirComment = (
      (await a("POST", `/versions/${theirs.versionId}/comments`, { body: "好" })).json as { id: string }
    ).id;
    await spaceWithVersion(a, "甲二");
  });

  // The ids are given as functions because the table is built while the tests are collected,
  // before `beforeAll` has made any version.
  it.each([
    ["a version of its own other space", (): string => mineToo.versionId, 200],
    ["another account's private version", (): string => theirs.versionId, 400],
    ["an id that never was", (): string => "v-none", 400],
  ] as const)("is cited as a source only when the author may see it: %s", async (_name, source, status) => {
    // The citing content goes into the second account's first space. Its other space passes
    // because a source may come from whichever space the author belongs to.
    const cited = await b(
      "POST",
      `/spaces/${mine.spaceId}/contents`,
      draft("引用", [{ versionId: source(), kind: "uses" }]),
    );
    expect(cited.status).toBe(status);
  });

  it("is answered as an unknown id, as is what is found by an id in its space", async () => {
    // Each row holds the method, the path for an id, the foreign record's id and the body to send.
    // The id is again a function, read only once the test runs.
    const asks: [string, (id: string) => string, () => string, unknown?][] = [
      ["GET", (id) => `/versions/${id}`, () => theirs.versionId],
      ["GET", (id) => `/versions/${id}/lineage`, () => theirs.versionId],
      ["GET", (id) => `/versions/${id}/comments`, () => theirs.versionId],
      ["POST", (id) => `/versions/${id}/comments`, () => theirs.versionId, { body: "路过" }],
      ["GET", (id) => `/contents/${id}`, () => theirs.contentId],
      ["POST", (id) => `/contents/${id}/versions`, () => theirs.contentId, draft("改")],
      ["PATCH", (id) => `/comments/${id}`, () => theirComment, { body: "改" }],
    ];
    for (const [method, path, id, sent] of asks) {
      // The new version names no expected version, and still 404 is due: membership is settled
      // before the body is looked at.
      const foreign = await b(method, path(id()), sent);
      const unknown = await b(method, path("none-such"), sent);
      // `path("")` only labels the row in a failure. The foreign answer must equal the unknown one
      // in its whole body, message included, as a different text would give the id away.
      expect([method, path(""), foreign.status, foreign.json]).toEqual([method, path(""), 404, unknown.json]);
    }
  });

  it("shows in no lineage, where an earlier build took it as a source", async () => {
    // Written straight into the stored version, since the route refuses such a source with 400.
    const citing = creativeData(service.state).versions.get(mine.versionId)!;
    citing.sources.push({ versionId: theirs.versionId, kind: "derived" });
    const lineage = async (call: Caller, versionId: string) =>
      (await call("GET", `/versions/${versionId}/lineage`)).json as {
        nodes: { id: string }[];
        edges: { sourceVersionId: string; targetVersionId: string }[];
      };
    const citer = await lineage(b, mine.versionId);
    expect(citer.nodes.map((n) => n.id)).toEqual([mine.versionId]);
    expect(citer.edges).toEqual([]);
    // The other direction: the cited version's owner must not learn of the citing version, which
    // the lineage finds by going through the versions of every space.
    const owner = await lineage(a, theirs.versionId);
    expect(owner.nodes.map((n) => n.id)).toEqual([theirs.versionId]);
    expect(owner.edges).toEqual([]);
  });
});
