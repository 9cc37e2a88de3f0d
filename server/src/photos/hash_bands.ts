// A 64-bit picture hash split into four 16-bit bands. Two hashes within `SAME_PICTURE_DISTANCE` bits of
// each other differ by at most one bit in some band (four bands at two bits or more would already be
// eight), so probing each band at its own value and its 16 one-bit neighbours finds every such hash.

/** Hamming distance at or under which two photos count as the same picture. */
export const SAME_PICTURE_DISTANCE = 6;

export const BAND_COUNT = 4;
const BAND_BITS = 16;
const BAND_MASK = (1n << BigInt(BAND_BITS)) - 1n;

/** The four bands, most significant first; each fits a plain integer column. */
export type HashBands = [number, number, number, number];

export function bandsOf(hash: bigint): HashBands {
  const band = (index: number) => Number((hash >> BigInt((BAND_COUNT - 1 - index) * BAND_BITS)) & BAND_MASK);
  return [band(0), band(1), band(2), band(3)];
}

export function hashOfBands(bands: readonly number[]): bigint {
  return bands.reduce((hash, band) => (hash << BigInt(BAND_BITS)) | BigInt(band), 0n);
}

export function hashToHex(hash: bigint): string {
  return hash.toString(16).padStart(16, "0");
}

export function hashFromHex(hex: string): bigint {
  return BigInt(`0x${hex}`);
}

function bitCount16(value: number): number {
  let bits = value - ((value >> 1) & 0x5555);
  bits = (bits & 0x3333) + ((bits >> 2) & 0x3333);
  bits = (bits + (bits >> 4)) & 0x0f0f;
  return (bits + (bits >> 8)) & 0x1f;
}

/** Differing bits between two hashes given as bands; plain numbers, no bigint in the hot loop. */
export function bandDistance(left: readonly number[], right: readonly number[]): number {
  let distance = 0;
  for (let index = 0; index < BAND_COUNT; index += 1) {
    distance += bitCount16(((left[index] as number) ^ (right[index] as number)) & 0xffff);
  }
  return distance;
}

/** The band values to look up for one band: the value itself and every value one bit away. */
export function probeValues(band: number): number[] {
  const values = [band];
  for (let bit = 0; bit < BAND_BITS; bit += 1) values.push(band ^ (1 << bit));
  return values;
}
