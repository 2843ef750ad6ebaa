/*
 * Drives the connection information controller against a fake host whose surroundings, answers and
 * timing the tests control. `rig` builds the controller and keeps the very messages it was handed,
 * so that a test can check they were emptied in place and not just dropped from the state. Changes
 * to the surroundings are not pushed: a test replaces them and then calls `contextChanged`.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type HostSnapshot,
  HostSnapshotSchema,
  HostStatus,
  PairingStatus,
  RemoteDesktopAddressScope,
  type RemoteDesktopConnectionInfo,
  RemoteDesktopConnectionInfoSchema,
} from "../../gen/tesmar/v1/common_pb";
import { DeviceOperationResultSchema } from "../../gen/tesmar/v1/server_host_pb";
import {
  type ConnectionSurroundings,
  connectionInfoBlocked,
  connectionInfoTexts,
  DesktopConnectionInfoController,
} from "./desktop-connection-info-controller";

/**
 * By default an online, actively paired host with the needed capability, so nothing blocks.
 * `patch` is spread last, letting a case spoil a single condition.
 */
const host = (
  patch: {
    readonly selfPairingId?: string;
    readonly selfPairingStatus?: PairingStatus;
    readonly status?: HostStatus;
    readonly capabilities?: string[];
  } = {},
) =>
  create(HostSnapshotSchema, {
    host: { hostId: "h1" },
    status: HostStatus.ONLINE,
    capabilities: ["remote.desktop.connection-info.v1"],
    selfPairingStatus: PairingStatus.ACTIVE,
    selfPairingId: "p1",
    selfPairingRevision: 1n,
    ...patch,
  });

const answerOf = (password = "s3cret", addresses = 1) =>
  create(RemoteDesktopConnectionInfoSchema, {
    addresses: Array.from({ length: addresses }, () => ({
      url: "https://10.0.0.2:6080/",
      scope: RemoteDesktopAddressScope.HOST_NETWORK,
    })),
    username: "tesmar",
    password,
  });

/**
 * `listed` is the host as the list has it now; left out, it is the opening snapshot itself.
 */
function rig(options: { listed?: HostSnapshot; answer?: RemoteDesktopConnectionInfo | Error } = {}) {
  const opening = host();
  // A holder whose content can be replaced: the controller asks for it through a closure and so
  // sees the replacement.
  const now: { surroundings: ConnectionSurroundings } = {
    surroundings: {
      context: { account: "7", cluster: "ts01", endpoint: "c:443" },
      live: true,
      host: options.listed ?? opening,
    },
  };
  const answers: RemoteDesktopConnectionInfo[] = [];
  let release: () => void = () => undefined;
  let hold = false;
  let closed = 0;
  let reads = 0;
  const controller = new DesktopConnectionInfoController(
    {
      opening,
      surroundings: () => now.surroundings,
      connect: async () => ({
        invoke: async () => {
          // Counted before the hold, so a test can wait for the read to have reached the host
          // while its answer is still outstanding.
          reads += 1;
          if (hold) await new Promise<void>((resolve) => (release = resolve));
          // The default is built anew per read. A shared message would come back empty on the
          // second read, after the first had been wiped.
          const answer = options.answer ?? answerOf();
          if (answer instanceof Error) throw answer;
          const info = create(RemoteDesktopConnectionInfoSchema, answer);
          // The same object goes into the result, which is what makes wiping visible from outside.
          answers.push(info);
          return create(DeviceOperationResultSchema, {
            payload: { case: "remoteDesktopConnectionInfo", value: info },
          });
        },
        close: async () => {
          closed += 1;
        },
      }),
      shown: () => true,
    },
    true,
  );
  return {
    controller,
    now,
    answers,
    hold: () => {
      hold = true;
    },
    // `hold` is lowered first so that later reads pass straight through; then the parked one is
    // let go.
    release: () => {
      hold = false;
      release();
    },
    // A getter, because a plain property would keep the 0 from the time the rig was built.
    get reads() {
      return reads;
    },
    get closed() {
      return closed;
    },
  };
}

/**
 * A missing answer does not count as wiped, so a read that did not happen cannot satisfy the
 * check.
 */
const wiped = (info: RemoteDesktopConnectionInfo | undefined) =>
  info !== undefined && info.password === "" && info.username === "" && info.addresses.length === 0;

describe("the desktop connection information", () => {
  it("reads while in front and foreground, and wipes what it holds when the app goes to the background", async () => {
    const t = rig();
    await t.controller.load();
    expect(t.controller.state.info?.password).toBe("s3cret");
    // The client serves a single read and is closed although the information stays on display.
    expect(t.closed).toBe(1);
    t.controller.togglePassword();
    expect(t.controller.state.passwordShown).toBe(true);
    expect(t.controller.copyable((info) => info.password)).toBe("s3cret");

    t.controller.setForeground(false);
    expect(t.controller.state.info).toBeNull();
    expect(wiped(t.answers[0])).toBe(true);
    expect(t.controller.copyable((info) => info.password)).toBeNull();

    t.controller.setForeground(true);
    // `setForeground` starts the read without returning its promise, so the result has to be
    // polled for.
    await expect.poll(() => t.controller.state.info?.password).toBe("s3cret");
    expect(t.controller.state.passwordShown).toBe(false);
    expect(t.reads).toBe(2);
  });

  it("wipes an answer that arrives after another page covered it, and reads again on return", async () => {
    const t = rig();
    t.hold();
    // Not awaited yet: the answer is held and the promise could not settle.
    const read = t.controller.load();
    // Without this wait the page would be covered before `invoke`, and there would be no late
    // answer to wipe.
    await expect.poll(() => t.reads).toBe(1);
    t.controller.setFront(false);
    t.release();
    await read;
    expect(t.controller.state.info).toBeNull();
    expect(wiped(t.answers[0])).toBe(true);
    // The early return for a stale answer still passes through the `finally` that closes the
    // client.
    expect(t.closed).toBe(1);
    t.controller.setFront(true);
    await expect.poll(() => t.controller.state.info?.username).toBe("tesmar");
  });

  it.each([
    ["the pairing was made again", { selfPairingId: "p2" }, connectionInfoTexts.pairingChanged],
    ["the host went offline", { status: HostStatus.OFFLINE }, connectionInfoTexts.offline],
    ["the host lacks the capability", { capabilities: [] }, connectionInfoTexts.upgrade],
  ])("clears and reads nothing when %s", async (_case, patch, text) => {
    const t = rig();
    await t.controller.load();
    t.now.surroundings = { ...t.now.surroundings, host: host(patch) };
    t.controller.contextChanged();
    expect(t.controller.state).toMatchObject({ info: null, blocked: text });
    expect(wiped(t.answers[0])).toBe(true);
    expect(t.controller.usable).toBe(false);
    // Asking again while blocked returns before connecting, so the count stays at the one read
    // made earlier.
    await t.controller.load();
    expect(t.reads).toBe(1);
  });

  // Has no pairing, so its access rests on the second capability. Losing both capabilities must
  // report changed access and not a needed upgrade, because access is checked first.
  const accountHost = {
    selfPairingStatus: PairingStatus.UNSPECIFIED,
    selfPairingId: "",
    capabilities: ["remote.desktop.connection-info.v1", "security.account-terminal-access.v1"],
  };
  const unpaired = { selfPairingStatus: PairingStatus.UNSPECIFIED };
  it.each([
    ["was never paired", unpaired, unpaired, connectionInfoTexts.notPaired],
    [
      "lost its pairing",
      {},
      { selfPairingStatus: PairingStatus.REVOKED },
      connectionInfoTexts.pairingChanged,
    ],
    ["is the account's own, without a pairing of this phone", accountHost, accountHost, null],
    [
      "left the account",
      accountHost,
      { ...accountHost, capabilities: [] },
      connectionInfoTexts.pairingChanged,
    ],
  ])("tells of a host that %s as it is", (_case, opened, listed, text) => {
    // The context equals the captured one and the stream is live, which leaves the two host
    // snapshots to decide the text.
    const context = { account: "7", cluster: "ts01", endpoint: "c:443" };
    const now = { context, live: true, host: host(listed) };
    expect(connectionInfoBlocked(host(opened), context, now)).toBe(text);
  });

  it("blocks on a changed login or a dropped host stream before anything else", () => {
    const t = rig();
    t.now.surroundings = { ...t.now.surroundings, live: false };
    t.controller.contextChanged();
    expect(t.controller.state.blocked).toBe(connectionInfoTexts.disconnected);
    // `live` is still false here, so both reasons apply; account "8" against the captured "7" wins
    // because the login is compared first.
    t.now.surroundings = {
      ...t.now.surroundings,
      context: { account: "8", cluster: "ts01", endpoint: "c:443" },
    };
    t.controller.contextChanged();
    expect(t.controller.state.blocked).toBe(connectionInfoTexts.contextChanged);
  });

  it("counts an answer without a password as a failure, and keeps one without addresses", async () => {
    const empty = rig({ answer: answerOf("") });
    await empty.controller.load();
    expect(empty.controller.state).toMatchObject({ info: null, error: connectionInfoTexts.readFailed });
    // A rejected answer was not put on display, yet its user name and address must be cleared too.
    expect(wiped(empty.answers[0])).toBe(true);

    // User name and password are required, while an empty address list is a valid answer.
    const bare = rig({ answer: answerOf("pw", 0) });
    await bare.controller.load();
    expect(bare.controller.state.info?.addresses).toEqual([]);
    expect(bare.controller.state.info?.password).toBe("pw");
  });
});
