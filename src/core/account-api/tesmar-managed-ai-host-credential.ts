import { AiServiceRuntimeConfig } from "../../models/ai-service/ai-service-runtime-config";
import { type JsonMap, jsonValueText, readTypedInt, readTypedMap, readTypedString, readValue } from "../json";

/** The managed model credential of one host; it carries the host's API key, which is never shown or logged. */
export class TesmarManagedAIHostCredential {
  constructor(
    readonly productCode: string,
    readonly modelAccountCode: string,
    readonly providerCode: string,
    readonly federatedSubject: string,
    readonly hostId: string,
    readonly credentialId: string,
    readonly credentialRevision: number,
    readonly status: string,
    readonly runtimeConfig: AiServiceRuntimeConfig,
  ) {}

  /** Reads the provisioning answer; "managedCredential" and "runtimeConfig" must be objects when present. */
  static fromJson(json: JsonMap): TesmarManagedAIHostCredential {
    const credential = readTypedMap(json, "managedCredential", {});
    const runtime = readTypedMap(json, "runtimeConfig", {});
    return new TesmarManagedAIHostCredential(
      readTypedString(json, "productCode", ""),
      readTypedString(json, "modelAccountCode", ""),
      readTypedString(json, "providerCode", ""),
      readTypedString(credential, "federatedSubject", ""),
      readTypedString(credential, "hostId", ""),
      jsonValueText(readValue(credential, "credentialId")),
      readTypedInt(credential, "credentialRevision", 0),
      readTypedString(credential, "status", ""),
      AiServiceRuntimeConfig.fromNormalizedConfig(runtime),
    );
  }

  /** Every identity field set, a positive revision, status "active" and a runtime address and key. */
  get isUsable(): boolean {
    const filled = [
      this.productCode,
      this.modelAccountCode,
      this.providerCode,
      this.federatedSubject,
      this.hostId,
      this.credentialId,
    ].every((value) => value.trim() !== "");
    return (
      filled &&
      this.credentialRevision > 0 &&
      this.status.trim().toLowerCase() === "active" &&
      this.runtimeConfig.baseUrl.trim() !== "" &&
      this.runtimeConfig.apiKey.trim() !== ""
    );
  }

  toString(): string {
    return `TesmarManagedAIHostCredential(host: ${this.hostId}, product: ${this.productCode}, revision: ${this.credentialRevision}, status: ${this.status}, runtimeConfig: ${this.runtimeConfig})`;
  }
}
