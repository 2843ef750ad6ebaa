// Verifying elastic app packages as the launcher does before anything of them is used: a 20 MiB package
// of 2,000 stored entries and one of two 20 MiB deflated entries, through `ElasticAppPackageVerifier`
// (bounded ZIP reader on fflate's streaming inflate, strict JSON, Ed25519, SHA-256 of every entry and of
// the file). Beside it the bare libraries doing the same reading and hashing: fflate's `unzipSync` and
// @noble/hashes over each entry and the whole file (no path, size or signature rules).
import { randomBytes } from "node:crypto";
import { sha256 } from "@noble/hashes/sha2.js";
import { unzipSync } from "fflate";
import { ElasticAppPackageVerifier } from "../src/core/elastic-apps";
import { buildPackage, sampleBundle, testKeys } from "../src/core/elastic-apps/testing/elastic-app-fixture";
import { measured, reportFigure, textTable } from "./bench-helpers";

const MIB = 1024 * 1024;
const ROUNDS = 5;

function manyEntries(): Uint8Array {
  const bundle: Record<string, Uint8Array> = sampleBundle();
  const each = Math.floor((19.5 * MIB) / 1993);
  for (let i = 0; i < 1993; i++)
    bundle[`web/chunks/part-${String(i).padStart(4, "0")}.bin`] = randomBytes(each);
  return buildPackage({ bundle, zip: { level: 0 } });
}

function twoLarge(): Uint8Array {
  // Text-like content that deflates to well under the package limit.
  const line = new TextEncoder().encode("const value = compute(index, table[index % 97]); // 弹性应用\n");
  const large = () => {
    const out = new Uint8Array(20 * MIB - 4096);
    for (let at = 0; at < out.length; at += line.length)
      out.set(line.subarray(0, Math.min(line.length, out.length - at)), at);
    for (let i = 0; i < 20_000; i++) out[(i * 1049) % out.length] = 0x30 + (i % 10);
    return out;
  };
  return buildPackage({
    bundle: { ...sampleBundle(), "web/a.js": large(), "web/b.js": large() },
    zip: { level: 6 },
  });
}

async function best(label: string, task: () => void) {
  let ms = Number.POSITIVE_INFINITY;
  let rss = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const m = await measured(label, async () => task());
    ms = Math.min(ms, m.seconds * 1000);
    rss = Math.max(rss, m.rssMb);
  }
  return { ms, rss };
}

export async function run(): Promise<void> {
  const verifier = new ElasticAppPackageVerifier(async () => new Uint8Array(), testKeys);
  const rows: string[][] = [];
  for (const [name, bytes] of [
    ["2,000 entries, stored", manyEntries()],
    ["two 20 MiB entries, deflated", twoLarge()],
  ] as const) {
    const app = await best(`verify ${name}`, () => {
      verifier.verify(bytes);
    });
    const bare = await best(`unzipSync ${name}`, () => {
      for (const entry of Object.values(unzipSync(bytes))) sha256(entry);
      sha256(bytes);
    });
    rows.push([
      `${name} (${(bytes.length / MIB).toFixed(1)} MiB)`,
      app.ms.toFixed(1),
      app.rss.toFixed(1),
      bare.ms.toFixed(1),
      bare.rss.toFixed(1),
    ]);
    reportFigure({
      name: `elastic app package verification, ${name}`,
      unit: "ms",
      value: app.ms,
      baseline: bare.ms,
      baselineName: "fflate unzipSync + @noble/hashes SHA-256 of each entry and the file",
      better: "lower",
    });
  }
  console.log(`elastic app packages, best of ${ROUNDS}`);
  console.log(textTable(["package", "verify ms", "verify peak RSS MB", "bare ms", "bare peak RSS MB"], rows));
}
