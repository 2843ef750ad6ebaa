// A child process that writes preferences until it is killed, printing "ack <n>" for each write the store
// reported as on disk. Arguments: the data folder, the first write number, the compaction threshold.
import { NativePreferences } from "../facilities/preferences";

const [dataDir, first, compactAfter] = process.argv.slice(2);
const prefs = new NativePreferences(
  { dataDir: dataDir!, extraCaCertificates: [] },
  { compactAfterBytes: Number(compactAfter) },
);
// Padding makes the snapshot large enough that a compaction takes a while and can be cut short.
const padding = "墨".repeat(2_000);
let next = Number(first);
await prefs.readAll();
for (;;) {
  // Bursts without waiting in between, so kills also land inside group commits.
  const burst = Array.from({ length: 1 + (next % 7) }, () => next++);
  await Promise.all(
    burst.map(async (n) => {
      const ok = await prefs.set(`k${n}`, {
        type: "string",
        value: n % 5 === 0 ? `${n}${padding}` : String(n),
      });
      const last = await prefs.set("last", { type: "int", value: n });
      process.stdout.write(ok && last ? `ack ${n}\n` : `fail ${n}\n`);
    }),
  );
  if (next % 3 === 0) await prefs.remove(`k${next - 1}-never`);
}
