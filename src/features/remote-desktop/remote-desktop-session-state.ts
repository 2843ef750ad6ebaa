import type { AppWebView } from "../../core/web-view";
import type { RemoteDesktopTarget } from "../../models/remote-desktop-target";

/** Where an attempt stands; each stage carries the label pages show for it. */
export const RemoteDesktopStage = {
  idle: { name: "idle", label: "未连接" },
  connecting: { name: "connecting", label: "正在建立安全连接" },
  loading: { name: "loading", label: "正在进入桌面" },
  loaded: { name: "loaded", label: "已连接" },
  failed: { name: "failed", label: "连接失败" },
} as const;

export type RemoteDesktopStage = (typeof RemoteDesktopStage)[keyof typeof RemoteDesktopStage];

/** `primaryReplaced`: another viewer took the desktop over, so the page offers to enter again. */
export type RemoteDesktopFailureKind = "generic" | "primaryReplaced";

type Fields = {
  readonly target: RemoteDesktopTarget | null;
  readonly compactVisible: boolean;
  readonly thumbnailBytes: Uint8Array | null;
  readonly controller: AppWebView | null;
  readonly stage: RemoteDesktopStage;
  readonly stageStartedAt: number | null;
  readonly errorMessage: string | null;
  readonly failureKind: RemoteDesktopFailureKind;
};

/** The one remote desktop session's state, replaced on every change. */
export class RemoteDesktopSessionState implements Fields {
  readonly target: RemoteDesktopTarget | null;
  readonly compactVisible: boolean;
  readonly thumbnailBytes: Uint8Array | null;
  readonly controller: AppWebView | null;
  readonly stage: RemoteDesktopStage;
  /** Local wall-clock milliseconds when the connecting or loading stage began. */
  readonly stageStartedAt: number | null;
  readonly errorMessage: string | null;
  readonly failureKind: RemoteDesktopFailureKind;

  constructor(fields: Fields) {
    this.target = fields.target;
    this.compactVisible = fields.compactVisible;
    this.thumbnailBytes = fields.thumbnailBytes;
    this.controller = fields.controller;
    this.stage = fields.stage;
    this.stageStartedAt = fields.stageStartedAt;
    this.errorMessage = fields.errorMessage;
    this.failureKind = fields.failureKind;
  }

  /** A copy; a field given as null is cleared, a field left out is kept. */
  copyWith(change: Partial<Fields>): RemoteDesktopSessionState {
    return new RemoteDesktopSessionState({ ...this, ...change });
  }

  static readonly idle = new RemoteDesktopSessionState({
    target: null,
    compactVisible: false,
    thumbnailBytes: null,
    controller: null,
    stage: RemoteDesktopStage.idle,
    stageStartedAt: null,
    errorMessage: null,
    failureKind: "generic",
  });
}
