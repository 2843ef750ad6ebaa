import { describe, expect, it } from "vitest";
import { parseEnrollmentRequestBody } from "../../../peers/terminal-activation";
import { base64Encode, utf8Decode } from "../encoding";
import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import { type EnrollmentTransport, TerminalAccountEnrollment } from "./terminal-account-enrollment";
import { AccountOwnedHost } from "./terminal-account-enrollment-host";
import type { TerminalAuthorization } from "./terminal-authorization-store";
import { TerminalIdentityException } from "./terminal-identity-exception";
import { terminalJson } from "./terminal-json";
import type { TerminalSignedRequest } from "./terminal-message-crypto";
import {
  ACCOUNT_SERVER,
  activate,
  CLUSTER_ID,
  CLUSTER_ORIGIN,
  MemoryTerminalStorage,
  makeHost,
  makeTerminal,
  SUBJECT,
  type TestHost,
} from "./testing/terminal-activation-fixture";
import { TrustedHostScope } from "./trusted-host-pin";

/**
 * The month argument counts from zero, so 11 is December. Expiries below are offsets from this
 * instant, and makeWorld's clock stands still here until advance() is called.
 */
const START = Date.UTC(2026, 11, 27, 10, 0, 0);

/**
 * What the host does with one exchange. "expired" fails before anything is created, "lost" creates
 * the terminal and then fails, and "files" grants a role other than owner.
 */
type Answer = "activate" | "lost" | "expired" | "files";

/**
 * The code is also passed as the message, because toThrow("terminal_expired") compares against the
 * message and not the field.
 */
class HostFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * A host that activates each enrolment request once: a request id it has seen gets the same terminal again,
 * so `terminals` counts what the host really created.
 */
class FakeHost {
  /**
   * Filled before the answer is chosen, so failed exchanges count too: one lost answer and its
   * resend give two messages here but one entry in `terminals`.
   */
  readonly sent: Uint8Array[] = [];
  readonly terminals = new Map<string, JsonMap>();
  /**
   * A script used up from the front, one answer per exchange. Once it is empty the host activates,
   * so a test lists just the leading failures.
   */
  readonly answers: Answer[] = [];

  /**
   * Mutable so that a test can swap in the same host under a new owner epoch halfway through.
   */
  constructor(public host: TestHost) {}

  async exchange(request: TerminalSignedRequest): Promise<{ data: JsonMap }> {
    this.sent.push(request.message);
    const answer = this.answers.shift() ?? "activate";
    // Thrown before the envelope is opened, so no terminal is recorded under the request id.
    if (answer === "expired") throw new HostFailure("terminal_expired");
    const envelope = terminalJson(request.message);
    // Two layers of base64: the envelope's payload decodes to JSON, and that JSON's body decodes
    // to the enrolment request.
    const payload = JSON.parse(utf8Decode(Buffer.from(envelope.payload as string, "base64")));
    const body = parseEnrollmentRequestBody(Buffer.from(payload.body, "base64"));
    expect(envelope.kind).toBe("account_enroll");
    expect(body.candidate.app_id).toBe("chat.quorvane.tesmar");
    expect(body.admission_token).toMatch(/^admission-/);
    let activation = this.terminals.get(payload.request_id);
    if (activation === undefined) {
      // The role is settled by the first request with an id. A later resend gets the stored
      // activation back, whatever answer is scripted for it.
      const role = answer === "files" ? "files" : "owner";
      activation = activate(this.host, body.candidate, { role }).activation as JsonMap;
      this.terminals.set(payload.request_id, activation);
    }
    // Must come after the activation is stored: the host has done its work and just the answer is
    // missing, which is the state a resend has to recover from.
    if (answer === "lost") throw new HostFailure("outcome_unknown");
    return { data: activation };
  }
}

interface WorldOptions {
  /**
   * `entry` overrides single fields of the one valid directory entry, while `hosts` replaces the
   * whole list. `hosts` is called at every fetch, so its answer may change between fetches.
   */
  readonly entry?: Partial<Record<string, unknown>>;
  readonly hosts?: () => unknown[];
}

/**
 * Builds an isolated world whose parts share one clock and one storage. The returned objects are
 * the same ones the transport holds, so changing `account.sessionId`, `entry` or `fakeHost.host`
 * afterwards affects the next call.
 */
async function makeWorld(options: WorldOptions = {}) {
  let now = START;
  const clock = () => now;
  const storage = new MemoryTerminalStorage();
  const terminal = await makeTerminal(storage, clock);
  const host = makeHost();
  const fakeHost = new FakeHost(host);
  const entry: Record<string, unknown> = {
    clusterId: CLUSTER_ID,
    hostId: host.hostId,
    ownerEpoch: host.ownerEpoch,
    ownerRevision: 1,
    hostPublicKey: base64Encode(host.publicKey),
    canAutoEnroll: true,
    state: "bound",
    projectionExpiresAtMs: START + 3_600_000,
    ...options.entry,
  };
  const calls = { ownedHosts: 0, admissions: [] as string[], uploads: [] as Uint8Array[] };
  const account = {
    accountServer: ACCOUNT_SERVER,
    sessionId: "session-1" as string | null,
    async ownedHosts(clusterId: string) {
      // Counted before the check and before the list is made, so a fetch whose entries are later
      // refused still counts.
      calls.ownedHosts++;
      expect(clusterId).toBe(CLUSTER_ID);
      // The fallback applies when no `hosts` option was given; an empty list from it is kept and
      // means a directory without hosts.
      return { hosts: options.hosts?.() ?? [entry] };
    },
    async hostAdmission({
      clusterId,
      exchangePublicKey,
      hostId,
      ownerEpoch,
      requestId,
    }: {
      clusterId: string;
      exchangePublicKey: string;
      hostId: string;
      ownerEpoch: string;
      requestId: string;
    }) {
      // The expected epoch is read from `entry` at call time, so this still holds after a test
      // moves the host to "epoch-2".
      expect([clusterId, exchangePublicKey, hostId, ownerEpoch]).toEqual([
        CLUSTER_ID,
        base64Encode(terminal.identity.exchange.publicKey),
        host.hostId,
        entry.ownerEpoch,
      ]);
      calls.admissions.push(requestId);
      // The token carries the running count, "admission-1" then "admission-2". The 600,000 ms life
      // outlasts the 300,000 ms step used further down, so in that case the admission itself is
      // still valid when the envelope is not.
      return {
        requestId,
        tokenType: "HostAdmission",
        token: `admission-${calls.admissions.length}`,
        expiresAt: new Date(now + 600_000).toISOString(),
      };
    },
    async uploadDirectory(credential: Uint8Array) {
      calls.uploads.push(credential);
    },
  };
  const authorizations = new Map<string, TerminalAuthorization>();
  const saved: [TerminalAuthorization, string | null][] = [];
  const authorizationStore = {
    scope: (hostId: string) => new TrustedHostScope(ACCOUNT_SERVER, SUBJECT, CLUSTER_ID, hostId),
    async read(hostId: string) {
      return authorizations.get(hostId);
    },
    // Besides recording its arguments, it makes the grant readable and pins the host in the
    // terminal's identity. Later ensure() calls depend on both: the first to find the host
    // authorised, the second to know its previous epoch.
    async saveAccountEnrollment(grant: TerminalAuthorization, previousEpoch: string | null) {
      saved.push([grant, previousEpoch]);
      authorizations.set(grant.pin.scope.hostId, grant);
      terminal.identity.pins.set(grant.pin.scope.key, grant.pin);
    },
  };
  const secrets: object[] = [];
  const credentials: JsonMap[] = [];
  const transport: EnrollmentTransport = {
    clusterId: CLUSTER_ID,
    clusterOrigin: CLUSTER_ORIGIN,
    accountClient: account,
    authorizationStore,
    messageCrypto: terminal.crypto,
    exchange: (request) => fakeHost.exchange(request),
  };
  // `void` drops the number that push returns, so both save functions resolve to nothing.
  const stores = {
    pairingSecrets: { save: async (pairing: object) => void secrets.push(pairing) },
    directoryCredentials: { save: async (entry: JsonMap) => void credentials.push(entry) },
    storage,
    now: clock,
  };
  // Spells out the storage key on purpose: changing the prefix or the scope key in the enrolment
  // code breaks these tests, as it would orphan journals already stored.
  const journalKey = `tesmar_account_enroll_v1_${authorizationStore.scope(host.hostId).key}`;
  return {
    host,
    entry,
    fakeHost,
    terminal,
    account,
    calls,
    authorizations,
    saved,
    secrets,
    credentials,
    storage,
    journalKey,
    transport,
    stores,
    // A fresh instance on each call, with no memory of earlier ones. What it knows of a previous
    // attempt must come from storage or the stores.
    enrollment: () => new TerminalAccountEnrollment(transport, stores),
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("TerminalAccountEnrollment.ensure", () => {
  it("enrols an own host once and stores what the host granted", async () => {
    const world = await makeWorld();
    const enrollment = world.enrollment();
    await enrollment.ensure(world.host.hostId);

    expect(world.calls.admissions).toHaveLength(1);
    expect(world.fakeHost.terminals.size).toBe(1);
    const [[grant, previousEpoch]] = world.saved as [[TerminalAuthorization, string | null]];
    expect(grant.role).toBe("owner");
    expect(previousEpoch).toBeNull();
    // The secret is filed under the cluster's origin, whereas the credential below is filed under
    // the account server.
    expect(world.secrets).toEqual([
      {
        appDeviceId: world.terminal.installationId,
        hostId: world.host.hostId,
        pairingId: "pairing-1",
        secret: grant.secret,
        server: CLUSTER_ORIGIN,
      },
    ]);
    expect(world.credentials).toEqual([
      {
        accountServer: ACCOUNT_SERVER,
        appDeviceId: world.terminal.installationId,
        clusterId: CLUSTER_ID,
        hostId: world.host.hostId,
        pairingId: "pairing-1",
        signedCredential: grant.directoryCredential,
      },
    ]);
    expect(world.calls.uploads).toEqual([grant.directoryCredential]);
    // A finished enrolment removes its journal; one left behind would mean an attempt still open.
    expect(world.storage.values.has(world.journalKey)).toBe(false);

    // The authorisation is now stored under the same epoch, so a second call needs neither an
    // admission nor an exchange.
    await enrollment.ensure(world.host.hostId);
    expect(world.calls.admissions).toHaveLength(1);
    expect(world.fakeHost.sent).toHaveLength(1);
  });

  it("shares one enrolment between concurrent callers", async () => {
    const world = await makeWorld();
    const enrollment = world.enrollment();
    // Both calls start before either can finish, so the counts of one below prove sharing and not
    // reuse of a finished result.
    await Promise.all([enrollment.ensure(world.host.hostId), enrollment.ensure(world.host.hostId)]);
    expect(world.calls.admissions).toHaveLength(1);
    expect(world.fakeHost.sent).toHaveLength(1);
    expect(world.calls.ownedHosts).toBe(1);
  });

  it("after a lost answer and a restart, resends the journalled envelope byte for byte", async () => {
    const world = await makeWorld();
    world.fakeHost.answers.push("lost");
    await expect(world.enrollment().ensure(world.host.hostId)).rejects.toThrow("outcome_unknown");
    const journal = JSON.parse(world.storage.values.get(world.journalKey)!);
    // Compared as a list, so the order of the fields is checked along with their names.
    expect(Object.keys(journal)).toEqual([
      "admission_expires_at_ms",
      "session",
      "epoch",
      "installation",
      "message",
    ]);
    expect(journal.message).toBe(base64Encode(world.fakeHost.sent[0]!));

    // One minute keeps the envelope within its life; the next test steps 300,000 ms and gets a new
    // one.
    world.advance(60_000);
    await world.enrollment().ensure(world.host.hostId);
    expect(world.fakeHost.sent).toHaveLength(2);
    // Equal bytes carry the same request id, which is why the host ends with a single terminal and
    // no second admission is asked for.
    expect(world.fakeHost.sent[1]).toEqual(world.fakeHost.sent[0]);
    expect(world.calls.admissions).toHaveLength(1);
    expect(world.fakeHost.terminals.size).toBe(1);
    expect(world.storage.values.has(world.journalKey)).toBe(false);
  });

  // The two conditions that make a journalled envelope unusable. Each change is applied after the
  // failed attempt and before the new instance reads the journal.
  it.each<[string, (world: Awaited<ReturnType<typeof makeWorld>>) => void]>([
    ["the envelope has expired", (world) => world.advance(300_000)],
    [
      "another terminal session holds it",
      (world) => {
        world.account.sessionId = "session-2";
      },
    ],
  ])("prepares a new admission instead of resending when %s", async (_, change) => {
    const world = await makeWorld();
    world.fakeHost.answers.push("lost");
    await expect(world.enrollment().ensure(world.host.hostId)).rejects.toThrow();
    change(world);
    await world.enrollment().ensure(world.host.hostId);
    expect(world.calls.admissions).toHaveLength(2);
    expect(world.fakeHost.sent[1]).not.toEqual(world.fakeHost.sent[0]);
  });

  it("fails on a journal that is not strict JSON and leaves it for inspection", async () => {
    const world = await makeWorld();
    // The repeated "session" key is the fault here. JSON.parse would accept this text and keep the
    // last value, so a lenient parser would miss it.
    world.storage.values.set(world.journalKey, '{"session":"session-1","session":"session-1"}');
    await expect(world.enrollment().ensure(world.host.hostId)).rejects.toThrow(
      new FormatException("终端消息JSON无效"),
    );
    expect(world.calls.admissions).toHaveLength(0);
    expect(world.storage.values.has(world.journalKey)).toBe(true);
  });

  // The retry is bounded. One refusal costs a second admission and exchange; with two refusals in
  // a row the error reaches the caller after the same two admissions, and the journal stays.
  it("answers a host's terminal_expired with exactly one new admission and one more exchange", async () => {
    const world = await makeWorld();
    world.fakeHost.answers.push("expired");
    await world.enrollment().ensure(world.host.hostId);
    expect(world.calls.admissions).toHaveLength(2);
    expect(world.fakeHost.sent).toHaveLength(2);
    expect(world.saved).toHaveLength(1);

    const again = await makeWorld();
    again.fakeHost.answers.push("expired", "expired");
    await expect(again.enrollment().ensure(again.host.hostId)).rejects.toThrow("terminal_expired");
    expect(again.calls.admissions).toHaveLength(2);
    expect(again.storage.values.has(again.journalKey)).toBe(true);
  });

  it("refuses an activation granting only files and keeps the journal", async () => {
    const world = await makeWorld();
    world.fakeHost.answers.push("files");
    await expect(world.enrollment().ensure(world.host.hostId)).rejects.toThrow(
      new TerminalIdentityException("账号通用终端权限与接入证明不一致"),
    );
    // Neither the grant nor the secret may be stored before the role is checked, since a refused
    // activation must leave no usable trace.
    expect(world.saved).toHaveLength(0);
    expect(world.secrets).toHaveLength(0);
    expect(world.storage.values.has(world.journalKey)).toBe(true);
  });

  it("needs no enrolment for an authorized host gone from the directory, and refuses an unknown one", async () => {
    const world = await makeWorld({ hosts: () => [] });
    // An empty object is enough: for a host missing from the directory this path needs an
    // authorisation to exist, not its contents.
    world.authorizations.set(world.host.hostId, {} as TerminalAuthorization);
    await world.enrollment().ensure(world.host.hostId);
    expect(world.calls.admissions).toHaveLength(0);

    world.authorizations.clear();
    await expect(world.enrollment().ensure(world.host.hostId)).rejects.toThrow(
      new TerminalIdentityException("此主机尚未提供本人账号自动接入，请核对主机归属与版本"),
    );
  });

  // Each row breaks one precondition, through the directory entry or by changing the finished
  // world. START as the projection's end equals the current time, so an entry counts as expired at
  // that very millisecond.
  it.each<[string, WorldOptions, ((w: Awaited<ReturnType<typeof makeWorld>>) => void) | null, string]>([
    [
      "no terminal session",
      {},
      (w) => {
        w.account.sessionId = null;
      },
      "账号安装会话尚未建立，请重新登录",
    ],
    [
      "a directory key other than the pinned one",
      {},
      (w) => {
        const other = makeHost(w.host.hostId);
        w.terminal.identity.pins.set(w.host.scope.key, other.pin());
      },
      "主机公钥与已有身份不符，未建立连接",
    ],
    [
      "an entry that cannot auto-enrol",
      { entry: { state: "pending" } },
      null,
      "主机归属暂不可核对，等待主机上线后重试",
    ],
    [
      "an expired projection",
      { entry: { projectionExpiresAtMs: START } },
      null,
      "主机归属暂不可核对，等待主机上线后重试",
    ],
  ])("refuses %s before any admission", async (_, options, change, message) => {
    const world = await makeWorld(options);
    change?.(world);
    await expect(world.enrollment().ensure(world.host.hostId)).rejects.toThrow(
      new TerminalIdentityException(message),
    );
    expect(world.calls.admissions).toHaveLength(0);
    // No journal either: these checks come before anything is written, so a later attempt starts
    // afresh.
    expect(world.storage.values.has(world.journalKey)).toBe(false);
  });

  // Each row replaces one field of an otherwise valid answer. "2099" is the subtle one: Date.parse
  // reads it as a year in the future, so checking for an unparsable or past time would let it
  // through.
  it.each<[string, JsonMap]>([
    ["another request id", { requestId: "x".repeat(48) }],
    ["another token type", { tokenType: "Bearer" }],
    ["an expiry already past", { expiresAt: new Date(START).toISOString() }],
    ["an expiry that does not parse", { expiresAt: "soon" }],
    ["an expiry that is no date-time", { expiresAt: "2099" }],
    ["no token", { token: 7 }],
  ])("refuses an admission answer with %s", async (_, change) => {
    const world = await makeWorld();
    // Taken before the method is replaced; calling it through `world.account` inside the
    // replacement would recurse without end.
    const original = world.account.hostAdmission;
    world.account.hostAdmission = async (request) => ({ ...(await original(request)), ...change });
    await expect(world.enrollment().ensure(world.host.hostId)).rejects.toThrow(
      new FormatException("主机接入票与当前申请不匹配"),
    );
    expect(world.fakeHost.sent).toHaveLength(0);
  });

  it("re-enrols a host whose owner epoch moved, naming the pinned epoch as the previous one", async () => {
    const world = await makeWorld();
    const enrollment = world.enrollment();
    await enrollment.ensure(world.host.hostId);
    world.entry.ownerEpoch = "epoch-2";
    world.fakeHost.host = { ...world.host, ownerEpoch: "epoch-2" };
    // Ages the directory by the full 30 s of its cache, so that the second call fetches the entry
    // with the new epoch.
    world.advance(30_000);
    await enrollment.ensure(world.host.hostId);
    expect(
      world.saved.map(([grant, previous]) => [grant.pin.ownerEpoch, grant.pin.minimumRevision, previous]),
    ).toEqual([
      ["epoch-1", 1, null],
      ["epoch-2", 1, "epoch-1"],
    ]);
  });
});

describe("TerminalAccountEnrollment.discover", () => {
  it("serves the directory from a 30 s cache, refetches after it or when forced, and fetches once at a time", async () => {
    const world = await makeWorld();
    const enrollment = world.enrollment();
    const [first, second] = await Promise.all([enrollment.discover(), enrollment.discover()]);
    expect(first).toEqual([world.host.hostId]);
    expect(second).toEqual(first);
    expect(world.calls.ownedHosts).toBe(1);
    // Both edges of the cache: at an age of 29,999 ms the list is still served. The forced fetch
    // restarts the age, and exactly 30,000 ms later the list is stale.
    world.advance(29_999);
    await enrollment.discover();
    expect(world.calls.ownedHosts).toBe(1);
    await enrollment.discover({ force: true });
    expect(world.calls.ownedHosts).toBe(2);
    world.advance(30_000);
    await enrollment.discover();
    expect(world.calls.ownedHosts).toBe(3);
  });

  it("keeps the last good directory and its time when a fetch fails", async () => {
    let broken = false;
    const world = await makeWorld({
      // The broken list begins with a good entry and ends with owner revision 0, so one bad entry
      // must discard the whole answer.
      hosts: () => (broken ? [world.entry, { ...world.entry, ownerRevision: 0 }] : [world.entry]),
    });
    const enrollment = world.enrollment();
    expect(await enrollment.discover()).toEqual([world.host.hostId]);
    broken = true;
    world.advance(10_000);
    await expect(enrollment.discover({ force: true })).rejects.toThrow(
      new FormatException("本人主机归属信息不完整"),
    );
    // Served from the first fetch, now 10,000 ms old. The count of two is that fetch plus the
    // failed one, so the failure neither cleared the list nor caused a third fetch.
    expect(await enrollment.discover()).toEqual([world.host.hostId]);
    expect(world.calls.ownedHosts).toBe(2);
  });

  it.each<[string, unknown[], string]>([
    ["more than 100 entries", new Array(101).fill({}), "本人主机目录无效或过大"],
    ["a host listed twice", ["a", "a"], "本人主机目录存在重复身份"],
  ])("refuses a directory with %s", async (_, list, message) => {
    // Filled in after the world exists, because the entries need its host's key; the `hosts`
    // callback reads the variable at fetch time.
    let entries: unknown[] = [];
    const world = await makeWorld({ hosts: () => entries });
    const entry = (hostId: string) => ({
      clusterId: CLUSTER_ID,
      hostId,
      ownerEpoch: "e",
      ownerRevision: 1,
      hostPublicKey: base64Encode(world.host.publicKey),
      projectionExpiresAtMs: START + 1,
    });
    entries = list.map((item) => (typeof item === "string" ? entry(item) : item));
    await expect(world.enrollment().discover()).rejects.toThrow(new FormatException(message));
  });
});

describe("AccountOwnedHost.parse", () => {
  const key = base64Encode(new Uint8Array(32).fill(1));
  // The projection is the largest time a Date can hold, which is still accepted; one millisecond
  // more is refused below.
  const valid = {
    clusterId: CLUSTER_ID,
    hostId: "h",
    ownerEpoch: "e",
    ownerRevision: 1,
    hostPublicKey: key,
    canAutoEnroll: true,
    state: "bound",
    projectionExpiresAtMs: 8_640_000_000_000_000,
  };

  it("reads an entry, auto-enrolment only when bound", () => {
    const host = AccountOwnedHost.parse(valid, CLUSTER_ID);
    expect([host.hostId, host.ownerEpoch, host.canAutoEnroll]).toEqual(["h", "e", true]);
    expect(host.projectionExpiresAt.getTime()).toBe(8_640_000_000_000_000);
    expect(AccountOwnedHost.parse({ ...valid, state: "unbound" }, CLUSTER_ID).canAutoEnroll).toBe(false);
    // Only the boolean true counts, so the text "true" parses without error but gives no
    // auto-enrolment.
    expect(AccountOwnedHost.parse({ ...valid, canAutoEnroll: "true" }, CLUSTER_ID).canAutoEnroll).toBe(false);
  });

  // The messages also fix the order of checks. A key that cannot be decoded reports its own fault,
  // while a 31-byte key decodes and then fails the completeness check. The URL-safe key has the 44
  // characters of a 32-byte key, so its letters are what is refused.
  it.each<[string, unknown, string]>([
    ["a list", [valid], "本人主机目录无效"],
    ["another cluster", { ...valid, clusterId: "ts02" }, "本人主机归属信息不完整"],
    ["an empty host id", { ...valid, hostId: "" }, "本人主机归属信息不完整"],
    ["no owner epoch", { ...valid, ownerEpoch: undefined }, "本人主机归属信息不完整"],
    ["owner revision 0", { ...valid, ownerRevision: 0 }, "本人主机归属信息不完整"],
    [
      "a 31-byte key",
      { ...valid, hostPublicKey: base64Encode(new Uint8Array(31)) },
      "本人主机归属信息不完整",
    ],
    ["projection 0", { ...valid, projectionExpiresAtMs: 0 }, "本人主机归属信息不完整"],
    [
      "projection past the last date",
      { ...valid, projectionExpiresAtMs: 8_640_000_000_000_001 },
      "本人主机归属信息不完整",
    ],
    ["a key in URL-safe letters", { ...valid, hostPublicKey: `${"-".repeat(43)}=` }, "终端字节编码无效"],
    ["no key", { ...valid, hostPublicKey: undefined }, "终端字节字段无效"],
  ])("refuses an entry of %s", (_, entry, message) => {
    expect(() => AccountOwnedHost.parse(entry, CLUSTER_ID)).toThrow(new FormatException(message));
  });
});
