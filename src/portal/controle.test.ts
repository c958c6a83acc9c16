import { describe, expect, it } from "vitest";
import { Instante } from "../comum/instante";
import { Controle } from "../nuvem/registros";
import { descreverControle } from "./controle";

describe("the control row in the portal's words", () => {
  const agora = Instante.parse("2026-12-20T15:00:00Z");
  const linha = (mudado_por: string | null) =>
    Controle.fromJson({
      pausada: false,
      volume: 0.8,
      mudado_por,
      mudado_em: "2026-12-20T14:05:00+00:00",
      pular_em: null,
    });

  it.each<[string | null, string]>([
    ["portal", "Última mudança pelo portal em 20/12 11:05"],
    ["aparelho", "Última mudança pelo aparelho em 20/12 11:05"],
    // A row made with its hotel is nobody's change.
    [null, "Sem mudanças pelo portal ou pelo aparelho até agora"],
  ])("mudado_por %j: %s", (origem, texto) => {
    expect(descreverControle(linha(origem), -180, agora).ultimaMudanca).toBe(texto);
  });
});
