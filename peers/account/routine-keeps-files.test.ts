// What a keep costs as a phone files its work day after day: creative works and comments, chat files,
// backups and diagnostic logs each write their own rows (their bytes once, never again with later changes),
// and a restart from what a kill left still serves and lists every one the account holds.
import { randomBytes, randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { peerDataDirs } from "../testing/peer-data-dirs";
import { phoneHeaders } from "../testing/phone-login";
import {
  multipartForm,
  type RoutinePeers,
  type RoutineStep,
  routineDaysAcrossKill,
  routinePhoneOf,
} from "./routine-days-testing";

const dirs = peerDataDirs("nolva-files-keeps-");
const CREATIVE = "/api/creative/v1";
/** The backups an account may hold. */
const keptBackups = 20;

/** The phone's days of work, and what they made that a restart must still serve. */
async function workDays(peers: RoutinePeers) {
  const phone = await routinePhoneOf(peers);
  const { call, ok, token } = phone;
  const creative = (path: string, body: unknown) =>
    ok(call("POST", `${CREATIVE}${path}`, { token, headers: { "idempotency-key": randomUUID() }, body }));
  const space = (await creative("/spaces", { title: "雾港" })).json.id as string;
  const versions: string[] = [];
  const uploads: { path: string; bytes: Uint8Array }[] = [];
  const backups: string[] = [];
  const upload = async (path: string, form: ReturnType<typeof multipartForm>, phone?: string) => {
    // A backup names its phone, whose key its upload proves.
    const proof = phone === undefined ? {} : await phoneHeaders(peers.accountService, path, token, phone);
    return ok(
      call("POST", path, { token, headers: { ...proof, "content-type": form.type }, body: form.body }),
    );
  };
  const steps: RoutineStep[] = [
    [
      "submit a work",
      async (day) => {
        const made = await creative(`/spaces/${space}/contents`, { kind: "script", title: `第 ${day} 场` });
        versions.push(made.json.id as string);
      },
    ],
    [
      "comment on it",
      (day) => creative(`/versions/${versions.at(-1)}/comments`, { body: `第 ${day} 天的意见` }),
    ],
    [
      "upload a chat file",
      async (day) => {
        const bytes = new Uint8Array(randomBytes(1024));
        const answer = await upload("/api/upload", multipartForm({}, { name: `photo-${day}.jpg`, bytes }));
        uploads.push({ path: new URL(answer.json.url as string).pathname, bytes });
      },
    ],
    [
      // An account holds 20 backups: the phone lets its oldest go before it adds one past them.
      "back the app up",
      async (day) => {
        if (backups.length === keptBackups)
          await ok(call("DELETE", `/api/app-cloud-backups/${backups.shift()}`, { token }));
        const made = await upload(
          "/api/app-cloud-backups",
          multipartForm(
            {
              sourceAppDeviceId: phone.appDeviceId,
              sourceDeviceName: "手机",
              scheme: "tsbackup-v1",
              version: "1",
              createdAt: new Date(1_780_000_000_000 + day * 86_400_000).toISOString(),
            },
            { name: `backup-${day}.tsbackup`, bytes: new Uint8Array(randomBytes(1024)) },
          ),
          phone.appDeviceId,
        );
        backups.push((made.json.backup as { id: string }).id);
        return made;
      },
    ],
    [
      "keep a diagnostic log",
      (day) =>
        ok(
          call("POST", "/api/support-logs", {
            token,
            headers: { "content-type": "application/zip", "x-file-name": `log-${day}.zip` },
            body: new Uint8Array(Buffer.concat([Buffer.from("PK\u0003\u0004"), randomBytes(1020)])),
          }),
        ),
    ],
  ];
  /** What the phone lists and fetches of its work. */
  const read = async (as: typeof phone) => {
    const get = async (path: string) => (await as.call("GET", path, { token: as.token })).json;
    const backups = (await get("/api/app-cloud-backups")).backups as { id: string; fileName: string }[];
    const link = (await get(`/api/app-cloud-backups/${backups.at(-1)!.id}/download`)).url as string;
    return {
      activity: await get(`${CREATIVE}/spaces/${space}/activity`),
      contents: await get(`${CREATIVE}/spaces/${space}/contents?offset=450`),
      comments: await get(`${CREATIVE}/versions/${versions[0]}/comments`),
      backups: backups.map((backup) => backup.fileName),
      firstBackup: (await as.call("GET", new URL(link).pathname)).bytes.length,
      logs: ((await get("/api/support-logs")).logs as { originalName: string }[]).map(
        (log) => log.originalName,
      ),
      uploads: await Promise.all(
        [uploads[0]!, uploads.at(-1)!].map(async ({ path }) => (await as.call("GET", path)).bytes),
      ),
    };
  };
  return { phone, steps, uploads, read };
}

describe("a phone's days of work", () => {
  it("cost each keep the same on the 500th day as on the 10th, and a restart from a kill still serves all of it", async () => {
    await routineDaysAcrossKill(
      await dirs.make(),
      dirs.killedCopy,
      workDays,
      async (_again, phone, days, before) => {
        expect(await days.read(phone)).toEqual(before);
        // The newest 20 backups, as the phone kept them, and the newest 5 log copies, as the service keeps them.
        expect([before.backups.length, before.backups[0], before.logs.length, before.firstBackup]).toEqual([
          keptBackups,
          "backup-500.tsbackup",
          5,
          1024,
        ]);
        expect(before.uploads).toEqual([days.uploads[0]!.bytes, days.uploads.at(-1)!.bytes].map(Buffer.from));
      },
    );
  }, 600_000);
});
