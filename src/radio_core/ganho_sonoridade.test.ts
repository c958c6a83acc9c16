import { describe, expect, it } from "vitest";
import { ganhoDb, ganhoLinear } from "./ganho_sonoridade";
import type { MedidaSonoridade } from "./medidor_sonoridade";

const medida = (integrado: number | null, picoReal: number | null = -3): MedidaSonoridade => ({
  integrado,
  picoAmostra: picoReal,
  picoReal,
});

describe("ganhoDb", () => {
  it.each<[string, MedidaSonoridade | null, number, number]>([
    ["a loud master comes down to the target", medida(-9), 0, -9],
    ["one at the target stays", medida(-18), 0, 0],
    ["a soft one is not raised by default", medida(-26), 0, 0],
    ["a blaring one comes down no more than 15 dB", medida(-1), 0, -15],
    ["not measured: unit gain", null, 0, 0],
    ["silent: unit gain", medida(null, null), 0, 0],
    ["with amplification allowed, a soft one is raised", medida(-26, -12), 6, 6],
    ["…but never past the true-peak ceiling", medida(-26, -4), 6, 3],
    ["…nor at all when its peak is already above it", medida(-26, -0.5), 6, 0],
    ["…nor beyond what the target asks", medida(-20, -12), 6, 2],
    ["…and a loud one still comes down", medida(-12, -0.2), 6, -6],
  ])("%s", (_nome, m, maximoDb, esperado) => {
    expect(ganhoDb(m, { maximoDb })).toBeCloseTo(esperado, 9);
  });

  it("gives the player a linear factor", () => {
    expect(ganhoLinear(medida(-24))).toBe(1);
    expect(ganhoLinear(medida(-12))).toBeCloseTo(0.5012, 4);
  });
});
