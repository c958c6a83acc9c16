import { describe, expect, it } from "vitest";
import { Gerador } from "./gerador";

const DOIS_32 = 2 ** 32;

/** The next 64-bit outputs, rebuilt from two full-range draws (high half first). */
function saidas64(g: Gerador, quantas: number): bigint[] {
  return Array.from({ length: quantas }, () => {
    const alto = BigInt(g.nextInt(DOIS_32));
    return (alto << 32n) | BigInt(g.nextInt(DOIS_32));
  });
}

describe("Gerador", () => {
  // Published SplitMix64 outputs: a state that carries over must keep this exact sequence.
  it.each([
    [0n, [0xe220a8397b1dcdafn, 0x6e789e6aa1b965f4n, 0x06c45d188009454fn]],
    [1234567n, [6457827717110365317n, 3203168211198807973n, 9817491932198370423n]],
  ])("seed %s yields the SplitMix64 sequence", (semente, esperadas) => {
    expect(saidas64(new Gerador(semente), esperadas.length)).toEqual(esperadas);
  });

  it.each([
    [-1n, 2n ** 64n - 1n],
    [2n ** 64n + 5n, 5n],
    [-(2n ** 63n), 2n ** 63n],
  ])("seed %s is taken modulo 2^64, like %s", (a, b) => {
    expect(saidas64(new Gerador(a), 4)).toEqual(saidas64(new Gerador(b), 4));
  });

  it("different seeds give different sequences", () => {
    expect(saidas64(new Gerador(1n), 4)).not.toEqual(saidas64(new Gerador(2n), 4));
  });

  it.each([1, 2, 3, 10, 2 ** 31 + 1, 3 * 2 ** 30, DOIS_32])("nextInt(%d) stays in [0, n)", (n) => {
    const g = new Gerador(BigInt(n));
    for (let i = 0; i < 2000; i++) {
      const x = g.nextInt(n);
      expect(Number.isInteger(x) && x >= 0 && x < n).toBe(true);
    }
  });

  it.each([0, -1, 0.5, DOIS_32 + 1, Number.NaN, Number.POSITIVE_INFINITY])(
    "nextInt(%d) is a RangeError",
    (n) => {
      expect(() => new Gerador(0n).nextInt(n)).toThrow(RangeError);
    },
  );

  it("nextInt(7) is spread evenly (chi-square)", () => {
    const g = new Gerador(20250301n);
    const n = 7;
    const sorteios = 70_000;
    const contagem = new Array<number>(n).fill(0);
    for (let i = 0; i < sorteios; i++) contagem[g.nextInt(n)]! += 1;
    const esperado = sorteios / n;
    const qui = contagem.reduce((s, c) => s + (c - esperado) ** 2 / esperado, 0);
    // 6 degrees of freedom: 22.46 is exceeded by chance once in a thousand.
    expect(qui).toBeLessThan(22.46);
  });

  // For these n a plain `x % n` of a 32-bit draw favours the low values, giving
  // the share below `corte` as `viciada` instead of `justa`.
  it.each([
    { n: 3 * 2 ** 30, corte: 2 ** 30, justa: 1 / 3, viciada: 1 / 2 },
    { n: 5 * 2 ** 29, corte: 3 * 2 ** 29, justa: 3 / 5, viciada: 3 / 4 },
  ])("nextInt($n) has no modulo bias", ({ n, corte, justa }) => {
    const g = new Gerador(99n);
    const sorteios = 30_000;
    let abaixo = 0;
    for (let i = 0; i < sorteios; i++) if (g.nextInt(n) < corte) abaixo += 1;
    // The two shares are at least 0.15 apart; the sampling error is about 0.003.
    expect(Math.abs(abaixo / sorteios - justa)).toBeLessThan(0.02);
  });
});
