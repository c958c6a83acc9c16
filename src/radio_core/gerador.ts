const _DOIS_32 = 2 ** 32;

/**
 * SplitMix64 (Steele, Lea and Flood, 2014): a 64-bit state stepped by a fixed odd
 * constant and mixed on output. Seedable with any 64-bit value, fast, and well
 * distributed enough for shuffling; not for security.
 *
 * Each 64-bit output serves two 32-bit draws (high half first), so the BigInt
 * work is one step per two draws.
 */
export class Gerador {
  private _estado: bigint;
  // The low half of the last output, not yet used; -1 when none.
  private _metade = -1;

  /** `semente` is taken modulo 2^64, so -1n and 2^64 − 1 seed the same sequence. */
  constructor(semente: bigint) {
    this._estado = BigInt.asUintN(64, semente);
  }

  /** A uniformly distributed integer in [0, n), for an integer n from 1 to 2^32. */
  nextInt(n: number): number {
    if (!(Number.isInteger(n) && n >= 1 && n <= _DOIS_32)) {
      throw new RangeError(`nextInt: esperado inteiro de 1 a 2^32, veio ${n}`);
    }
    // Rejecting the 2^32 mod n lowest draws leaves a range that is a whole
    // multiple of n, so the remainder carries no bias.
    const limiar = _DOIS_32 % n;
    let x = this._proximo32();
    while (x < limiar) x = this._proximo32();
    return x % n;
  }

  private _proximo32(): number {
    if (this._metade >= 0) {
      const x = this._metade;
      this._metade = -1;
      return x;
    }
    const s = BigInt.asUintN(64, this._estado + 0x9e3779b97f4a7c15n);
    this._estado = s;
    let z = BigInt.asUintN(64, (s ^ (s >> 30n)) * 0xbf58476d1ce4e5b9n);
    z = BigInt.asUintN(64, (z ^ (z >> 27n)) * 0x94d049bb133111ebn);
    z ^= z >> 31n;
    this._metade = Number(BigInt.asUintN(32, z));
    return Number(z >> 32n);
  }
}
