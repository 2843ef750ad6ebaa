// The creative space's removals as its pages make them: a DELETE with a JSON body, over the native HTTP client,
// to the local account service.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Peers, startPeers } from "../../../peers/start-peers";
import type { CreativeApi } from "../../core/creative";
import { creativeFailureOf } from "../../core/creative/testing/creative-failure-of";
import { logInAgainstPeers } from "../testing/peer-login";
import { startTestApp, type TestApp } from "../testing/test-app";
import { createCreativeApi } from "./creative-clients";

let peers: Peers;
let app: TestApp;
let api: CreativeApi;

beforeAll(async () => {
  peers = await startPeers();
  app = await startTestApp({ name: "creative-deletes", peers });
  await logInAgainstPeers(app, peers, "13800000962", { loadCluster: false });
  api = createCreativeApi(app.container)!;
});
afterAll(async () => {
  api.close();
  await app.close();
  await peers.close();
});

it("removes the author's content and revokes an invitation, answered by the route itself", async () => {
  const space = String((await api.write("POST", "/spaces", { title: "雾港" })).id);
  const content = String(
    (await api.write("POST", `/spaces/${space}/contents`, { kind: "character", title: "阿雾" })).contentId,
  );
  const invite = String((await api.write("POST", `/spaces/${space}/invites`)).id);

  expect(await api.write("DELETE", `/contents/${content}`, {})).toEqual({ removed: true });
  expect(await api.write("DELETE", `/spaces/${space}/invites/${invite}`, {})).toEqual({ id: invite });

  expect((await creativeFailureOf(api.read(`/contents/${content}`))).message).toBe("内容不存在");
  expect((await api.read(`/spaces/${space}/invites`)).items).toMatchObject([
    { id: invite, status: "revoked" },
  ]);
  // The next request on the kept connection is answered as itself.
  expect((await api.read(`/spaces/${space}/contents`)).items).toEqual([]);
});
