/** The media library's failure: a sentence for the user and, for a host reply, its HTTP status. */
export class MediaFailure extends Error {
  override readonly name: string = "MediaFailure";

  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** The host's sync cursor is gone: the catalogue lists the host anew. */
export class MediaResyncRequired extends MediaFailure {
  override readonly name = "MediaResyncRequired";
  constructor() {
    super("正在重新核对主机清单", 410);
  }
}

/** The original lies in the host's trash: its backup is skipped. */
export class MediaAssetTrashed extends MediaFailure {
  override readonly name = "MediaAssetTrashed";
  constructor() {
    super("原件已在主机回收站，已跳过备份", 423);
  }
}

/** A sync the store or the catalogue cancelled; never shown. */
export class MediaSyncInterrupted extends Error {
  override readonly name = "MediaSyncInterrupted";
}

export const mediaSessionTexts = {
  switched: "账号或主机已切换，请重新打开资料库",
  noHost: "请先选择主机",
  reconnecting: "正在重新连接主机",
  upgradeHost: "请先升级主机以支持资料库同步",
} as const;
