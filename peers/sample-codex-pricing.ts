// The sample host's metered Codex prices, as plain message fields (no imports, so that a test page can use
// them too).

/** The metered prices the sample host turns Codex usage into dollars with. */
export function sampleCodexPricing(nowMs: number) {
  const price = (modelId: string, serviceTier: string, from: bigint, to: bigint | null, input: bigint) => ({
    modelId,
    serviceTier,
    contextTokensFrom: from,
    ...(to === null ? {} : { contextTokensTo: to }),
    inputUsdMicrosPerMillion: input,
    cacheReadUsdMicrosPerMillion: input / 10n,
    outputUsdMicrosPerMillion: input * 8n,
  });
  return {
    revision: "sample-1",
    effectiveAtMs: BigInt(nowMs - 7 * 24 * 3_600_000),
    prices: [
      price("gpt-5", "default", 0n, 272_000n, 1_250_000n),
      price("gpt-5", "default", 272_000n, null, 2_500_000n),
      price("gpt-5", "priority", 0n, 272_000n, 2_500_000n),
      price("gpt-5-mini", "default", 0n, null, 250_000n),
    ],
    imagePrice: { standardUsdMicros: 40_000n, hdUsdMicros: 170_000n },
  };
}
