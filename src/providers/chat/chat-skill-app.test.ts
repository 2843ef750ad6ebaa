/*
 * Runs a host chat's skills end to end against local peers: listing, choosing, sending with the
 * choice, and reading an introduction. One set of peers serves all tests, so each test logs in
 * with its own phone number and pairs its own host id to keep chats and counts apart. The shared
 * helper brings an app to the point where a skill scope resolves, and the tests then compare what
 * the app shows with what the host double recorded.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { homeFolderOf } from "../../../peers/home-files-service";
import { seedSampleSkills } from "../../../peers/host-cluster-seed";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { type ChatSkillSelection, chatSkillTexts } from "../../core/chat-skills";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { provider, type Ref } from "../../core/state";
import {
  type ChatEvent,
  ChatSnapshotSchema,
  HostSnapshotSchema,
  HostStatus,
  ProjectSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import { readChatSkillIntroduction } from "../chat-page/chat-skill-introduction";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { chatSkillProvider, chatSkillScopeProvider, listChatSkills } from "./chat-skill-provider";
import { chatSkillStoreProvider } from "./chat-skill-store";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
  seedSampleSkills(peers.hostCluster.state);
});
afterAll(async () => {
  // `splice(0)` empties the list while handing over its items. The apps are closed before the
  // peers they are connected to.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

/**
 * Hands out the container's own ref, so that tests can call functions that take one, such as
 * `listChatSkills`, without a provider around them.
 */
const refProvider = provider("testChatSkillRef", (ref: Ref) => ref);
const project = create(ProjectSummarySchema, { projectId: "kb", displayName: "知识库" });

/** A logged-in phone paired with a host of the double that offers skills, showing one of its chats. */
async function pairedPhone(phone: string, hostId: string) {
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name: "chat-skills",
    peers,
  });
  apps.push(app);
  await logInAgainstPeers(app, peers, phone);
  const cluster = peers.hostCluster.state;
  // One id for both sides: the host names it as `selfPairingId` and the app is paired under it
  // below.
  const pairingId = `pairing-${hostId}`;
  const host = seedHost(
    cluster,
    create(HostSnapshotSchema, {
      host: { hostId },
      status: HostStatus.ONLINE,
      selfPairingId: pairingId,
      capabilities: [
        "chat.activity-summary.v1",
        "skills.browse.v1",
        "project.git.v1",
        "files.sealed-home.v1",
      ],
    }),
  );
  host.projects.push(project);
  // The chat starts without events, so whatever `userTexts` finds in it later was sent by the
  // test.
  const chat = seedChat(
    host,
    create(ChatSnapshotSchema, { summary: { chat: { chatId: "c1" }, project } }),
    [],
  );
  seedSampleSkills(cluster, Date.now(), hostId);
  await pairTestApp(app, peers, hostId, { pairingId: pairingId, holdSecret: true });
  const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
  // Listing and choosing both compare the scope's host with the selected one and throw when they
  // differ, so the host has to be selected before a test does either.
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  const list = app.container.readNotifier(tesmarHostListProvider);
  await list.fetch();
  // `listChatSkills` takes the host's snapshot from this list's state, so a listing made before
  // the host arrived would have no snapshot to work with.
  await until(() => list.state.live, "the live host list");
  app.container.subscribe(refProvider, () => undefined);
  const chatScope = { server, hostId, chatId: "c1" };
  // Resolved from the login and the selected cluster, so it comes after both. `server` was taken
  // from the same cluster profile; an endpoint other than the selected cluster's would give null
  // here.
  const scope = app.container.read(chatSkillScopeProvider(chatScope));
  if (scope === null) throw new Error("no skill scope");
  return { app, ref: app.container.read(refProvider), chat, chatScope, scope };
}

/**
 * Puts the scope in front of the name, so one comparison checks the order, the grouping and the
 * names together.
 */
const names = (skills: readonly ChatSkillSelection[]) => skills.map((s) => `${s.scope}:${s.name}`);
const userTexts = (events: readonly ChatEvent[]) =>
  events.flatMap((e) => (e.payload.case === "userMessage" ? [e.payload.value.text] : []));

describe("skills of a host chat against the local host double", () => {
  it("lists the project's skills first, sends the chosen one's instruction once, counts it and drops the choice", async () => {
    const { app, ref, chat, chatScope, scope } = await pairedPhone("13800000961", "host-skills-1");
    const skills = await listChatSkills(ref, scope, "~/work/kb");
    expect(names(skills)).toEqual(["project:kb-writer", "global:pdf-tool", "global:code-review"]);
    // The listing was asked for with `~`, but the entry carries the absolute path below the host's
    // home folder.
    expect(skills[0]?.projectPath).toBe("/home/tesmar/work/kb");
    // Without a project path only the global skills are left, in the same order as before.
    expect(names(await listChatSkills(ref, scope, ""))).toEqual(["global:pdf-tool", "global:code-review"]);

    // Index 1 is the first global skill, after the single project skill.
    const pdf = skills[1]!;
    const choice = app.container.readNotifier(chatSkillProvider(scope));
    await choice.select(pdf);
    const store = app.container.readNotifier(tesmarChatProvider(chatScope));
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    await store.submit({ text: "把报告拆成单页", clientMessageId: "msg_skill_1" });
    // `accepted` stores the count before it removes the choice, and the state turns null only
    // after that. Once this wait ends, the count checked below is already written.
    await until(() => choice.state === null, "the choice dropped after acceptance");
    expect(userTexts(chat.events)).toEqual([
      '请使用 "pdf-tool" 技能（技能文件："/home/tesmar/.agents/skills/pdf-tool/SKILL.md"）完成以下任务：\n把报告拆成单页',
    ]);
    expect(app.container.read(chatSkillStoreProvider).counts(scope)).toEqual(new Map([[pdf.identity, 1]]));

    // The next message goes without a skill.
    await store.submit({ text: "谢谢", clientMessageId: "msg_skill_2" });
    // Polls the double's own record, since the assertion depends on the event having reached the
    // host and not only on `submit` having resolved.
    await until(() => userTexts(chat.events).length === 2, "the second input");
    expect(userTexts(chat.events)[1]).toBe("谢谢");
  });

  it("stops a send whose skill the host renamed, and refuses choices and listings once another host is selected", async () => {
    const { app, ref, chat, chatScope, scope } = await pairedPhone("13800000962", "host-skills-2");
    const [writer] = await listChatSkills(ref, scope, "~/work/kb");
    const choice = app.container.readNotifier(chatSkillProvider(scope));
    // Choosing does not check the name against the host. The changed name shows up only when the
    // send validates the choice, because a match needs the same identity and the same name.
    await choice.select(writer!.copyWith({ name: "old-name" }));
    const store = app.container.readNotifier(tesmarChatProvider(chatScope));
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    await expect(store.submit({ text: "写一篇", clientMessageId: "msg_skill_3" })).rejects.toThrow(
      chatSkillTexts.unavailable,
    );
    // The send failed before any user message reached the host, and the choice stays, so the user
    // can see which skill was meant.
    expect(userTexts(chat.events)).toEqual([]);
    expect(choice.state?.name).toBe("old-name");

    // Only the selected host changes. The scope still resolves to itself, so it is the host
    // comparison that makes it stale.
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-other");
    // Even cancelling is refused. The check runs before the store is touched, so the choice below
    // is unchanged.
    await expect(choice.select(null)).rejects.toThrow(chatSkillTexts.hostSwitched);
    expect(choice.state?.name).toBe("old-name");
    // This is the check made before the host is contacted; a switch during a running listing fails
    // with `listOvertaken` instead.
    await expect(listChatSkills(ref, scope, "")).rejects.toThrow(chatSkillTexts.listScopeStale);
    // A chat reached through another cluster endpoint than the selected cluster's has no skill scope.
    expect(app.container.read(chatSkillScopeProvider({ ...chatScope, server: "other.test:443" }))).toBeNull();
  });

  it("reads a SKILL.md without its front matter, up to exactly 1 MiB, and stops once the introduction closed", async () => {
    const { ref, scope } = await pairedPhone("13800000963", "host-skills-3");
    const [writer, pdf] = await listChatSkills(ref, scope, "~/work/kb");
    // The callback tells the reader whether the introduction has been closed: false keeps it
    // reading, while true makes it reject with `introClosed`.
    const open = () => false;
    expect(await readChatSkillIntroduction(ref, scope, pdf!, open)).toBe(
      "# PDF 工具\n\n把 PDF 拆成单页或合并多个文件。\n\n- 读取文字\n- 拆分与合并",
    );
    expect(await readChatSkillIntroduction(ref, scope, writer!, open)).toBe("");
    await expect(readChatSkillIntroduction(ref, scope, pdf!, () => true)).rejects.toThrow(
      chatSkillTexts.introClosed,
    );

    // The double's file table for this host. Files are placed in it directly, without going
    // through the app.
    const nodes = homeFolderOf(peers.hostCluster.state, scope.hostId).nodes;
    const big = (size: number, path: string) => {
      // Every byte is an ASCII "a", so the length of the decoded text equals the file size in
      // bytes.
      nodes.set(`${path}/SKILL.md`, {
        kind: "file",
        data: new Uint8Array(size).fill(0x61),
        revision: 1,
        modifiedAtMs: 1,
      });
      // Only the path changes, which points the reader at the generated file instead of the sample
      // skill's own.
      return pdf!.copyWith({ path });
    };
    // 1,048,576 is 1024 × 1024, the largest size accepted. The next call adds a single byte and is
    // refused, which pins the limit as inclusive.
    const exact = await readChatSkillIntroduction(ref, scope, big(1_048_576, "/home/tesmar/big-ok"), open);
    expect(exact).toHaveLength(1_048_576);
    await expect(
      readChatSkillIntroduction(ref, scope, big(1_048_577, "/home/tesmar/big-no"), open),
    ).rejects.toThrow(chatSkillTexts.introTooLarge);
  });
});
