// What a kept earlier build's folder says of itself (its "manifest.json", peers/testing/earlier-builds): the
// phones, what each did under that build and how it got on with each host. scripts/earlier-build-walk.ts writes
// it; the update tests read it. Types only, so the walk still runs in a checkout of a build that lacks this file.

/** What a phone does in the walk, in this order, before the use of the hosts is tried. */
export type EarlierBuildStep =
  | "bootstrap" // connects the sample host to its account from the code the host shows: the owner terminal
  | "pair" // 扫码添加墨汀主机 with the sample host's invitation
  | "pairSecond" // the same with the second host's
  | "use" // a first call of the sample host (the owner account's phone is enrolled by it)
  | "unpair" // 设备详情 → 解除当前手机配对 → 解绑设备 on the sample host
  | "unpairSecond" // the same on the second host, which takes the revocation ("pairing.revoke.v1")
  | "removed" // 访问终端 → 移除这台设备 of this phone, on the owner's phone
  | "banned" // the owner's ban of this phone's installation
  | "createCloudHost" // 创建墨汀主机 for its account and a first use of that host: its owner terminal
  | "useCloudHost" // a first use of its account's cloud host, which enrols it as a trusted terminal there
  | "logOut"; // 退出登录, the walk's last step of all: the folder is left with the phone logged out

/** What a phone of a folder made by hand did beside the walk's steps. */
export type HandMadeStep =
  | "backup" // 云端备份 with a password
  | "restore" // 确认恢复并接管旧手机 of another phone's backup: it is that phone's identity from then on
  | "takenOver" // its identity taken over by another phone's restore of its backup
  | "revoked"; // 吊销控制端 of this phone on another phone of its account: its login ended with it

/** The accounts of a folder. */
export type EarlierBuildAccount = "甲" | "乙";

/** How one phone's use of one host went: each as the page that offers it tries it. */
export interface HostUse {
  /** The host's chats listed ("answered"), or the sentence the phone was refused with. */
  readonly chats: string;
  /** How the host list shows the host to this phone: "own pairing held", "account access", "not paired", … */
  readonly listed: string;
  /** Whether the host list offers the host to this phone as usable (its own pairing held, or its account's access). */
  readonly shownUsable: boolean;
  /** "attached" when 远程终端 attached and ran a command, else the sentence it showed. */
  readonly terminal: string;
  /** What the cluster answers a chat listing under the phone's own login and a token it asks as itself. */
  readonly door: string;
}

/** A phone of the folder as the manifest names it. */
export interface ManifestPhone {
  readonly name: string;
  readonly account: EarlierBuildAccount;
  readonly number: string;
  readonly appDeviceId: string;
  readonly steps: readonly (EarlierBuildStep | HandMadeStep)[];
  /** What each step told: "done", or what failed. */
  readonly told: Readonly<Record<string, string>>;
  /**
   * Host id → its use after the steps, and again after a restart of the peers and the phones; `couldUse` when
   * its terminal attached there after the restart, as the folder was left, or for a phone that logged out
   * last, right before its logout (`beforeLogOut`): what its next login is to give it again. A folder made by
   * hand names only what its pages showed (`seen`) and whether the phone could use the host.
   */
  readonly uses: Readonly<
    Record<
      string,
      {
        readonly before?: HostUse;
        readonly afterRestart?: HostUse;
        readonly beforeLogOut?: HostUse;
        readonly seen?: string;
        readonly couldUse: boolean;
      }
    >
  >;
}

/** A folder's manifest: its phones and, per host, the phones whose pairing the host held (by name). */
export interface EarlierBuildManifest {
  readonly commit: string;
  /** How a folder not made by the walk was made. */
  readonly madeBy?: string;
  readonly sampleHostId: string;
  readonly secondHostId?: string;
  /** The cloud host the walk's EA made for 甲. */
  readonly cloudHostId?: string;
  readonly pairingsHeld: {
    readonly before?: Readonly<Record<string, readonly string[]>>;
    readonly afterRestart: Readonly<Record<string, readonly string[]>>;
  };
  readonly phones: readonly ManifestPhone[];
}
