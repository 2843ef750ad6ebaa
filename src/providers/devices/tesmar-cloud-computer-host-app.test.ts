// A second phone of the account uses the host of a cloud computer the first phone made, as it uses the sample
// host: its projects, a chat its agent answers, the terminal and the home files, all through the app's stores.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { holdCloudComputerSteps, settleCloudComputers } from "../../../peers/cloud-computer-platform";
import { readySampleHost } from "../../../peers/host-cluster-seed";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { TesmarHostFileLocation } from "../../core/link";
import { PairingStatus } from "../../gen/tesmar/v1/common_pb";
import {
  type HeadlessTerminalEmulator,
  headlessTerminalEmulators,
} from "../../platform/testing/headless-terminal-emulator";
import { accountClientsOf } from "../account/account-clients-provider";
import { authProvider } from "../account/auth-provider";
import { terminalEmulatorFactoryProvider } from "../base/terminal-emulator-provider";
import { tesmarFileBrowserProvider } from "../files/tesmar-file-browser-notifier";
import { tesmarTerminalProvider } from "../terminal/tesmar-terminal-notifier";
import { launchHostChat } from "../testing/host-chat-launch";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { deviceClusterProvider } from "./device-cluster-provider";
import { tesmarCloudComputerProvider } from "./tesmar-cloud-computer-provider";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";

/**
 * One set of peers serves both phones, so the second sees what the first created.
 */
let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
  // Goes with settleCloudComputers, which the test calls once it has created the computer.
  holdCloudComputerSteps(peers.hostCluster.state, true);
  // As at every start: the sample host is readied, and the cloud computers' hosts play its agent.
  readySampleHost(peers.hostCluster.state, { reply: "云主机收到。", stepMs: 1 });
});
afterAll(async () => {
  // Phones close before the peers they are connected to; splice(0) empties the list as it hands
  // them over.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

/**
 * The phone number picks the account and the name tells the devices apart: two names with one
 * number make two phones of the same account.
 */
async function loggedIn(name: string, phone: string): Promise<TestApp> {
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name,
    peers,
    overrides: [terminalEmulatorFactoryProvider.overrideWith(() => headlessTerminalEmulators)],
  });
  // Registered before the login, so an app whose login fails is still closed.
  apps.push(app);
  await logInAgainstPeers(app, peers, phone);
  return app;
}

/**
 * Reads the store afresh on every call, which lets until poll it; undefined as long as the host
 * isn't listed.
 */
const hostOf = (app: TestApp, hostId: string) =>
  app.container.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);

/**
 * The cast holds because loggedIn overrides the emulator factory with the headless one.
 */
const screen = (emulator: unknown) => (emulator as HeadlessTerminalEmulator).lines().join("\n");

describe("the host of a new cloud computer on the account's second phone", () => {
  it("lists its project, answers a chat in it, opens its terminal and browses its home files", async () => {
    const first = await loggedIn("cloud-host-first", "13800000971");
    const made = first.container.readNotifier(tesmarCloudComputerProvider);
    await made.fetch();
    const login = first.container.read(authProvider)!;
    // The quote comes first because create needs its id.
    const quote = await first.container.read(accountClientsOf(login)).cloudComputers.billingQuote();
    await made.create(quote.billingQuoteId, "我的墨汀主机", "700-create-cloud-computer");
    settleCloudComputers(peers.hostCluster.state);
    const hostId = made.state.computers[0]?.host?.hostId ?? "";
    // Nothing in the test claims a pairing: the status becomes ACTIVE through the store's
    // automatic attempt.
    await until(() => hostOf(first, hostId)?.selfPairingStatus === PairingStatus.ACTIVE, "the first pairing");

    const second = await loggedIn("cloud-host-second", "13800000971");
    // Pairing status is per phone, so the first phone's pairing doesn't count here. The second
    // needs a listing of its own, since an attempt starts from a listed computer.
    await second.container.readNotifier(tesmarCloudComputerProvider).fetch();
    await until(
      () => hostOf(second, hostId)?.selfPairingStatus === PairingStatus.ACTIVE,
      "the second pairing",
    );
    // The host is selected before the list is fetched and awaited live; the chat, terminal and
    // files below all work on this host.
    await second.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
    const hosts = second.container.readNotifier(tesmarHostListProvider);
    await hosts.fetch();
    await until(() => hosts.state.live, "the live host list");

    // The new-chat sheet's projects, and a chat made in the first one that the host's agent answers.
    const { projects, chat } = await launchHostChat(second, peers, hostId, "msg_cloud_1", "你好");
    // An exact match: a new host has this one project and none of another host's.
    expect(projects.map((p) => p.displayName)).toEqual(["工作区"]);
    // Kept for the file check at the end, where the project's folder carries this id.
    const projectId = projects[0]?.projectId ?? "";
    await until(
      () =>
        chat.state.events.some(
          (e) => e.payload.case === "content" && e.payload.value.text.includes("云主机收到"),
        ),
      "the agent's reply",
    );

    // The terminal: its window attaches and runs what is typed.
    const stop = second.container.subscribe(tesmarTerminalProvider, () => undefined);
    const terminal = second.container.readNotifier(tesmarTerminalProvider);
    await terminal.load();
    expect(terminal.state).toMatchObject({ isAttached: true, error: null });
    await terminal.sendText("echo 云端", true);
    // The leading newline matters. The typed command also puts 云端 on the screen, after "echo ", so
    // only a line that starts with it proves the command ran.
    await expect.poll(() => screen(terminal.state.terminal)).toContain("\n云端");
    stop();

    // The home files through the sealed home-file service: the project's folder is there.
    const keep = second.container.watch(tesmarFileBrowserProvider, () => {});
    const files = second.container.readNotifier(tesmarFileBrowserProvider);
    // Opens "/" and expects work directly in it, then enters that folder through its listed entry
    // as a tap would.
    await files.openLocation(new TesmarHostFileLocation(hostId, "/"));
    expect(files.state.error).toBeNull();
    expect(files.state.entries.map((e) => e.name)).toContain("work");
    await files.enter(files.state.entries.find((e) => e.name === "work")!);
    // Ties the two services together: the folder found by browsing is named after the project the
    // chat was made in.
    expect(files.state.entries.map((e) => e.name)).toContain(projectId);
    // Released only after the last read, so the browser's state stays watched through both
    // listings.
    keep();
    await chat.close();
  });
});
