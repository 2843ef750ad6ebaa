/**
 * An own-key connection of one product as the paired desktop stores it. The key is the desktop's, read back
 * only so that a save may keep it: it is held privately, never enumerated, printed or stored by the phone.
 */
export class AiModelByokConnectionInfo {
  readonly #apiKey: string;

  constructor(
    /** Normalised product code. */
    readonly product: string,
    readonly baseUrl: string,
    apiKey: string,
    readonly providerId: string,
    /** The wire API for "codex", the default model for every other product. */
    readonly modelOrWireApi: string,
    readonly provider: string,
  ) {
    this.#apiKey = apiKey;
  }

  get apiKey(): string {
    return this.#apiKey;
  }

  /** The key's last four characters as a hint; nothing for a key of four characters or fewer. */
  get keyHint(): string {
    return this.#apiKey.length > 4 ? `••••${this.#apiKey.slice(-4)}` : "";
  }

  /** All six fields equal. */
  equals(other: AiModelByokConnectionInfo): boolean {
    return (
      this.product === other.product &&
      this.baseUrl === other.baseUrl &&
      this.#apiKey === other.apiKey &&
      this.providerId === other.providerId &&
      this.modelOrWireApi === other.modelOrWireApi &&
      this.provider === other.provider
    );
  }

  toString(): string {
    return `AiModelByokConnectionInfo(product: ${this.product}, baseUrl: ${this.baseUrl}, apiKey: ***)`;
  }
}
