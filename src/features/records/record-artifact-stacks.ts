// A record's artifacts grouped into version stacks: an artifact and every artifact that revises it, directly
// or through other revisions, newest first.
import type { RecordArtifactPreview } from "../../core/records";

/**
 * May be null when neither time is set, which the comparison below handles.
 */
const timeOf = (a: RecordArtifactPreview) => a.updatedAt ?? a.createdAt;

/** Newest first: the later update (else creation) time; dated before undated; undated by the greater id. */
function compareArtifactsNewestFirst(a: RecordArtifactPreview, b: RecordArtifactPreview): number {
  const ta = timeOf(a);
  const tb = timeOf(b);
  // Equal times give 0 without looking at the ids, so the stable sort keeps those artifacts in
  // their incoming order.
  if (ta !== null && tb !== null) return tb.getTime() - ta.getTime();
  if (ta !== null) return -1;
  if (tb !== null) return 1;
  return a.id === b.id ? 0 : a.id > b.id ? -1 : 1;
}

/**
 * Follows revisionOf back to the oldest reachable artifact, whose id becomes the stack key: if c
 * revises b and b revises a, all three yield "a".
 */
function rootIdFor(
  artifact: RecordArtifactPreview,
  index: ReadonlyMap<string, RecordArtifactPreview>,
): string {
  const visited = new Set<string>();
  let current = artifact;
  for (;;) {
    if (current.revisionOf === "") break;
    // Ends a circular chain, which would otherwise loop forever. With a and b revising each other,
    // the walk from a stops back at a.
    if (visited.has(current.id)) break;
    visited.add(current.id);
    const next = index.get(current.revisionOf);
    // When the revised artifact is not in the list, the last one found serves as the root.
    if (next === undefined) break;
    current = next;
  }
  return current.id !== "" ? current.id : artifact.id;
}

/** "生成中", "已生成", "有新版", "失败"; any other status as it is. */
export function artifactStatusLabel(status: string): string {
  return (
    (
      { generating: "生成中", ready: "已生成", superseded: "有新版", failed: "失败" } as Record<
        string,
        string
      >
    )[status] ?? status
  );
}

export class ArtifactVersionStack {
  /** Versions newest first; never empty. */
  constructor(readonly versions: readonly RecordArtifactPreview[]) {}

  /**
   * The cast holds only while versions is non-empty, so whoever constructs a stack must ensure
   * that.
   */
  get current(): RecordArtifactPreview {
    return this.versions[0] as RecordArtifactPreview;
  }

  contains(id: string): boolean {
    return this.versions.some((v) => v.id === id);
  }

  static fromArtifacts(artifacts: readonly RecordArtifactPreview[]): readonly ArtifactVersionStack[] {
    const index = new Map<string, RecordArtifactPreview>();
    // The index must be complete before any root is looked up, because a revision may come ahead
    // of its original in the list.
    for (const a of artifacts) if (a.id !== "") index.set(a.id, a);
    const groups = new Map<string, RecordArtifactPreview[]>();
    for (const a of artifacts) {
      const root = rootIdFor(a, index);
      const group = groups.get(root);
      if (group === undefined) groups.set(root, [a]);
      else group.push(a);
    }
    // Each group starts with one artifact, so no stack is empty. The sort works on these new
    // arrays and leaves the caller's list untouched.
    const stacks = [...groups.values()].map(
      (g) => new ArtifactVersionStack(Object.freeze(g.sort(compareArtifactsNewestFirst))),
    );
    // Stacks are ordered by their newest version, so the versions inside each must be sorted
    // first.
    return Object.freeze(stacks.sort((a, b) => compareArtifactsNewestFirst(a.current, b.current)));
  }

  versionLabelFor(artifact: RecordArtifactPreview): string {
    const own = artifact.versionLabel.trim();
    // The generic label "修订版" does not tell versions apart, so it is replaced by a number when the
    // artifact is in this stack.
    if (own !== "" && own !== "修订版") return own;
    const position = this.versions.findIndex((v) => v.id === artifact.id);
    if (position < 0) return own !== "" ? own : "v1";
    // Numbers count up from the oldest: of three versions, index 0 is v3 and index 2 is v1.
    return `v${this.versions.length - position}`;
  }

  statusText(activeArtifactId: string | null): string {
    const active = activeArtifactId ?? "";
    const count = this.versions.length;
    if (active !== "" && this.contains(active)) {
      const version = this.versions.find((v) => v.id === active) as RecordArtifactPreview;
      return `正在修改 ${this.versionLabelFor(version)} / 共 ${count} 版`;
    }
    if (count > 1) return `当前 ${this.versionLabelFor(this.current)} / 共 ${count} 版`;
    return artifactStatusLabel(this.current.status);
  }
}

/** The rail's list height: 104 per stack, at most 248. */
export function artifactRailHeight(stackCount: number): number {
  // Two stacks take 208; three would need 312 and are held at 248.
  return Math.min(248, 104 * stackCount);
}
