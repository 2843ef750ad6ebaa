/*
 * Checks the trusted terminal repository against a scripted phone and host, mostly for what
 * happens when an answer is lost, refused or cannot be verified. Tests set `phone.host` to answer
 * signed requests and `phone.command` to answer ledger and result queries, then compare the
 * user-visible outcome with the requests recorded in `phone.sent`. Repositories of one phone share
 * its secure storage, so a journal left by one `execute` can be settled by another's `query`.
 * Tests that revoke or ban call `refresh` first, because the repository takes the revision and the
 * hosts to address from the ledgers it holds.
 */
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { KeyedSerialQueue } from "../../core/base";
import { VaultCrypto } from "../../core/crypto";
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from "../../core/encoding";
import type { JsonMap } from "../../core/json";
import {
  HostTerminalFailure,
  sealTerminalTrustConfirmation,
  TerminalMessageCrypto,
  type TerminalSignedRequest,
  TrustedHostPin,
  TrustedHostScope,
} from "../../core/trust";
import {
  activationFor,
  bootstrapCode,
  connect,
  createTerminalHostTrust,
  joinCode,
  ledger,
  makePhone,
  type Phone,
  signTerminalReply,
  trustConfirmationAad,
} from "./testing/trusted-terminal-repository-fixture";
import type { TerminalAction } from "./trusted-terminal-repository-records";

/**
 * Leaves out `expectedRevision`, so the repository has to supply it from its refreshed ledger.
 * Bans pass an empty `hostId`, since the hosts to address come from the ledgers that list the
 * terminal.
 */
const revokeAction = (
  hostId: string,
  targetId: string,
  kind: "revokeHost" | "ban" = "revokeHost",
): TerminalAction => ({
  id: TerminalMessageCrypto.randomId(),
  kind,
  targetId,
  hostId,
  role: "files",
  confirmLocalRecovery: false,
});

/**
 * Verifies a fresh bootstrap code for the host's present state, so changing `host.ownerEpoch`
 * beforehand yields a recovery request. `satisfies` keeps `request` non-optional in the result
 * type, which lets a test read `action.request.previousEpoch` without a check.
 */
async function bootstrapAction(phone: Phone, host: ReturnType<typeof createTerminalHostTrust>) {
  const request = await phone.repository().verifyQr(bootstrapCode(host));
  return {
    id: TerminalMessageCrypto.randomId(),
    kind: "approve",
    targetId: request.joinRequest.joinId,
    hostId: host.hostId,
    request,
    role: "owner",
    confirmLocalRecovery: false,
  } satisfies TerminalAction;
}

/**
 * Leaves open whether the host acted. The request still appears in `phone.sent`, so tests can tell
 * a lost answer from a request that never went out.
 */
const lost = () => {
  throw new HostTerminalFailure("outcome_unknown", { outcomeUnknown: true });
};

describe("bootstrap approval", () => {
  it("stores the host's activation, the pairing and the directory upload, and leaves no journal", async () => {
    const phone = await makePhone();
    const host = createTerminalHostTrust("host-a");
    await connect(phone, host);
    const authorization = await phone.store.read("host-a");
    expect(authorization?.role).toBe("owner");
    expect(phone.pairings).toHaveLength(1);
    expect(phone.account.uploads).toBe(1);
    // A journal left behind after success would block the next action, because `execute` refuses
    // to start while an operation is pending.
    expect(phone.journal("operation")).toBeNull();
    expect(phone.sent.map((r) => r.kind)).toEqual(["bootstrap"]);
  });

  it("settles a lost bootstrap answer with activate, never by sending the bootstrap again", async () => {
    const phone = await makePhone();
    const host = createTerminalHostTrust("host-a");
    const action = await bootstrapAction(phone, host);
    phone.host = lost;
    const failure = await phone
      .repository()
      .execute(action)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "TerminalFailure", outcomeUnknown: true });
    expect(await phone.repository().pendingOperation()).toBe(action.id);
    // A new id does not get past the pending operation. The list of sent requests below has no
    // entry for this attempt, so it was refused before reaching the host.
    await expect(
      phone.repository().execute({ ...action, id: TerminalMessageCrypto.randomId() }),
    ).rejects.toThrow("请先核对上一次操作结果");

    // From here the host answers with an activation, which is what the `activate` request sent by
    // `query` expects.
    phone.host = () => activationFor(phone, host);
    const result = await phone.repository().query(action.id);
    expect(result).toEqual({ confirmed: true, message: "主机已确认操作结果" });
    expect(phone.sent.map((r) => r.kind)).toEqual(["bootstrap", "activate"]);
    // The first host request of an action reuses the action's id, while the follow-up `activate`
    // carries its own id because it is a separate request.
    expect(phone.sent[0]!.payload.request_id).toBe(action.id);
    expect(phone.sent[1]!.payload.request_id).not.toBe(action.id);
    expect(await phone.repository().pendingOperation()).toBeNull();
    expect((await phone.store.read("host-a"))?.role).toBe("owner");
  });

  it("re-establishes a locally reset host while its old operation is pending, and drops that operation's steps", async () => {
    const phone = await makePhone();
    const host = createTerminalHostTrust("host-a");
    await connect(phone, host);
    phone.command = () => ledger(host, 2, [["t-other", "inst-other", "active"]]);
    const repository = phone.repository();
    await repository.refresh();
    // The lost revoke leaves a journal behind, which would normally block any further action on
    // this phone.
    phone.host = lost;
    const revoke = revokeAction("host-a", "t-other");
    await expect(repository.execute(revoke)).rejects.toMatchObject({ outcomeUnknown: true });

    // A changed owner epoch is how a local reset of the host shows up: the phone still pins the
    // old epoch, and the new code carries the new one.
    host.ownerEpoch = "epoch-2";
    const recovery = { ...(await bootstrapAction(phone, host)), confirmLocalRecovery: true };
    let recoveryPending: string | null = null;
    // Reads the pending operation while the recovery request is still in flight. Seeing the
    // recovery's id there proves that its journal replaced the old one before the send, and that
    // `pendingOperation` can answer while `execute` is running.
    phone.host = async () => {
      recoveryPending = await repository.pendingOperation();
      return activationFor(phone, host);
    };
    await expect(repository.execute(recovery)).resolves.toMatchObject({ confirmed: true });
    expect(recoveryPending).toBe(recovery.id);
    // Null means that the old revoke did not come back as a pending operation once the recovery
    // was confirmed.
    expect(await repository.pendingOperation()).toBeNull();
    expect((await phone.store.read("host-a"))?.pin.ownerEpoch).toBe("epoch-2");
  });

  it("refuses a recovery code without the explicit confirmation", async () => {
    const phone = await makePhone();
    const host = createTerminalHostTrust("host-a");
    await connect(phone, host);
    host.ownerEpoch = "epoch-2";
    const action = await bootstrapAction(phone, host);
    // The code itself verifies and only reports the epoch that the phone had pinned. The refusal
    // comes from `execute`, as `confirmLocalRecovery` is false in this action.
    expect(action.request.previousEpoch).toBe("epoch-1");
    await expect(phone.repository().execute(action)).rejects.toThrow("请明确确认本地主机恢复");
  });
});

describe("journalled host actions", () => {
  // Makes a phone that has bootstrapped each given host as owner; with no ids it trusts no host at
  // all. Emptying `sent` in place drops the bootstrap requests, so `phone.sent[0]` is the first
  // request of the test itself.
  async function ownerOf(...hostIds: string[]) {
    const phone = await makePhone();
    const hosts = hostIds.map((id) => createTerminalHostTrust(id));
    for (const host of hosts) await connect(phone, host);
    phone.sent.length = 0;
    return { phone, hosts };
  }

  it("answers a crash between storing the journal and the send by asking the host, not by sending", async () => {
    const { phone, hosts } = await ownerOf("host-a");
    phone.command = () => ledger(hosts[0]!, 3, [["t-other", "inst-other", "active"]]);
    const repository = phone.repository();
    await repository.refresh();
    const action = revokeAction("host-a", "t-other");
    // The process dies while the revoke is on the way: the journal says "sent", no answer ever comes.
    phone.host = () => new Promise(() => {});
    // Not awaited, because this promise never settles. The poll on the next line waits until the
    // request has gone out.
    void repository.execute(action);
    await expect.poll(() => phone.sent.length).toBe(1);
    const revoke = phone.sent[0]!;
    // The state is already "sent" while no answer exists, so a restart at this point has to treat
    // the request as possibly executed.
    expect((phone.journal("operation")!.steps as { state: string }[])[0]!.state).toBe("sent");

    const authorization = (await phone.store.read("host-a"))!;
    // Builds what the host would have kept: a reply signed for this very revoke request and
    // encoded as base64, the form in which the `result` command returns it.
    const stored = (answer: { ok: boolean; data?: Record<string, unknown>; error?: string }) =>
      base64Encode(signTerminalReply(hosts[0]!, revoke, answer, authorization.secret, Date.now()));
    // The order matters. The pending answer keeps the journal, so the second case still has
    // something to settle; the stored failure is definite and removes it.
    const cases: [string, () => JsonMap, unknown][] = [
      [
        "no outcome yet",
        () => ({ state: "pending" }),
        { confirmed: false, message: "主机尚未确认原操作结果，不会重复执行" },
      ],
      [
        "a stored failure",
        () => ({ state: "finished", response: stored({ ok: false, error: "revision_conflict" }) }),
        { name: "TerminalFailure", message: "授权记录已变化，请刷新后重试", outcomeUnknown: false },
      ],
    ];
    for (const [label, answer, expected] of cases) {
      // A new process: its own lock and objects, and only secure storage carries the operation.
      phone.command = (_host, kind) => (kind === "result" ? answer() : ledger(hosts[0]!, 3, []));
      // The first `execute` is still waiting, so a repository queued behind it on the same lock
      // might never get its turn. Catching the error turns a result and a failure into one value
      // that the table can compare.
      const outcome = await phone
        .repository({ lock: new KeyedSerialQueue() })
        .query(action.id)
        .catch((e: unknown) => e);
      expect(outcome, label).toMatchObject(expected as object);
    }
    expect(phone.journal("operation")).toBeNull();
    // The single entry is the original revoke: neither query sent it again.
    expect(phone.sent).toHaveLength(1);
    // Both questions carry the id of the original request, which is how the host finds the outcome
    // of that request and no other.
    expect(phone.commands.filter((c) => c.kind === "result").map((c) => c.json)).toEqual([
      { request_id: action.id },
      { request_id: action.id },
    ]);
  });

  it("confirms a lost revoke from the host's stored receipt", async () => {
    const { phone, hosts } = await ownerOf("host-a");
    phone.command = () => ledger(hosts[0]!, 3, [["t-other", "inst-other", "active"]]);
    const repository = phone.repository();
    await repository.refresh();
    const action = revokeAction("host-a", "t-other");
    phone.host = lost;
    await expect(repository.execute(action)).rejects.toMatchObject({ outcomeUnknown: true });
    const revoke = phone.sent[0]!;
    // The body is encrypted, so it has to be opened to see the revision. The 3 comes from the
    // refreshed ledger, as the action itself named none.
    expect(JSON.parse(utf8Decode(await openBody(phone, revoke)))).toEqual({
      terminal_id: "t-other",
      expected_revision: 3,
    });
    const secret = (await phone.store.read("host-a"))!.secret;
    // The receipt must fit the request: the revoke expected revision 3, and the host reports the
    // terminal revoked at revision 4. It is signed over the recorded request with the secret this
    // phone shares with the host.
    const response = signTerminalReply(
      hosts[0]!,
      revoke,
      { ok: true, data: { state: "revoked", revision: 4 } },
      secret,
      Date.now(),
    );
    phone.command = () => ({ state: "finished", response: base64Encode(response) });
    await expect(phone.repository().query(action.id)).resolves.toEqual({
      confirmed: true,
      message: "主机已确认操作结果",
    });
    expect(phone.sent).toHaveLength(1);
    // Settling removed the journal, so a second query for the same id has nothing left to check
    // and rejects.
    await expect(phone.repository().query(action.id)).rejects.toThrow("没有可核对的原操作记录");
  });

  it("deletes the journal after a definite refusal of a fresh send, and keeps it for an unverified receipt", async () => {
    const { phone, hosts } = await ownerOf("host-a");
    phone.command = () => ledger(hosts[0]!, 3, [["t-other", "inst-other", "active"]]);
    const repository = phone.repository();
    await repository.refresh();
    // Without `outcomeUnknown` the failure is a definite refusal: the host did not act, so nothing
    // needs settling and the user may simply try again.
    phone.host = () => {
      throw new HostTerminalFailure("revision_conflict");
    };
    await expect(repository.execute(revokeAction("host-a", "t-other"))).rejects.toMatchObject({
      message: "授权记录已变化，请刷新后重试",
      outcomeUnknown: false,
    });
    expect(await repository.pendingOperation()).toBeNull();
    // A well-formed answer that does not prove the revoke, since it still calls the terminal
    // active. The outcome counts as unknown and the journal must stay, otherwise the user could
    // not query it later.
    phone.host = () => ({ state: "active", revision: 4 });
    await expect(repository.execute(revokeAction("host-a", "t-other"))).rejects.toMatchObject({
      message: "主机回执尚未核实，请查询原操作结果",
      outcomeUnknown: true,
    });
    expect(await repository.pendingOperation()).not.toBeNull();
  });

  it("lets two concurrent actions of one app send one at a time: the second finds the first's journal", async () => {
    const { phone, hosts } = await ownerOf("host-a");
    // Two different targets, so the second action is held back by the pending operation and not by
    // a clash over the same terminal.
    phone.command = () =>
      ledger(hosts[0]!, 3, [
        ["t-1", "i-1", "active"],
        ["t-2", "i-2", "active"],
      ]);
    const first = phone.repository();
    const second = phone.repository();
    await first.refresh();
    await second.refresh();
    let release!: () => void;
    phone.host = () =>
      new Promise((_, reject) => {
        // `release` is only assigned once the host is called, so the test must see a sent request
        // before it calls it.
        release = () => reject(new HostTerminalFailure("outcome_unknown", { outcomeUnknown: true }));
      });
    // The handlers are attached at once, so neither rejection goes unhandled while the test waits
    // for the other action.
    const a = first.execute(revokeAction("host-a", "t-1")).catch((e: unknown) => e);
    const b = second.execute(revokeAction("host-a", "t-2")).catch((e: unknown) => e);
    await expect.poll(() => phone.sent.length).toBe(1);
    release();
    expect(await a).toMatchObject({ outcomeUnknown: true });
    // The second action reaches its check only after the first has ended with its journal in
    // place. Its own outcome is known, because nothing was sent for it.
    expect(await b).toMatchObject({ message: "请先核对上一次操作结果", outcomeUnknown: false });
    expect(phone.sent).toHaveLength(1);
  });

  it("bans over every host listing the terminal active; a later host's refusal leaves the first revocation", async () => {
    const { phone, hosts } = await ownerOf("host-a", "host-b");
    const [a, b] = hosts as [(typeof hosts)[0], (typeof hosts)[0]];
    phone.command = (hostId) => ledger(hostId === "host-a" ? a : b, 2, [["t-x", "inst-x", "active"]]);
    const repository = phone.repository();
    await repository.refresh();
    const action = revokeAction("", "t-x", "ban");
    // host-a confirms its step, moving from revision 2 to 3, and host-b then refuses, so the ban
    // stops halfway.
    phone.host = (request) => {
      if (request.pin.scope.hostId === "host-b") throw new HostTerminalFailure("terminal_denied");
      return { state: "revoked", revision: 3 };
    };
    await expect(repository.execute(action)).rejects.toMatchObject({ outcomeUnknown: false });
    // The first step reuses the action id and later steps get new ones, so that each host request
    // can be told apart.
    expect(phone.sent.map((r) => [r.pin.scope.hostId, r.payload.request_id === action.id])).toEqual([
      ["host-a", true],
      ["host-b", false],
    ]);
    // 48 hexadecimal digits are 24 bytes.
    expect(phone.sent[1]!.payload.request_id).toMatch(/^[0-9a-f]{48}$/);
    // The account ban comes after the host revocations, so a refusal by any host keeps it from
    // being reached.
    expect(phone.account.bans).toEqual([]);
    expect(await repository.pendingOperation()).toBeNull();

    phone.host = () => ({ state: "revoked", revision: 3 });
    // The retry needs a new action id but no cleanup, as the definite refusal had already removed
    // the journal.
    await expect(repository.execute({ ...action, id: TerminalMessageCrypto.randomId() })).resolves.toEqual({
      confirmed: true,
      message: "所列主机已确认撤销，账号已禁止此安装；服务器传播及其它主机仍待分别确认",
    });
    expect(phone.account.bans).toEqual(["inst-x"]);
  });

  it("settles a ban whose account answer was lost by listing installations, never banning twice", async () => {
    const { phone } = await ownerOf();
    phone.installations = [{ installationId: "inst-y", status: "active", device: null, appId: "x" }];
    const repository = phone.repository();
    const snapshot = await repository.refresh();
    // An installation known to the account but to no host ledger is listed under an id with the
    // `installation:` prefix, and that id can be the target of a ban.
    expect(snapshot.terminals.map((t) => [t.id, t.displayName])).toEqual([
      ["installation:inst-y", "待授权终端"],
    ]);
    const action = revokeAction("", "installation:inst-y", "ban");
    // A plain error says nothing about whether the account acted, so the outcome is unknown. This
    // function stays in place for the queries below, which therefore cannot be confirmed by a
    // second ban call.
    phone.account.ban = async () => {
      throw new Error("connection reset");
    };
    await expect(repository.execute(action)).rejects.toMatchObject({
      message: "主机撤销已确认，账号禁止结果仍待核对",
      outcomeUnknown: true,
    });
    // The installation is still listed as active, so the query reports an unconfirmed result and
    // keeps the operation open for the next one.
    await expect(repository.query(action.id)).resolves.toEqual({
      confirmed: false,
      message: "主机撤销已确认，账号禁止结果仍待核对",
    });
    phone.installations = [{ installationId: "inst-y", status: "banned" }];
    await expect(repository.query(action.id)).resolves.toMatchObject({ confirmed: true });
    expect(phone.sent).toEqual([]);
  });
});

describe("refresh", () => {
  it("keeps the held ledger of a host that fails and reports the snapshot incomplete", async () => {
    const phone = await makePhone();
    const hosts = [createTerminalHostTrust("host-a"), createTerminalHostTrust("host-b")];
    for (const host of hosts) await connect(phone, host);
    phone.installations = [{ installationId: phone.installationId, status: "active" }];
    // Each host lists one terminal named after the host itself, which makes it easy to see whose
    // ledger survived the second refresh.
    phone.command = (hostId) =>
      ledger(hostId === "host-a" ? hosts[0]! : hosts[1]!, 2, [[hostId, `i-${hostId}`, "active"]]);
    const repository = phone.repository();
    expect((await repository.refresh()).complete).toBe(true);
    // The two hosts fail in different ways: host-b gives no answer, while host-a answers with an
    // empty ledger at revision 1. Accepting the latter would drop its terminal from the list.
    phone.command = (hostId) => {
      if (hostId === "host-b") throw new Error("timeout");
      return ledger(hosts[0]!, 1, []);
    };
    const snapshot = await repository.refresh();
    // host-a answered with a revision below the pinned 2: a rollback, kept as the old ledger.
    expect(snapshot.complete).toBe(false);
    expect(snapshot.terminals.map((t) => t.id)).toEqual([
      "host-a",
      "host-b",
      `installation:${phone.installationId}`,
    ]);
    // The ledgers here do not list this phone, so its entry comes from the account's
    // installations, after the host entries, and is marked as current by its installation id.
    expect(snapshot.terminals.at(-1)).toMatchObject({ displayName: "当前手机", isCurrent: true });
  });
});

describe("join codes", () => {
  // `change` alters only the host's pending entry, after the join code was made, so the scanned
  // text and the host's record can be made to disagree. The refresh loads that pending entry
  // before a test verifies the code.
  async function ownerWithJoin(change: (pending: Record<string, unknown>) => void = () => {}) {
    const phone = await makePhone();
    const host = createTerminalHostTrust("host-a");
    await connect(phone, host);
    const join = joinCode(host);
    change(join.pending);
    phone.command = () => ({ ...ledger(host, 2, []), pending: [join.pending] });
    const repository = phone.repository();
    await repository.refresh();
    return { phone, host, join, repository };
  }

  it("approves a verified join with the role and a confirmation only the new terminal can open", async () => {
    const { phone, join, repository } = await ownerWithJoin();
    const request = await repository.verifyQr(join.text);
    expect(request).toMatchObject({ isBootstrap: false, requestDigest: join.pending.request_digest });
    // The approval expects revision 2 from the ledger, so an active state at revision 3 confirms
    // it.
    phone.host = () => ({ state: "active", revision: 3 });
    const action: TerminalAction = {
      id: TerminalMessageCrypto.randomId(),
      kind: "approve",
      targetId: request.joinRequest.joinId,
      hostId: "host-a",
      request,
      role: "files",
      confirmLocalRecovery: false,
    };
    await expect(repository.execute(action)).resolves.toMatchObject({ confirmed: true });
    const body = JSON.parse(utf8Decode(await openBody(phone, phone.sent.at(-1)!)));
    expect(body).toMatchObject({
      join_id: join.pending.join_id,
      request_digest: join.pending.request_digest,
      expected_revision: 2,
      role: "files",
    });
    // The key here is the secret that belongs to the join code, not the one shared between phone
    // and host. The additional data must name the same join, digest and terminal, or decryption
    // fails.
    const opened = await VaultCrypto.decryptBytes(
      base64Decode(body.trust_confirmation.ciphertext),
      base64Decode(body.trust_confirmation.nonce),
      new Uint8Array(32).fill(4),
      trustConfirmationAad(
        join.pending.join_id as string,
        join.pending.request_digest as string,
        join.terminalId,
      ),
    );
    expect(JSON.parse(utf8Decode(opened))).toMatchObject({
      host_id: "host-a",
      role: "files",
      terminal_id: join.terminalId,
    });
  });

  // Changes one field at a time, so leaving out the comparison of a single field would make
  // exactly that case fail.
  it.each([
    "terminal_id",
    "request_digest",
    "installation_id",
    "app_device_id",
    "app_id",
    "signing_public_key",
    "exchange_public_key",
  ])("refuses a join code whose pending entry differs in %s", async (field) => {
    const { join, repository } = await ownerWithJoin((pending) => {
      pending[field] = `${pending[field]}x`;
    });
    await expect(repository.verifyQr(join.text)).rejects.toThrow("扫描的终端与主机申请不匹配");
  });
});

describe("trust confirmation", () => {
  it("seals the approval so that only the holder of the join secret opens it, bound to request and terminal", async () => {
    const scope = new TrustedHostScope("https://account.example.test", "user:42", "ts01", "host-a");
    const pin = new TrustedHostPin(scope, new Uint8Array(32).fill(1), "epoch-1", 1);
    const secret = new Uint8Array(32).fill(5);
    const sealed = await sealTerminalTrustConfirmation(
      { pin, joinId: "join-1", requestDigest: "d1", terminalId: "t1", role: "files" },
      secret,
    );
    // Takes the additional data as a parameter, so the same key and ciphertext can be tried with a
    // matching and a foreign terminal id.
    const open = (aad: Uint8Array) =>
      VaultCrypto.decryptBytes(base64Decode(sealed.ciphertext), base64Decode(sealed.nonce), secret, aad);
    // `toEqual` pins the full content: an added or missing field in the sealed confirmation would
    // fail here.
    expect(JSON.parse(utf8Decode(await open(trustConfirmationAad("join-1", "d1", "t1"))))).toEqual({
      host_id: "host-a",
      host_public_key: base64Encode(pin.publicKey),
      owner_epoch: "epoch-1",
      join_id: "join-1",
      request_digest: "d1",
      terminal_id: "t1",
      role: "files",
    });
    // The secret is right and only the terminal id differs, so the rejection shows that the
    // confirmation cannot be passed on to another terminal.
    await expect(open(trustConfirmationAad("join-1", "d1", "t2"))).rejects.toThrow();
  });
});

/**
 * Opens a request body the way the host would: HKDF-SHA256 turns the shared secret into a 32-byte
 * key, and the additional data is rebuilt from the request's kind and payload. The secret is read
 * from the phone's store at call time, so the host's authorization must not have been replaced
 * since the request was sealed.
 */
async function openBody(phone: Phone, request: TerminalSignedRequest): Promise<Uint8Array> {
  const secret = (await phone.store.read(request.pin.scope.hostId))!.secret;
  const key = hkdf(sha256, secret, new Uint8Array(0), utf8Encode("tesmar-terminal-request-v1"), 32);
  return VaultCrypto.decryptBytes(
    base64Decode(request.payload.body as string),
    base64Decode(request.payload.body_nonce as string),
    key,
    TerminalMessageCrypto.aad(request.kind, request.payload),
  );
}
