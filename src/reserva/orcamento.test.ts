import { describe, expect, test } from "vitest";
import {
  bytesEstimados,
  type EntradaOrcamento,
  orcamentoReserva,
  REGRA_ORCAMENTO,
} from "./orcamento";
import { LIMITE_BYTES } from "./reserva";

const GIB = LIMITE_BYTES;
const MIB = 1024 * 1024;

describe("the reserve's budget", () => {
  // rotacao, proximaHora, livres, ocupados -> budget
  test.each<[string, EntradaOrcamento, number]>([
    [
      "a small rotation keeps the 1 GiB floor",
      { rotacao: 200 * MIB, proximaHora: 60 * MIB, livres: 64 * GIB, ocupados: 0 },
      GIB,
    ],
    [
      "a rotation of 2 000 songs gets itself plus 20 %",
      { rotacao: 8000 * MIB, proximaHora: 60 * MIB, livres: 64 * GIB, ocupados: 0 },
      9600 * MIB,
    ],
    // What the reserve already holds is room it keeps: its growth must not shrink its own cap.
    [
      "the files held count as room open to the reserve",
      { rotacao: 8000 * MIB, proximaHora: 60 * MIB, livres: 6 * GIB, ocupados: 8 * GIB },
      7 * GIB,
    ],
    [
      "capped by half of the room open to it",
      { rotacao: 8000 * MIB, proximaHora: 60 * MIB, livres: 4 * GIB, ocupados: 0 },
      2 * GIB,
    ],
    [
      "a nearly full device goes below 1 GiB",
      { rotacao: 8000 * MIB, proximaHora: 60 * MIB, livres: 600 * MIB, ocupados: 0 },
      300 * MIB,
    ],
    [
      "but never below the next hour",
      { rotacao: 8000 * MIB, proximaHora: 60 * MIB, livres: 20 * MIB, ocupados: 0 },
      60 * MIB,
    ],
    [
      "free storage unknown: the floor",
      { rotacao: 8000 * MIB, proximaHora: 60 * MIB, livres: null, ocupados: 3 * GIB },
      GIB,
    ],
    [
      "free storage unknown, an hour above the floor",
      { rotacao: 8000 * MIB, proximaHora: 2 * GIB, livres: null, ocupados: 0 },
      2 * GIB,
    ],
  ])("%s", (_, entrada, esperado) => {
    expect(orcamentoReserva(entrada)).toBe(esperado);
  });

  test("other constants, as the soak shrinks them", () => {
    const regra = { ...REGRA_ORCAMENTO, minimo: 1000, margem: 0.5, fracaoLivre: 0.25 };
    expect(
      orcamentoReserva({ rotacao: 4000, proximaHora: 10, livres: 100_000, ocupados: 0 }, regra),
    ).toBe(6000);
    expect(
      orcamentoReserva({ rotacao: 4000, proximaHora: 10, livres: 8000, ocupados: 8000 }, regra),
    ).toBe(4000);
  });
});

describe("bytes of a set of files", () => {
  const arquivos = [
    { arquivo: "a", duracaoSegundos: 100 },
    { arquivo: "b", duracaoSegundos: 200 },
    // The same file twice in the rotation is stored once.
    { arquivo: "b", duracaoSegundos: 200 },
    { arquivo: "c", duracaoSegundos: 300 },
  ];

  test.each<[string, Map<string, number>, number, number]>([
    ["nothing measured: the default rate", new Map(), 10, 6000],
    [
      "measured files by their size, the others at their rate",
      new Map([["a", 5000]]),
      10,
      5000 + 200 * 50 + 300 * 50,
    ],
    [
      "all measured",
      new Map([
        ["a", 1],
        ["b", 2],
        ["c", 3],
      ]),
      10,
      6,
    ],
    // A file measured as empty (gone behind the reserve's back) gives no rate.
    ["only empty files measured: the default rate", new Map([["a", 0]]), 10, 0 + 2000 + 3000],
  ])("%s", (_, medidos, taxa, esperado) => {
    expect(bytesEstimados(arquivos, medidos, taxa)).toBe(esperado);
  });
});
