// The shared Codex statement's listing: 200 statement pages of 50 charges (10,000 entries) decoded from
// their wire form and appended through the page's listing, which writes each row's exact amount and its
// Beijing-time line as the page arrives, beside decoding the same responses with protobuf-es and pushing
// their entries into one array. Then twice the pages: the time per entry must stay about the same, or the
// listing has stopped being linear. The rows on screen are a virtual list, so drawing does not grow with it.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { StatementListing } from "../src/features/ai-service/codex/statement-listing";
import {
  GetNativeCodexSharedStatementResponseSchema,
  type NativeCodexStatementEntry,
} from "../src/gen/tesmar/v1/native_codex_budget_pb";
import { bestOf, reportFigure, textTable } from "./bench-helpers";

const PAGES = 200;
const ENTRIES = 50;
const ROUNDS = 5;
const LINEAR_MARGIN = 3;

/** The wire bytes of `count` statement pages, newest first, three hosts taking turns. */
function responses(count: number): Uint8Array[] {
  const start = Date.UTC(2026, 11, 31, 12);
  const hosts = ["书房主机", "", "实验室"].map((displayName, i) => ({
    clusterId: "ts01",
    hostId: `host-${i}`,
    displayName,
  }));
  return Array.from({ length: count }, (_, page) =>
    toBinary(
      GetNativeCodexSharedStatementResponseSchema,
      create(GetNativeCodexSharedStatementResponseSchema, {
        totalUsdMicros: 123_456_789n,
        hosts,
        entries: Array.from({ length: ENTRIES }, (_, i) => {
          const n = page * ENTRIES + i;
          return {
            entryId: `entry-${n}`,
            host: hosts[n % 3]!,
            occurredAtMs: BigInt(start - n * 7 * 60_000),
            costUsdMicros: BigInt(180_000 + (n % 97) * 1_234),
            usageMetadata: { modelId: "gpt-5", inputTokens: BigInt(10_000 + n), outputTokens: 1_200n },
          };
        }),
        next: { occurredAtMs: BigInt(start - (page + 1) * ENTRIES * 7 * 60_000), entryId: `entry-${page}` },
      }),
    ),
  );
}

function throughListing(pages: readonly Uint8Array[]): number {
  const listing = new StatementListing();
  for (const bytes of pages)
    listing.append(fromBinary(GetNativeCodexSharedStatementResponseSchema, bytes).entries);
  return listing.rows.length;
}

function throughArray(pages: readonly Uint8Array[]): number {
  const shown: NativeCodexStatementEntry[] = [];
  for (const bytes of pages)
    shown.push(...fromBinary(GetNativeCodexSharedStatementResponseSchema, bytes).entries);
  return shown.length;
}

export async function run(): Promise<void> {
  const short = responses(PAGES);
  const long = responses(PAGES * 2);
  const listing = bestOf(ROUNDS, () => throughListing(short));
  const plain = bestOf(ROUNDS, () => throughArray(short));
  const longListing = bestOf(ROUNDS, () => throughListing(long));
  if (listing.check !== PAGES * ENTRIES || plain.check !== PAGES * ENTRIES)
    throw new Error("the listing lost or repeated entries");
  const growth = longListing.ms / 2 / listing.ms;
  console.log(`codex statement: ${PAGES} pages of ${ENTRIES} charges, best of ${ROUNDS}`);
  console.log(
    textTable(
      ["step", "ms", "baseline ms", "speed ratio"],
      [
        [
          `decode and list ${PAGES} pages (vs decoding into one array)`,
          listing.ms.toFixed(2),
          plain.ms.toFixed(2),
          (plain.ms / listing.ms).toFixed(2),
        ],
        [`${PAGES * 2} pages, time per entry vs ${PAGES}`, longListing.ms.toFixed(2), "", growth.toFixed(2)],
      ],
    ),
  );
  if (growth > LINEAR_MARGIN)
    throw new Error(`listing is not linear: ${growth.toFixed(2)}× the time per entry at 2× the pages`);
  reportFigure({
    name: `codex statement: decode and list ${PAGES} pages of ${ENTRIES} charges with Beijing-time rows`,
    unit: "ms",
    value: listing.ms,
    baseline: plain.ms,
    baselineName: "the same responses decoded with protobuf-es and pushed into one array",
    better: "lower",
  });
}
