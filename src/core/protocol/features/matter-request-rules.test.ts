import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type ListMatterRequestsCommand,
  MatterRequestPageSchema,
  MatterRequestSchema,
  MatterStatus,
} from "../../../gen/tesmar/v1/matter_pb";
import {
  buildDecideMatterCommand,
  matterCanBeDecided,
  matterStatusLabel,
  mergeMatters,
  readAllMatterRequests,
} from "./matter-request-rules";

const matter = (fields: Parameters<typeof create<typeof MatterRequestSchema>>[1]) =>
  create(MatterRequestSchema, fields);

describe("matter decisions", () => {
  it.each([
    [MatterStatus.PENDING, 0n, 5_000, true],
    [MatterStatus.PENDING, 5_000n, 5_000, true],
    [MatterStatus.PENDING, 5_000n, 5_001, false],
    [MatterStatus.APPROVED, 0n, 1, false],
  ])("status %s deadline %s at %s → decidable %s", (status, expiresAtMs, now, expected) => {
    expect(matterCanBeDecided(matter({ status, expiresAtMs }), now)).toBe(expected);
  });

  it("labels unknown statuses as 状态待同步", () => {
    expect(matterStatusLabel(MatterStatus.EXPIRED)).toBe("已过期");
    expect(matterStatusLabel(99 as MatterStatus)).toBe("状态待同步");
  });

  it("quotes the shown revision and drops the reason of an approval", () => {
    const m = matter({ requestId: "m1", revision: 9n });
    expect(buildDecideMatterCommand(m, MatterStatus.APPROVED, "because").reason).toBe("");
    const reject = buildDecideMatterCommand(m, MatterStatus.REJECTED, " no ");
    expect([reject.requestId, reject.expectedRevision, reject.reason]).toEqual(["m1", 9n, "no"]);
  });

  it("keeps the copy with the larger revision", () => {
    const merged = mergeMatters(
      [matter({ requestId: "a", revision: 5n, title: "held", sequence: 2n })],
      [
        matter({ requestId: "a", revision: 4n, title: "older", sequence: 2n }),
        matter({ requestId: "b", revision: 1n, sequence: 1n }),
      ],
    );
    expect(merged.map((m) => [m.requestId, m.title])).toEqual([
      ["b", ""],
      ["a", "held"],
    ]);
  });
});

describe("readAllMatterRequests", () => {
  const pager = (nexts: bigint[]) => {
    const sent: ListMatterRequestsCommand[] = [];
    const fetch = async (c: ListMatterRequestsCommand) => {
      sent.push(c);
      const next = nexts[sent.length - 1] ?? 0n;
      return create(MatterRequestPageSchema, {
        requests: [matter({ requestId: `r${sent.length}` })],
        nextSequence: next,
      });
    };
    return { sent, fetch };
  };

  it("follows nextSequence until 0", async () => {
    const { sent, fetch } = pager([50n, 100n, 0n]);
    const result = await readAllMatterRequests("chat", fetch);
    expect(result.complete).toBe(true);
    expect(result.requests).toHaveLength(3);
    expect(sent.map((c) => [c.sourceChatId, c.afterSequence, c.limit])).toEqual([
      ["chat", 0n, 50],
      ["chat", 50n, 50],
      ["chat", 100n, 50],
    ]);
  });

  it.each([[[50n, 50n]], [[50n, 10n]]])(
    "ends incomplete when nextSequence does not advance (%s)",
    async (nexts) => {
      const result = await readAllMatterRequests("chat", pager(nexts).fetch);
      expect(result).toMatchObject({ complete: false });
      expect(result.requests).toHaveLength(2);
    },
  );

  it("stops after 2,050 pages", async () => {
    let n = 0n;
    const result = await readAllMatterRequests("chat", async () =>
      create(MatterRequestPageSchema, { nextSequence: ++n }),
    );
    expect([result.complete, n]).toEqual([false, 2050n]);
  });
});
