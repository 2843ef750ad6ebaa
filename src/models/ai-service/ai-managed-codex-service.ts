/*
 * Turns the managed-service part of a server answer into an immutable record, and answers from
 * that record whether the service is ready to use. `fromManagedJson` splits the answer into the
 * instance, its credential, its install state on the current desktop, the balance and the portal,
 * then hands the results to the constructor as one fields object. `copyWith` builds later versions
 * through the same constructor, so an existing record is never changed in place.
 */
import { type JsonMap, readTypedInt, readTypedString, readValue } from "../../core/json";
import type { AppDateTime } from "../../core/time";
import { AiServiceBalanceSummary } from "./ai-service-account-info";
import { readLenientTime, readObjectOrEmpty, readOptionalObject } from "./ai-service-json";
import { AiServicePortalInfo } from "./ai-service-portal-info";
import { AiServiceRuntimeConfig } from "./ai-service-runtime-config";

/** Install state of a managed service on the current desktop; the wire values are the member names. */
export type AiServiceDeviceInstallStatus = "pending" | "applying" | "applied" | "failed";

/**
 * Typed as plain strings so that `includes` accepts any text from the wire. The compiler does not
 * tie it to the union above, so a new status must be added in both places; one missing here would
 * be read as null.
 */
const installStatuses: readonly string[] = ["pending", "applying", "applied", "failed"];

/** The fields of `AiManagedCodexService`. */
export interface AiManagedCodexServiceFields {
  /**
   * The only field that tells a real instance from a record filled with defaults.
   */
  readonly id: number | null;
  readonly productCode: string;
  readonly providerCode: string;
  readonly openedAt: AppDateTime | null;
  readonly runtimeConfig: AiServiceRuntimeConfig | null;
  readonly ownerFederationSubject: string | null;
  readonly deviceCredentialSubject: string | null;
  readonly credentialId: string | null;
  readonly credentialRevision: number | null;
  readonly credentialStatus: string | null;
  readonly balance: AiServiceBalanceSummary | null;
  /**
   * Not nullable, unlike the balance: an answer without a portal gets the shared empty one.
   */
  readonly portal: AiServicePortalInfo;
  readonly deviceInstallStatus: AiServiceDeviceInstallStatus | null;
  readonly deviceInstallStage: string | null;
  readonly lastAppliedAt: AppDateTime | null;
  readonly lastApplyError: string | null;
}

/**
 * Built by exclusion, so a field newly added to the interface can be replaced through `copyWith`
 * unless it is also listed here. The portal is left out because null means something else for it.
 */
type Clearable = Exclude<
  keyof AiManagedCodexServiceFields,
  "id" | "productCode" | "providerCode" | "openedAt" | "balance" | "portal"
>;

/** The platform-managed model service of one product. */
export class AiManagedCodexService {
  /** The instance id; none while the product has no instance. */
  readonly id: number | null;
  readonly productCode: string;
  readonly providerCode: string;
  readonly openedAt: AppDateTime | null;
  readonly runtimeConfig: AiServiceRuntimeConfig | null;
  readonly ownerFederationSubject: string | null;
  readonly deviceCredentialSubject: string | null;
  readonly credentialId: string | null;
  readonly credentialRevision: number | null;
  readonly credentialStatus: string | null;
  readonly balance: AiServiceBalanceSummary | null;
  readonly portal: AiServicePortalInfo;
  readonly deviceInstallStatus: AiServiceDeviceInstallStatus | null;
  readonly deviceInstallStage: string | null;
  readonly lastAppliedAt: AppDateTime | null;
  readonly lastApplyError: string | null;

  /**
   * Copies references without checking or cloning, so records made by `copyWith` share their
   * nested objects.
   */
  constructor(fields: AiManagedCodexServiceFields) {
    this.id = fields.id;
    this.productCode = fields.productCode;
    this.providerCode = fields.providerCode;
    this.openedAt = fields.openedAt;
    this.runtimeConfig = fields.runtimeConfig;
    this.ownerFederationSubject = fields.ownerFederationSubject;
    this.deviceCredentialSubject = fields.deviceCredentialSubject;
    this.credentialId = fields.credentialId;
    this.credentialRevision = fields.credentialRevision;
    this.credentialStatus = fields.credentialStatus;
    this.balance = fields.balance;
    this.portal = fields.portal;
    this.deviceInstallStatus = fields.deviceInstallStatus;
    this.deviceInstallStage = fields.deviceInstallStage;
    this.lastAppliedAt = fields.lastAppliedAt;
    this.lastApplyError = fields.lastApplyError;
  }

  /** Reads the managed service object of the home, summary, provision and top-up answers. */
  static fromManagedJson(json: JsonMap, fallbackProductCode = "kimi"): AiManagedCodexService {
    const instance = readOptionalObject(json, "instance");
    // With no instance, the reads below run against an empty object and take their defaults. An
    // answer of {} thus gives id null, product "kimi", provider "sub2api" and no runtime
    // configuration.
    const inst = instance ?? {};
    const install = readObjectOrEmpty(inst, "currentDeviceInstall");
    const credential = readObjectOrEmpty(inst, "managedCredential");
    const id = readTypedInt(inst, "id", null);
    const productCode = readTypedString(inst, "productCode", fallbackProductCode);
    const providerCode = readTypedString(inst, "providerCode", "sub2api");
    const openedAt = readLenientTime(inst, "openedAt");
    // Tests `instance`, not `inst`, to keep two cases apart: no instance gives null, while an
    // instance without "normalizedConfig" still gives a configuration, read from an empty object.
    const runtimeConfig =
      instance === null
        ? null
        : AiServiceRuntimeConfig.fromNormalizedConfig(readObjectOrEmpty(inst, "normalizedConfig"));
    // The credential's own status wins; the instance's "credentialState" is consulted only when
    // the first read gives null.
    const status =
      readTypedString(credential, "status", null) ?? readTypedString(inst, "credentialState", null);
    // Balance and portal sit beside the instance in the answer, not inside it, so both can be
    // present for a product that has no instance.
    const balance = readOptionalObject(json, "balance");
    const portal = readOptionalObject(json, "portal");
    // Read without a type rule, so that a status of another type or an unknown word becomes null
    // in the check below instead of failing the whole record.
    const installStatus = readValue(install, "status");
    return new AiManagedCodexService({
      id,
      productCode,
      providerCode,
      openedAt,
      runtimeConfig,
      ownerFederationSubject: readTypedString(credential, "ownerFederationSubject", null),
      deviceCredentialSubject: readTypedString(credential, "deviceCredentialSubject", null),
      credentialId: readTypedString(credential, "credentialId", null),
      credentialRevision: readTypedInt(credential, "credentialRevision", null),
      credentialStatus: status,
      balance: balance === null ? null : AiServiceBalanceSummary.fromJson(balance),
      portal: portal === null ? AiServicePortalInfo.empty : AiServicePortalInfo.fromJson(portal),
      deviceInstallStatus:
        typeof installStatus === "string" && installStatuses.includes(installStatus)
          ? (installStatus as AiServiceDeviceInstallStatus)
          : null,
      deviceInstallStage: readTypedString(install, "lastStage", null),
      lastAppliedAt: readLenientTime(install, "lastAppliedAt"),
      lastApplyError: readTypedString(install, "lastError", null),
    });
  }

  /** An instance with a runtime configuration whose base URL and key are both set. */
  get isProvisioned(): boolean {
    // Id 0 counts as an instance, since only null is excluded, and a base URL or key of blanks
    // counts as unset. Credential and install status play no part here.
    const config = this.runtimeConfig;
    return this.id !== null && config !== null && config.baseUrl.trim() !== "" && config.apiKey.trim() !== "";
  }

  /**
   * A copy with fields replaced: a given null clears the field, an omitted one keeps it; a null or omitted
   * portal keeps the portal. `id`, `productCode`, `providerCode`, `openedAt` and `balance` are always kept.
   */
  copyWith(
    changes: { readonly [K in Clearable]?: AiManagedCodexServiceFields[K] } & {
      readonly portal?: AiServicePortalInfo | null;
    },
  ): AiManagedCodexService {
    // The portal is split off because its null means "keep", whereas a null in `rest` must
    // overwrite. To keep a field, leave its key out: the spread copies every key that is present.
    const { portal, ...rest } = changes;
    // Order matters: later spreads win, so the changes must follow `this`. Spreading `this` relies
    // on the fields being plain public properties; a `#private` field would not be carried over.
    return new AiManagedCodexService({ ...this, ...rest, portal: portal ?? this.portal });
  }
}
