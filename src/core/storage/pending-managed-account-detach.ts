import type { SystemSettings } from "../config";
import { asJsonMap, type JsonMap, readTypedString, readValue } from "../json";
import { isValidFederationSubject, normalizeFederationSubject } from "../shell";
import { AppDateTime } from "../time";
import { StorageFrame } from "./storage-frame";

/** Fields of an unfinished desktop detach of a logout. */
export interface PendingManagedAccountDetachFields {
  /** The account server the logout happened on. */
  readonly server: string;
  readonly desktopId: string;
  readonly ownerUserId: number | null;
  /** Normalised federation subject of the owner, or "". */
  readonly ownerFederationSubject: string;
  /** `digestAccountIdentity` of the owner's phone number, never the number itself. */
  readonly ownerIdentityDigest: string;
  readonly remoteRevoked: boolean;
  readonly desktopDetached: boolean;
  readonly requestedAt: AppDateTime | null;
}

/** A detach of a desktop from an account that a logout could not finish; retried under a matching account. */
export class PendingManagedAccountDetach implements PendingManagedAccountDetachFields {
  readonly server: string;
  readonly desktopId: string;
  readonly ownerUserId: number | null;
  readonly ownerFederationSubject: string;
  readonly ownerIdentityDigest: string;
  readonly remoteRevoked: boolean;
  readonly desktopDetached: boolean;
  readonly requestedAt: AppDateTime | null;

  constructor(fields: Partial<PendingManagedAccountDetachFields> & { desktopId: string }) {
    this.server = fields.server ?? "";
    this.desktopId = fields.desktopId;
    this.ownerUserId = fields.ownerUserId ?? null;
    this.ownerFederationSubject = fields.ownerFederationSubject ?? "";
    this.ownerIdentityDigest = fields.ownerIdentityDigest ?? "";
    this.remoteRevoked = fields.remoteRevoked ?? false;
    this.desktopDetached = fields.desktopDetached ?? false;
    this.requestedAt = fields.requestedAt ?? null;
  }

  /** "subject:" and the subject, or "digest:" and the digest; then ":" and the desktop id. */
  get storageKey(): string {
    const owner =
      this.ownerFederationSubject !== ""
        ? `subject:${this.ownerFederationSubject}`
        : `digest:${this.ownerIdentityDigest}`;
    return `${owner}:${this.desktopId}`;
  }

  /** A valid federation subject or a 64-character identity digest. */
  get hasOwnerIdentity(): boolean {
    return isValidFederationSubject(this.ownerFederationSubject) || this.ownerIdentityDigest.length === 64;
  }

  /** Subjects compared when both sides have one, else the digest of the given phone number (under the app's settings). */
  matchesOwner(federationSubject: string | null, phone: string, settings: SystemSettings): boolean {
    const subject = normalizeFederationSubject(federationSubject);
    if (this.ownerFederationSubject !== "" && subject !== null)
      return this.ownerFederationSubject === subject;
    return StorageFrame.accountIdentityDigests(phone, settings).includes(this.ownerIdentityDigest);
  }

  copyWith(changes: Partial<PendingManagedAccountDetachFields>): PendingManagedAccountDetach {
    return new PendingManagedAccountDetach({ ...this.#fields(), ...changes });
  }

  toJson(): JsonMap {
    const json: Record<string, unknown> = { server: this.server, desktopId: this.desktopId };
    if (this.ownerUserId !== null) json.ownerUserId = this.ownerUserId;
    if (this.ownerFederationSubject !== "") json.ownerFederationSubject = this.ownerFederationSubject;
    json.ownerIdentityDigest = this.ownerIdentityDigest;
    json.remoteRevoked = this.remoteRevoked;
    json.desktopDetached = this.desktopDetached;
    if (this.requestedAt !== null) json.requestedAt = this.requestedAt.toUtc().toIso8601String();
    return json;
  }

  /** Reads a stored record leniently; texts of another JSON type are a FormatException. */
  static fromJson(value: unknown): PendingManagedAccountDetach {
    const json = asJsonMap(value, "PendingManagedAccountDetach");
    const userId = readValue(json, "ownerUserId");
    const subject = readValue(json, "ownerFederationSubject");
    const requestedAt = readValue(json, "requestedAt");
    return new PendingManagedAccountDetach({
      server: readTypedString(json, "server", "").trim(),
      desktopId: readTypedString(json, "desktopId", "").trim().toLowerCase(),
      ownerUserId: typeof userId === "number" && Number.isFinite(userId) ? Math.trunc(userId) : null,
      ownerFederationSubject: normalizeFederationSubject(typeof subject === "string" ? subject : null) ?? "",
      ownerIdentityDigest: readTypedString(json, "ownerIdentityDigest", "").trim().toLowerCase(),
      remoteRevoked: readValue(json, "remoteRevoked") === true,
      desktopDetached: readValue(json, "desktopDetached") === true,
      requestedAt: typeof requestedAt === "string" ? AppDateTime.tryParse(requestedAt) : null,
    });
  }

  #fields(): PendingManagedAccountDetachFields {
    return {
      server: this.server,
      desktopId: this.desktopId,
      ownerUserId: this.ownerUserId,
      ownerFederationSubject: this.ownerFederationSubject,
      ownerIdentityDigest: this.ownerIdentityDigest,
      remoteRevoked: this.remoteRevoked,
      desktopDetached: this.desktopDetached,
      requestedAt: this.requestedAt,
    };
  }
}
