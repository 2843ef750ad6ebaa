import { isJsonMap, type JsonMap } from "../json";
import type { CreativeApi } from "./creative-api";
import { CreativeFailure } from "./creative-failure";
import type { CreativeLocalApi } from "./creative-local-api";
import { creativeItems, creativeString } from "./creative-records";

const publishTexts = {
  cancelled: "已取消；已接纳的上传保留，稍后可继续",
  sourcePending: "所选来源尚未上传成功，请完成来源项后重试",
  otherAuthor: "原内容属于其他作者，请创建自己的衍生版本",
  conflict: "共享内容刚有更新，已保留文件；请查看最新版本后再继续上传",
  noVersions: "原内容没有可接续的版本，请刷新后重试",
} as const;

/** "0%" for nothing to move, else the whole percentage moved. */
export function creativePercent(done: number, total: number): string {
  return total === 0 ? "0%" : `${Math.floor((done * 100) / total)}%`;
}

/** The operation id of one file's media upload: the same for every repeat of that file of that plan. */
export const mediaOperationId = (planId: string, itemId: string, fileId: string) =>
  `${planId}:${itemId}:${fileId}`;

/** The operation id of an item's shared version write; a new attempt (given by the host) is a new write. */
export const versionOperationId = (planId: string, item: JsonMap) =>
  `${planId}:${creativeString(item.id)}:version:${typeof item.attempt === "number" ? item.attempt : 0}`;

/** Whether a plan item is still to be published: not given up and without a shared version. */
export const openPlanItem = (item: JsonMap) => item.abandoned !== true && item.versionId === "";

/**
 * Carries out one publish plan of the host library: each file of an item read from the host into the verified
 * cache and uploaded into the space, the item's creation body prepared once, then the shared version written.
 * Every finished step is a receipt on the host's plan before the next one starts, and the plan the host
 * answers is the only state: a run repeated after any stop skips what the plan records, and every cloud write
 * carries an operation id derived from the plan, so nothing is made twice. One run per transfer.
 */
export class CreativeLocalTransfer {
  #plan: JsonMap;
  #cancelled = false;
  readonly #reads = new AbortController();
  #cloud: CreativeApi | null = null;

  constructor(
    readonly api: CreativeLocalApi,
    plan: JsonMap,
    readonly onPlan: (plan: JsonMap) => void,
    readonly onStatus: (itemId: string, text: string) => void,
  ) {
    this.#plan = plan;
  }

  get plan(): JsonMap {
    return this.#plan;
  }

  get #planPath(): string {
    return `/plans/${encodeURIComponent(creativeString(this.#plan.id))}`;
  }

  /** Publishes the plan's open items in plan order, only those in `only` when given. */
  async run(only?: ReadonlySet<string>): Promise<void> {
    const cloud = this.api.cloudClient();
    this.#cloud = cloud;
    try {
      this.check();
      await cloud.read(`/spaces/${encodeURIComponent(creativeString(this.#plan.spaceId))}`);
      this.#take(await this.api.local(this.#planPath));
      for (const item of creativeItems(this.#plan.items)) {
        const id = creativeString(item.id);
        if (!openPlanItem(item) || (only !== undefined && !only.has(id))) continue;
        this.api.checkAccount();
        if (this.#cancelled) throw new CreativeFailure(publishTexts.cancelled);
        try {
          await this.publish(id);
          this.onStatus(id, "已上传");
        } catch (error) {
          const failure = this.#cancelled ? new CreativeFailure(publishTexts.cancelled) : error;
          this.onStatus(id, failure instanceof Error ? failure.message : String(failure));
          // A cancel or a switch ends the run quietly; the item's line shows why.
          if (this.#cancelled || !this.api.isCurrent) return;
        }
      }
    } finally {
      this.#reads.abort();
      cloud.close();
      this.#cloud = null;
    }
  }

  /** Files, prepared body and write of one item. */
  async publish(itemId: string): Promise<void> {
    const cloud = this.#cloud;
    if (cloud === null) throw new CreativeFailure(publishTexts.cancelled);
    const spaceId = creativeString(this.#plan.spaceId);
    const planId = creativeString(this.#plan.id);
    for (const file of creativeItems(this.item(itemId)?.files)) {
      this.check();
      const fileId = creativeString(file.id);
      const media = this.item(itemId)?.media;
      if (isJsonMap(media) && creativeString(media[fileId]) !== "") continue;
      const name = creativeString(file.name);
      this.onStatus(itemId, `读取 ${name}`);
      const bytes = typeof file.bytes === "number" ? file.bytes : 0;
      const local = await this.api.downloadLocal(
        `${this.#planPath}/files/${encodeURIComponent(fileId)}`,
        file,
        {
          signal: this.#reads.signal,
          progress: (read) => this.onStatus(itemId, `读取 ${name} · ${creativePercent(read, bytes)}`),
        },
      );
      this.check();
      const uploaded = await cloud.upload(spaceId, local, {
        operationId: mediaOperationId(planId, itemId, fileId),
        onProgress: (sent, total) => {
          // A cancel closes the run's client, which aborts the stream; nothing more is reported after it.
          if (!this.#cancelled && this.api.isCurrent)
            this.onStatus(itemId, `上传 ${name} · ${creativePercent(sent, total)}`);
        },
      });
      this.check();
      await this.receipt({ itemId, fileId, mediaId: creativeString(uploaded.id) });
    }
    let item = this.item(itemId) ?? {};
    if (!isJsonMap(item.publishBody)) {
      this.check();
      const body = await this.#prepare(cloud, item, spaceId);
      this.check();
      await this.receipt({ itemId, publishBody: body.body, publishPath: body.path });
      item = this.item(itemId) ?? {};
    }
    this.check();
    this.onStatus(itemId, "正在保存共享版本");
    const publishBody = isJsonMap(item.publishBody) ? { ...item.publishBody } : {};
    let written: JsonMap;
    try {
      written = await cloud.write("POST", creativeString(item.publishPath), publishBody, {
        operationId: versionOperationId(planId, item),
      });
    } catch (error) {
      if (error instanceof CreativeFailure && error.code === "version_conflict") {
        await this.receipt({ itemId, retryConflict: true });
        throw new CreativeFailure(publishTexts.conflict);
      }
      throw error;
    }
    this.check();
    await this.receipt({
      itemId,
      contentId: creativeString(written.contentId),
      versionId: creativeString(written.id),
    });
  }

  /** The creation body and path of an item, its sources those already shared in the space. */
  async #prepare(
    cloud: CreativeApi,
    item: JsonMap,
    spaceId: string,
  ): Promise<{ body: JsonMap; path: string }> {
    const sources: JsonMap[] = [];
    for (const source of creativeItems(item.sources)) {
      const assetId = creativeString(source.assetId);
      const version = creativeString(source.version);
      const inPlan = creativeItems(this.#plan.items).find(
        (i) => creativeString(i.assetId) === assetId && creativeString(i.version) === version,
      );
      if (inPlan !== undefined && openPlanItem(inPlan)) throw new CreativeFailure(publishTexts.sourcePending);
      const query = new URLSearchParams({ spaceId, assetId });
      const mapped = creativeItems((await this.api.local(`/mappings?${query.toString()}`)).items).find(
        (m) => creativeString(m.version) === version && creativeString(m.versionId) !== "",
      );
      // A version not shared in the space stays on the host: nothing of it is disclosed.
      if (mapped === undefined) continue;
      const versionId = creativeString(mapped.versionId);
      await cloud.read(`/versions/${encodeURIComponent(versionId)}`);
      sources.push({ versionId, kind: creativeString(source.kind) || "uses" });
    }
    const media = isJsonMap(item.media) ? item.media : {};
    const body: JsonMap = {
      kind: creativeString(item.kind),
      title: creativeString(item.title),
      body: creativeString(item.body),
      note: `从本机明确提交 ${creativeString(item.version)}`,
      data: {
        provenance: "用户显式上传，原始作者以素材说明为准",
        localOrigin: { key: creativeString(item.id), version: creativeString(item.version) },
      },
      sources,
      mediaIds: creativeItems(item.files).map((f) => creativeString(media[creativeString(f.id)])),
    };
    const previous = creativeString(item.previousContentId);
    if (previous === "") return { body, path: `/spaces/${encodeURIComponent(spaceId)}/contents` };
    const content = await cloud.read(`/contents/${encodeURIComponent(previous)}`);
    if (content.canEdit !== true) throw new CreativeFailure(publishTexts.otherAuthor);
    const latest = creativeItems(content.versions)[0];
    if (latest === undefined) throw new CreativeFailure(publishTexts.noVersions);
    return {
      body: { ...body, expectedVersionId: creativeString(latest.id) },
      path: `/contents/${encodeURIComponent(previous)}/versions`,
    };
  }

  /** One receipt on the plan at the revision last seen; the host's answer becomes the plan. */
  async receipt(fields: JsonMap): Promise<void> {
    this.check();
    this.#take(
      await this.api.local(this.#planPath, {
        method: "PATCH",
        body: { expectedRevision: this.#plan.revision, ...fields },
      }),
    );
  }

  /** The first item of the current plan with that id. */
  item(itemId: string): JsonMap | undefined {
    return creativeItems(this.#plan.items).find((i) => creativeString(i.id) === itemId);
  }

  /** Fails after a switch, then after a cancel. */
  check(): void {
    this.api.checkAccount();
    if (this.#cancelled) throw new CreativeFailure(publishTexts.cancelled);
  }

  /** Stops the run: reads and cloud requests in flight are aborted, the next check fails. */
  cancel(): void {
    this.#cancelled = true;
    this.#reads.abort();
    this.#cloud?.close();
  }

  #take(plan: JsonMap): void {
    this.#plan = plan;
    this.onPlan(plan);
  }
}
