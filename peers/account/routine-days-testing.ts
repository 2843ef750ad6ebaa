// A phone living its routine days against persistent peers, for the tests of what a keep of the account
// service costs as the days go by: its calls go through the service's real routes on one kept-alive
// connection, as the app's HTTP client keeps one, and each step's keep is measured.
import { randomBytes } from "node:crypto";
import { Agent, request as httpsRequest } from "node:https";
import { create, toBinary } from "@bufbuild/protobuf";
import { ed25519 } from "@noble/curves/ed25519.js";
import { expect } from "vitest";
import {
  PairingDirectoryCredentialPayloadSchema,
  SignedPairingDirectoryCredentialSchema,
} from "../../src/gen/tesmar/v1/common_pb";
import { startPeers } from "../start-peers";
import { provePhone } from "../testing/phone-login";
import { userOwner } from "./account-owner";
import { authPeerState } from "./auth-session";

export type RoutinePeers = Awaited<ReturnType<typeof startPeers>>;

/** What the service answered: its status, its JSON (empty for any other body) and the body's bytes. */
export interface RoutineReply {
  readonly status: number;
  readonly json: Record<string, unknown>;
  readonly bytes: Buffer;
}

/** What one keep wrote: its rows, and the bytes it serialised to compare and write them. */
export interface KeepCost {
  readonly rows: number;
  readonly bytes: number;
}

/** One step of a day: a change through the service's routes, whose last call's keep is measured. */
export type RoutineStep = readonly [name: string, run: (day: number) => Promise<unknown>];

const routinePhone = "13800000731";

/** 32 hex digits, as the app's request ids. */
export const hex32 = (): string => randomBytes(16).toString("hex");

/**
 * A phone of the account of `number` (its app device id `appDeviceId`), logged in through the captcha, the
 * SMS code and the login, which proves the phone: an older login of that phone ends.
 */
export async function routinePhoneOf(
  peers: RoutinePeers,
  number = routinePhone,
  appDeviceId = `routine-phone-${number}`,
) {
  const state = peers.accountService.state;
  const auth = authPeerState(state);
  const agent = new Agent({ keepAlive: true, maxSockets: 1, ca: peers.caPem });
  const call = (
    method: string,
    path: string,
    options: { token?: string; headers?: Record<string, string>; body?: unknown } = {},
  ): Promise<RoutineReply> => {
    const { body } = options;
    const raw = body instanceof Uint8Array ? body : body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const sent = httpsRequest(
        {
          host: "127.0.0.1",
          port: peers.accountService.port,
          path,
          method,
          agent,
          headers: {
            ...(typeof raw === "string" ? { "content-type": "application/json" } : {}),
            ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
            ...options.headers,
          },
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => chunks.push(chunk));
          answer.on("error", reject);
          answer.on("end", () => {
            const bytes = Buffer.concat(chunks);
            const json = String(answer.headers["content-type"]).includes("json")
              ? JSON.parse(bytes.toString("utf8"))
              : {};
            resolve({ status: answer.statusCode ?? 0, json, bytes });
          });
        },
      );
      sent.on("error", reject);
      sent.end(raw);
    });
  };
  const ok = async (reply: Promise<RoutineReply>): Promise<RoutineReply> => {
    const answered = await reply;
    expect(answered.status, answered.bytes.toString("utf8").slice(0, 300)).toBeLessThan(300);
    return answered;
  };
  const login = async (): Promise<string> => {
    const captcha = await ok(call("GET", `/api/auth/captcha?phone=${number}`));
    const captchaId = captcha.json.captchaId as string;
    const captchaCode = auth.captchas.get(captchaId)!.code;
    await ok(call("POST", "/api/auth/send-code", { body: { phone: number, captchaId, captchaCode } }));
    const code = auth.smsCodes.get(number)!.code;
    const body = { phone: number, code, legalConsent: {} };
    return (await ok(call("POST", "/api/auth/login", { body }))).json.token as string;
  };
  // The phone's login is that phone, as its login proved (a renewed login of it after a restart too).
  const token = await provePhone(peers, await login(), appDeviceId);
  const user = auth.users.get(number)!;
  return {
    state,
    auth,
    call,
    ok,
    login,
    token,
    appDeviceId,
    user,
    owner: userOwner(user.id),
    close: () => agent.destroy(),
  };
}

/** What each step's keep cost on the 10th day and on the last of `days`, by step. */
export async function keepCostsOverDays(
  peers: RoutinePeers,
  steps: readonly RoutineStep[],
  days = 500,
): Promise<{ readonly tenth: Map<string, KeepCost>; readonly last: Map<string, KeepCost> }> {
  let tenth = new Map<string, KeepCost>();
  let last = new Map<string, KeepCost>();
  for (let day = 1; day <= days; day++) {
    const costs = new Map<string, KeepCost>();
    for (const [name, run] of steps) {
      await run(day);
      const kept = peers.lastKeep()!;
      costs.set(name, { rows: kept.rows.length, bytes: kept.serialisedBytes });
    }
    if (day === 10) tenth = costs;
    last = costs;
  }
  return { tenth, last };
}

/** Every step wrote as many rows on the last day as on the 10th, and hardly more bytes. */
export function expectFlatCosts(costs: Awaited<ReturnType<typeof keepCostsOverDays>>): void {
  for (const [step, cost] of costs.last) {
    const then = costs.tenth.get(step)!;
    expect(cost.rows, step).toBe(then.rows);
    expect(cost.bytes, step).toBeLessThan(then.bytes * 1.2 + 128);
  }
}

/** A multipart form of text fields and one file, as the app's uploads send it. */
export function multipartForm(
  fields: Record<string, string>,
  file: { readonly name: string; readonly bytes: Uint8Array },
): { readonly type: string; readonly body: Uint8Array } {
  const boundary = `----nolva${hex32()}`;
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
    "Content-Type: application/octet-stream\r\n\r\n";
  const body = Buffer.concat([
    Buffer.from(parts.join("") + head),
    Buffer.from(file.bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { type: `multipart/form-data; boundary=${boundary}`, body: new Uint8Array(body) };
}

/** A pairing's directory record as a host signs it (the service reads its payload only). */
export function directoryRecord(payload: Record<string, unknown>): string {
  // Signed as a host signs its pairings' records, by the key it names.
  const key = ed25519.keygen();
  const signedPayload = create(PairingDirectoryCredentialPayloadSchema, {
    ...payload,
    hostPublicKey: key.publicKey,
  });
  const signature = ed25519.sign(
    Buffer.concat([
      Buffer.from("tesmar-pairing-directory-v1"),
      Buffer.of(0),
      toBinary(PairingDirectoryCredentialPayloadSchema, signedPayload),
    ]),
    key.secretKey,
  );
  const signed = create(SignedPairingDirectoryCredentialSchema, { payload: signedPayload, signature });
  return Buffer.from(toBinary(SignedPairingDirectoryCredentialSchema, signed)).toString("base64url");
}

/** A phone's days: its phone, the steps of one day, and what it reads of itself (read before and after a kill). */
export interface RoutineDays {
  readonly phone: { close(): void };
  readonly steps: readonly RoutineStep[];
  read?(phone: RoutinePhone): Promise<unknown>;
}

type RoutinePhone = Awaited<ReturnType<typeof routinePhoneOf>>;
type ReadOf<D extends RoutineDays> = D["read"] extends (phone: RoutinePhone) => Promise<infer R>
  ? R
  : undefined;

/**
 * Lives `make`'s days on persistent peers in `dir`, checks each step's keep costs as much on the last day as
 * on the tenth, then starts the peers again from what a kill -9 left (`killedCopy`) and hands them, with a
 * phone of the same account and what the days read of themselves before the kill, to `after`.
 */
export async function routineDaysAcrossKill<D extends RoutineDays>(
  dir: string,
  killedCopy: (dir: string) => Promise<string>,
  make: (peers: RoutinePeers) => Promise<D>,
  after: (again: RoutinePeers, phone: RoutinePhone, days: D, before: ReadOf<D>) => Promise<void>,
): Promise<void> {
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  let killed: string;
  let days: D | undefined;
  let before = undefined as ReadOf<D>;
  try {
    days = await make(peers);
    expectFlatCosts(await keepCostsOverDays(peers, days.steps));
    if (days.read !== undefined) before = (await days.read(days.phone as RoutinePhone)) as ReadOf<D>;
    killed = await killedCopy(dir);
  } finally {
    days?.phone.close();
    await peers.close();
  }
  const again = await startPeers({ dataDir: killed, persistent: true, notice: () => {} });
  const phone = await routinePhoneOf(again);
  try {
    await after(again, phone, days, before);
  } finally {
    phone.close();
    await again.close();
  }
}
