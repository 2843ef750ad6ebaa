// The creative service's records are rows of their own: every kind of change a member makes is on its row
// when answered (under Vitest each keep compares each row with its live record), and a restart from what a
// kill left answers as the service did.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { startPeers } from "../start-peers";
import { peerDataDirs } from "../testing/peer-data-dirs";
import { type RoutinePeers, routinePhoneOf } from "./routine-days-testing";

const dirs = peerDataDirs("nolva-creative-kept-");
const API = "/api/creative/v1";

describe("the creative service's records", () => {
  it("keep every change a member makes on its row, as a restart from a kill reads them back", async () => {
    const dir = await dirs.make();
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    // The owner's phone uses the default number and the member's a number of its own, so the
    // invitation below is accepted by another account.
    const owner = await routinePhoneOf(peers);
    const member = await routinePhoneOf(peers, "13800000732");
    const [ownToken, memberToken] = [owner.token, member.token];
    // Both accounts write through the owner's phone; the token in `as` alone decides whose change
    // it is. A fresh idempotency key for each call means that no write here is answered from a
    // kept reply.
    const write = async (as: string, method: string, path: string, body?: unknown) => {
      const answer = await owner.call(method, `${API}${path}`, {
        token: as,
        headers: { "idempotency-key": randomUUID() },
        body,
      });
      // A refused write fails here with its method, path and answer, before a later step can
      // stumble over the missing id.
      expect(answer.status, `${method} ${path} ${answer.bytes}`).toBeLessThan(300);
      return answer.json;
    };
    const space = (await write(ownToken, "POST", "/spaces", { title: "雾港" })).id as string;
    await write(ownToken, "PATCH", `/spaces/${space}`, { title: "雾港工作室", description: "短片" });
    await write(ownToken, "PATCH", "/profile", { name: "导演" });
    const made = await write(ownToken, "POST", `/spaces/${space}/contents`, {
      kind: "script",
      title: "第一场",
    });
    const content = made.contentId as string;
    // `made.id` is the id of the first version, not of the content. It has to be named as the
    // newest one, or the service answers 409.
    const second = await write(ownToken, "POST", `/contents/${content}/versions`, {
      expectedVersionId: made.id,
      kind: "script",
      title: "第一场（二稿）",
    });
    // A new version leaves the adopted one alone, so the first is still adopted and this names it
    // once more. After the restart the adopted id must therefore differ from that of the newest
    // version.
    await write(ownToken, "PUT", `/contents/${content}/adopted`, { versionId: made.id });
    const comment = (await write(ownToken, "POST", `/versions/${second.id}/comments`, { body: "节奏慢" })).id;
    await write(ownToken, "PATCH", `/comments/${comment}`, { body: "节奏再快些" });
    // Made only to be removed: the contents list read later must hold one item, not two.
    const gone = await write(ownToken, "POST", `/spaces/${space}/contents`, { kind: "prop", title: "雨伞" });
    await write(ownToken, "DELETE", `/contents/${gone.contentId}`);
    const invite = await write(ownToken, "POST", `/spaces/${space}/invites`);
    await write(memberToken, "POST", `/invites/${invite.token}/accept`);
    // The rename comes after the acceptance. The member list looks names up when asked, so it
    // shows the new one.
    await write(memberToken, "PATCH", "/profile", { name: "编剧" });
    const joined = await owner.call("GET", `${API}/spaces/${space}`, { token: ownToken });
    expect((joined.json.members as { name: string }[]).map((m) => m.name)).toEqual(["导演", "编剧"]);
    // Members stand in the order they joined, the owner at index 0, so index 1 is the one who
    // accepted.
    const memberId = (joined.json.members as { userId: string }[])[1]!.userId;
    await write(ownToken, "DELETE", `/spaces/${space}/members/${memberId}`);
    const revoked = await write(ownToken, "POST", `/spaces/${space}/invites`);
    // Revoking names the invitation's id, while accepting names its token.
    await write(ownToken, "DELETE", `/spaces/${space}/invites/${revoked.id}`);

    /** What the owner reads of the space. */
    const read = async (peersNow: RoutinePeers) => {
      // Another phone of the account reads: the owner's own phone logging in again would end its login.
      const phone = await routinePhoneOf(peersNow, undefined, "creative-reader");
      // The token is the owner's from before the restart, so the second read also needs that login
      // to have been kept.
      const get = async (path: string) =>
        (await phone.call("GET", `${API}${path}`, { token: ownToken })).json;
      try {
        return {
          space: await get(`/spaces/${space}`),
          contents: await get(`/spaces/${space}/contents`),
          content: await get(`/contents/${content}`),
          comments: await get(`/versions/${second.id}/comments`),
          invites: await get(`/spaces/${space}/invites`),
          activity: await get(`/spaces/${space}/activity`),
        };
      } finally {
        phone.close();
      }
    };
    let killed: string;
    let before: Awaited<ReturnType<typeof read>>;
    try {
      before = await read(peers);
      // Copied while the service still runs, so nothing that closing it might write can be in the
      // copy.
      killed = await dirs.killedCopy(dir);
    } finally {
      owner.close();
      member.close();
      await peers.close();
    }
    expect(before.space).toMatchObject({ title: "雾港工作室", description: "短片" });
    expect((before.space.members as { name: string }[]).map((m) => m.name)).toEqual(["导演"]);
    expect(before.content.adoptedVersionId).toBe(made.id);
    expect((before.contents.items as unknown[]).length).toBe(1);
    expect((before.comments.items as { body: string }[]).map((c) => c.body)).toEqual(["节奏再快些"]);
    // The newest invitation comes first: the second was revoked, the first used. Removing the
    // member did not make the used one active again.
    expect((before.invites.items as { status: string }[]).map((i) => i.status)).toEqual(["revoked", "used"]);

    const again = await startPeers({ dataDir: killed, persistent: true, notice: () => {} });
    try {
      // Compares all six answers whole, ids and times included, so a record made anew in place of
      // the kept one would fail.
      expect(await read(again)).toEqual(before);
    } finally {
      await again.close();
    }
  });
});
