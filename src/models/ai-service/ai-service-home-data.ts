/*
 * Turns one JSON document into five model accounts and four managed services. fromJson picks a
 * fallback for each missing section and hands the result to the account or service reader, so a
 * missing section still yields an object. Product accounts fall back either to the generic account
 * or to fixed labels. empty() takes another path: it builds its accounts with unopened() and
 * shares one instance held by the module.
 */
import type { JsonMap } from "../../core/json";
import { AiManagedCodexService } from "./ai-managed-codex-service";
import { AiServiceAccountInfo } from "./ai-service-account-info";
import { readObjectOrEmpty, readOptionalObject } from "./ai-service-json";

/** The whole AI service home document: the model accounts per product and their managed services. */
export class AiServiceHomeData {
  /**
   * The five accounts share one type and so do the four services, so two swapped arguments would
   * still compile; keep every call in this order.
   */
  constructor(
    readonly account: AiServiceAccountInfo,
    readonly codexAccount: AiServiceAccountInfo,
    readonly kimiAccount: AiServiceAccountInfo,
    readonly deepseekAccount: AiServiceAccountInfo,
    readonly anthropicAccount: AiServiceAccountInfo,
    readonly codex: AiManagedCodexService,
    readonly kimi: AiManagedCodexService,
    readonly deepseek: AiManagedCodexService,
    readonly claude: AiManagedCodexService,
  ) {}

  /** The home before anything is loaded, and while nobody is logged in. */
  static empty(): AiServiceHomeData {
    // Built on the first call and reused, so callers share one object.
    emptyHome ??= buildEmptyHome();
    return emptyHome;
  }

  /** Reads the home (also the answer of the summary, provision and top-up calls); a wrong type throws. */
  static fromJson(json: JsonMap): AiServiceHomeData {
    const generic = readOptionalObject(json, "account");
    // A present object replaces the fallback whole; nothing is merged. With account {displayName:
    // "A"} and codexAccount {}, the Codex account does not take over "A".
    const accountOr = (key: string, fallback: JsonMap) =>
      AiServiceAccountInfo.fromJson(readOptionalObject(json, key) ?? fallback);
    const service = (key: string, product: string) =>
      AiManagedCodexService.fromManagedJson(readObjectOrEmpty(json, key), product);
    // A present kimi object wins even when it is empty, and opencode is then not read, so its type
    // goes untested.
    const kimi = readOptionalObject(json, "kimi") ?? readOptionalObject(json, "opencode") ?? {};
    return new AiServiceHomeData(
      AiServiceAccountInfo.fromJson(generic ?? {}),
      accountOr("codexAccount", generic ?? {}),
      accountOr("kimiAccount", generic ?? {}),
      accountOr("deepseekAccount", {
        displayName: "DeepSeek 模型账户",
        modelAccountCode: "deepseek",
        modelAccountLabel: "DeepSeek",
      }),
      accountOr("anthropicAccount", {
        displayName: "Anthropic 模型账户",
        modelAccountCode: "anthropic",
        modelAccountLabel: "Anthropic",
      }),
      service("codex", "codex"),
      AiManagedCodexService.fromManagedJson(kimi, "kimi"),
      service("deepseek", "deepseek"),
      service("claude", "anthropic"),
    );
  }
}

/**
 * empty() must not be called while this module is still being evaluated, because reading the
 * variable before this line throws.
 */
let emptyHome: AiServiceHomeData | null = null;

function buildEmptyHome(): AiServiceHomeData {
  const kimi = AiServiceAccountInfo.unopened("Kimi 模型账户", "kimi", "Kimi");
  const service = (product: string) => AiManagedCodexService.fromManagedJson({}, product);
  return new AiServiceHomeData(
    kimi,
    AiServiceAccountInfo.unopened("OpenAI 模型账户", "codex", "OpenAI"),
    kimi,
    AiServiceAccountInfo.unopened("DeepSeek 模型账户", "deepseek", "DeepSeek"),
    AiServiceAccountInfo.unopened("Anthropic 模型账户", "anthropic", "Anthropic"),
    service("codex"),
    service("kimi"),
    service("deepseek"),
    service("anthropic"),
  );
}
