import { describe, expect, it } from "vitest";
import { avisoFuso, textoFuso } from "./fuso";
import { Instante } from "./instante";

describe("time zone offsets", () => {
  it.each<[number, string]>([
    [0, "UTC+0"],
    [-180, "UTC\u22123"],
    [60, "UTC+1"],
    [330, "UTC+5:30"],
    [-570, "UTC\u22129:30"],
    [840, "UTC+14"],
  ])("%d min is %s", (minutos, texto) => {
    expect(textoFuso(minutos)).toBe(texto);
  });

  it("warns only when the device's offset is not the hotel's", () => {
    expect(avisoFuso(0, -180)).toBe("O fuso do aparelho (UTC+0) não é o do hotel (UTC−3)");
    expect(avisoFuso(-180, -180)).toBeNull();
    // No programme yet: nothing to compare with.
    expect(avisoFuso(0, null)).toBeNull();
  });

  it("reads the device's own offset at an instant", () => {
    // The tests run under America/Sao_Paulo, UTC−3 all year.
    expect(Instante.parse("2026-07-01T12:00:00Z").fusoLocalMinutos()).toBe(-180);
  });
});
