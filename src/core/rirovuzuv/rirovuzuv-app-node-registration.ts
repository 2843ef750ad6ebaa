import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readMap, readString, readTypedString } from "../json";
import { AppDateTime } from "../time";
import { RirovuzuvNetworkMap } from "./rirovuzuv-network-map";
import { RirovuzuvNode } from "./rirovuzuv-node";

/** This phone's registration as a node of the private network, with its agent token and network map. */
export class RirovuzuvAppNodeRegistration {
  constructor(
    readonly node: RirovuzuvNode,
    /** The node's agent token (a secret; the record lives only in secure storage). */
    readonly agentToken: string = "",
    readonly agentTokenExpiresAt: AppDateTime | null = null,
    readonly networkMap: RirovuzuvNetworkMap = new RirovuzuvNetworkMap(),
  ) {}

  /** A copy with the given fields replaced (`agentTokenExpiresAt: null` clears it). */
  copyWith(
    changes: Partial<
      Pick<RirovuzuvAppNodeRegistration, "node" | "agentToken" | "agentTokenExpiresAt" | "networkMap">
    >,
  ): RirovuzuvAppNodeRegistration {
    return new RirovuzuvAppNodeRegistration(
      changes.node ?? this.node,
      changes.agentToken ?? this.agentToken,
      "agentTokenExpiresAt" in changes ? (changes.agentTokenExpiresAt ?? null) : this.agentTokenExpiresAt,
      changes.networkMap ?? this.networkMap,
    );
  }

  /** {"node", "nodeId", "agentToken", "agentTokenExpiresAt" (when known), "networkMap"}. */
  toJson(): JsonMap {
    const json: Record<string, unknown> = {
      node: this.node.toJson(),
      nodeId: this.node.id,
      agentToken: this.agentToken,
    };
    if (this.agentTokenExpiresAt !== null)
      json.agentTokenExpiresAt = this.agentTokenExpiresAt.toIso8601String();
    json.networkMap = this.networkMap.toJson();
    return json;
  }

  /** Reads a registration; "node" is required, the rest default (an unreadable expiry reads as none). */
  static fromJson(json: unknown, now?: () => AppDateTime): RirovuzuvAppNodeRegistration {
    if (!isJsonMap(json))
      throw new FormatException("Expected a JSON object for RirovuzuvAppNodeRegistration");
    const node = json.node;
    if (!isJsonMap(node)) throw new FormatException('RirovuzuvAppNodeRegistration needs "node"');
    const expires = readString(json, "agentTokenExpiresAt", "");
    return new RirovuzuvAppNodeRegistration(
      RirovuzuvNode.fromJson(node, now),
      readTypedString(json, "agentToken", ""),
      expires === "" ? null : (AppDateTime.tryParse(expires)?.toLocal() ?? null),
      new RirovuzuvNetworkMap(readMap(json, "networkMap", {})),
    );
  }
}
