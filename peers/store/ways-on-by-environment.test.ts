// The ways on a start's lines name are variables of its environment, as `npm start` is run with them
// ("NOLVA_PEERS_SET_ASIDE=<mark> npm start"): set so for the start `npm start` makes of the app's data folder,
// it sets aside what the refusal named, or removes what the line said it keeps, and a start after it goes on
// without being asked again.

import { join } from "node:path";
import { serialize } from "node:v8";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startSamplePeers } from "../sample-peers";
import { keptRowKeys, peerDataDirs, writeCounted } from "../testing/peer-data-dirs";
import { withFile } from "./damaged-file-testing";

// As the lines and the README name them to the user.
const setAsideVariable = "NOLVA_PEERS_SET_ASIDE";
const letGoVariable = "NOLVA_PEERS_LET_GO";

const dirs = peerDataDirs("nolva-ways-on-env-");
afterEach(() => vi.unstubAllEnvs());

/**
 * The local peers' start of `npm start` over the app's data folder `app`, with `env` in its environment, run
 * and stopped: its lines, and the one line it was refused in, if it was.
 */
async function npmStart(
  app: string,
  env: Partial<Record<typeof setAsideVariable | typeof letGoVariable, string>> = {},
): Promise<{ lines: string[]; refusal: string | null }> {
  // Only what is given: neither is set otherwise, whatever the shell running the tests sets.
  for (const name of [setAsideVariable, letGoVariable] as const) vi.stubEnv(name, env[name]);
  const lines: string[] = [];
  try {
    const peers = await startSamplePeers(app, (line) => lines.push(line));
    await peers.close();
    return { lines, refusal: null };
  } catch (error) {
    // What `npm start` prints of a refusal: its message.
    return { lines, refusal: (error as Error).message };
  }
}

/** The mark a line gives for `variable`. */
const markOf = (variable: string, line: string | undefined) =>
  new RegExp(`start once with ${variable}=(\\w+)$`).exec(line ?? "")?.[1];

describe("a start with the variable its line names set in its environment", () => {
  it(`${setAsideVariable}: sets aside the state its refusal named, and the start goes on`, async () => {
    const app = await dirs.make();
    const peersDir = join(app, "peers");
    expect((await npmStart(app)).refusal).toBeNull();
    const damaged = serialize([1, 2, 3]);
    withFile(peersDir, (db) =>
      db.prepare("UPDATE state SET value = ? WHERE name = 'hostCluster'").run(damaged),
    );
    const refused = await npmStart(app);
    const mark = markOf(setAsideVariable, refused.refusal ?? undefined);
    expect(mark, refused.refusal ?? "started").toBeDefined();

    const asked = await npmStart(app, { [setAsideVariable]: mark! });
    expect(asked.refusal).toBeNull();
    expect(asked.lines.filter((line) => line.includes("was set aside as asked"))).toHaveLength(1);
    expect(
      withFile(peersDir, (db) =>
        db.prepare("SELECT value FROM kept_rows WHERE list = 'set-aside'").pluck().all(),
      ),
    ).toEqual([damaged]);
    // Set aside once: the next start, not asked, goes on.
    expect((await npmStart(app)).refusal).toBeNull();
  });

  it(`${letGoVariable}: removes what its line said it keeps that nothing read names`, async () => {
    const app = await dirs.make();
    const peersDir = join(app, "peers");
    expect((await npmStart(app)).refusal).toBeNull();
    const list = "named-by-nothing";
    withFile(peersDir, (db) =>
      writeCounted(db, (rows) => rows.put("kept_rows", [list, "0"], serialize("什么也不是"))),
    );
    const onDisk = () => keptRowKeys(peersDir).some((row) => row.startsWith(`${list} `));
    const told = await npmStart(app);
    const mark = markOf(
      letGoVariable,
      told.lines.find((line) => line.includes(list)),
    );
    expect([told.refusal, onDisk(), mark]).toEqual([null, true, expect.any(String)]);

    const asked = await npmStart(app, { [letGoVariable]: mark! });
    expect(
      asked.lines.filter((line) => line.includes(`removed, as asked (${letGoVariable}=${mark})`)),
    ).toHaveLength(1);
    expect([asked.refusal, onDisk()]).toEqual([null, false]);
  });
});
