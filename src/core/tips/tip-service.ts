import { processClock } from "../../platform/clock";
import type { HttpClient } from "../../platform/http";
import { sendAccountRequest, wholeResponseLimit } from "../account-api";
import { describeErrorForLog, FormatException } from "../errors";
import { isJsonMap, parseJsonPreservingNumbers } from "../json";
import type { AppLog } from "../logging";
import type { AppStorage } from "../storage";
import { AppDateTime } from "../time";
import { TipItem } from "./tip-item";

/** Path of the tips on the account server. */
const TIPS_PATH = "/api/tips";
/** Limit of the whole tips answer. */
const TIPS_LIMIT_MS = 10_000;
const TIPS_MAX_BYTES = 1024 * 1024;
const TAG = "TipService";

/** The tips to show and the index of the tip opened first. */
export class TipCheckResult {
  constructor(
    readonly tips: readonly TipItem[],
    readonly initialIndex: number,
  ) {}
}

/** Today's local date as "YYYY-MM-DD". */
export function localDateText(nowMs: number = processClock.nowMs()): string {
  return AppDateTime.fromMillis(nowMs).toIso8601String().slice(0, 10);
}

function decodeTips(text: string): TipItem[] {
  const json = parseJsonPreservingNumbers(text);
  if (!isJsonMap(json)) throw new FormatException("the tips answer is not a JSON object");
  const list = json.tips;
  if (!Array.isArray(list)) throw new FormatException('Expected a list under "tips"');
  return list.map((item) => {
    if (!isJsonMap(item)) throw new FormatException("a tip is not a JSON object");
    return TipItem.fromJson(item);
  });
}

/** Fetching the daily tips and remembering which one was seen. */
export const TipService = {
  /**
   * The server's tips in the order received, fetched without credentials within 10 s. Never fails: another
   * status than 200 gives an empty list, and any failure gives one too, after one warning log line.
   */
  async fetchTips(http: HttpClient, server: string, log: AppLog): Promise<readonly TipItem[]> {
    try {
      const response = await sendAccountRequest({
        http,
        server,
        method: "GET",
        path: TIPS_PATH,
        limit: wholeResponseLimit(TIPS_LIMIT_MS),
        maxBodyBytes: TIPS_MAX_BYTES,
      });
      if (response.status !== 200) return [];
      return decodeTips(response.text);
    } catch (error) {
      log.warning(TAG, `fetchTips failed: ${describeErrorForLog(error)}`);
      return [];
    }
  },

  /**
   * The tip to offer today, or null when one was already dismissed today or there is none: the one after
   * the last dismissed, wrapping round to the first.
   */
  resolveDailyTip(tips: readonly TipItem[], storage: AppStorage): TipCheckResult | null {
    if (tips.length === 0 || storage.device.getLastTipDate() === localDateText()) return null;
    const next = (storage.device.getLastTipIndex() + 1) % tips.length;
    return new TipCheckResult(tips, (next + tips.length) % tips.length);
  },

  /** Records today's date and the index of the tip that was open when it was dismissed. */
  markSeen(index: number, storage: AppStorage): Promise<void> {
    return storage.device.saveTipState(localDateText(), index);
  },
};
