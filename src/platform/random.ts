/** UUID v4 generator and random source. */
export interface RandomSource {
  uuid(): string;
  bytes(count: number): Uint8Array;
  /** Uniform in [0, 1). */
  float(): number;
}

export function createCryptoRandom(): RandomSource {
  return {
    uuid: () => crypto.randomUUID(),
    bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
    float: () => crypto.getRandomValues(new Uint32Array(1))[0]! / 2 ** 32,
  };
}
