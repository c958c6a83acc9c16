/*
 * Checks which minutes of a band go to an earlier band in the list, and the Portuguese sentence
 * that reports it. The first table writes bands as plain text, which `faixa` splits into start and
 * end, and turns the resulting stretches back into text to compare them. The second hands
 * ready-made stretches straight to `textoEncoberto`, so the wording is tested apart from the
 * minute-by-minute walk.
 */
import { describe, expect, it } from "vitest";
import { textoEncoberto, trechosEncobertos } from "./cobertura_grade";

/**
 * Splits at the hyphen and validates nothing, so "25:00-12:00" and "8h-12h" reach
 * `trechosEncobertos` as written and its own handling of unreadable times is exercised.
 */
const faixa = (texto: string) => {
  const [inicio, fim] = texto.split("-") as [string, string];
  return { inicio, fim };
};

describe("trechosEncobertos", () => {
  // Each row: the bands in list order, then, per band, its stretches as "de-ate@faixa".
  it.each<[string, string[], string[][]]>([
    ["a band inside an earlier one", ["06:00-18:00", "08:00-12:00"], [[], ["08:00-12:00@1"]]],
    ["the same band the other way round", ["08:00-12:00", "06:00-18:00"], [[], ["08:00-12:00@1"]]],
    ["bands side by side", ["06:00-12:00", "12:00-18:00"], [[], []]],
    ["an overlap at the start", ["06:00-10:00", "08:00-12:00"], [[], ["08:00-10:00@1"]]],
    [
      "a band split between two earlier ones",
      ["08:00-10:00", "10:00-12:00", "07:00-13:00"],
      [[], [], ["08:00-10:00@1", "10:00-12:00@2"]],
    ],
    [
      "two gaps in a band, around an earlier one",
      ["09:00-10:00", "08:00-12:00"],
      [[], ["09:00-10:00@1"]],
    ],
    [
      "across midnight, covered on both sides of it",
      ["20:00-04:00", "22:00-02:00"],
      [[], ["22:00-02:00@1"]],
    ],
    [
      "a whole-day band hides every later band",
      ["00:00-00:00", "08:00-12:00"],
      [[], ["08:00-12:00@1"]],
    ],
    [
      "a whole-day band after others plays only in the gaps",
      ["08:00-12:00", "12:00-12:00"],
      [[], ["08:00-12:00@1"]],
    ],
    ["a whole day under a whole day", ["05:00-05:00", "00:00-00:00"], [[], ["00:00-00:00@1"]]],
    ["the first minute of a band only", ["07:00-08:01", "08:00-09:00"], [[], ["08:00-08:01@1"]]],
    ["unreadable times take nothing", ["25:00-12:00", "08:00-12:00"], [[], []]],
    ["an unreadable band gets nothing", ["08:00-12:00", "8h-12h"], [[], []]],
  ])("%s", (_, bandas, esperado) => {
    const texto = (m: number) =>
      `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
    expect(
      trechosEncobertos(bandas.map(faixa)).map((ts) =>
        ts.map((t) => `${texto(t.de)}-${texto(t.ate)}@${t.faixa + 1}`),
      ),
    ).toEqual(esperado);
  });
});

// Equal ends, as in 0 and 0, mean the whole day and not an empty stretch, so that sentence names
// no hours.
describe("textoEncoberto", () => {
  it.each([
    [
      { de: 480, ate: 720, faixa: 0 },
      "Esta faixa não toca das 08:00 às 12:00: a faixa 1 vale nesse horário",
    ],
    [
      { de: 1320, ate: 120, faixa: 2 },
      "Esta faixa não toca das 22:00 às 02:00: a faixa 3 vale nesse horário",
    ],
    [{ de: 0, ate: 0, faixa: 0 }, "Esta faixa não toca em hora nenhuma: a faixa 1 vale o dia todo"],
  ])("%o reads %s", (t, texto) => {
    expect(textoEncoberto("Esta faixa", t)).toBe(texto);
  });
});
