import { type EmmcRating, emmcLifeCode, rateEmmcHealth, systemDiskFigures } from "../../core/protocol";
import type { HostEmmcHealth, HostStorageHealthSnapshot } from "../../gen/tesmar/v1/common_pb";

/** How much a reading asks the user to act: a later value is the worse one. */
export type StorageConcern = EmmcRating;

const ORDER: readonly StorageConcern[] = ["normal", "attention", "urgent"];

/** The worse of two concerns. */
export const worseConcern = (a: StorageConcern, b: StorageConcern): StorageConcern =>
  ORDER.indexOf(a) >= ORDER.indexOf(b) ? a : b;

/** Free space of the host's system partition, when the reading holds a usable pair of figures. */
export class SystemStorageSpace {
  constructor(
    readonly totalBytes: number,
    readonly availableBytes: number,
  ) {}

  static fromSnapshot(snapshot: HostStorageHealthSnapshot | null | undefined): SystemStorageSpace | null {
    if (snapshot == null) return null;
    const figures = systemDiskFigures(snapshot);
    return figures === null
      ? null
      : new SystemStorageSpace(Number(figures.totalBytes), Number(figures.availableBytes));
  }

  get usedRatio(): number {
    return 1 - this.availableBytes / this.totalBytes;
  }

  get concern(): StorageConcern {
    const free = this.availableBytes / this.totalBytes;
    return free < 0.1 ? "urgent" : free < 0.2 ? "attention" : "normal";
  }
}

/** The wear estimate of one eMMC device: the larger valid life code, in 10 % steps (11: rated life exceeded). */
export class EmmcWear {
  constructor(
    readonly device: HostEmmcHealth,
    readonly code: number | null,
  ) {}

  static fromDevice(device: HostEmmcHealth): EmmcWear {
    return new EmmcWear(device, emmcLifeCode(device));
  }

  get concern(): StorageConcern {
    return rateEmmcHealth(this.device);
  }

  get remainingLower(): number | null {
    return this.code === null || this.code === 11 ? null : 100 - 10 * this.code;
  }

  get remainingUpper(): number | null {
    const lower = this.remainingLower;
    return lower === null ? null : lower + 10;
  }

  get usedLower(): number | null {
    if (this.code === null) return null;
    return this.code === 11 ? 1 : (this.code - 1) / 10;
  }

  get usedUpper(): number | null {
    if (this.code === null) return null;
    return this.code === 11 ? 1 : this.code / 10;
  }

  get label(): string {
    if (this.code === 11) return "已超额定耐久";
    if (this.code === null) return "暂无法估算";
    return `约 ${this.remainingLower}–${this.remainingUpper}%`;
  }
}
