import { createElement as h } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Instante } from "../../comum/instante";
import { Controle } from "../../nuvem/registros";
import { RelogioSimulado } from "../../plataforma/relogio_simulado";
import { HoraDoDia, PontoVolume } from "../../radio_core/modelos";
import { comTema } from "../../telas/telas_teste";
import { RadioAgora } from "./radio_agora";

const AGORA = Instante.parse("2026-12-21T18:00:00Z");

async function montar(
  mudado_por: string | null,
  volumeHorarios: readonly PontoVolume[] = [],
): Promise<string> {
  const controle = Controle.fromJson({
    pausada: false,
    volume: 0.8,
    mudado_por,
    mudado_em: "2026-12-21T17:05:00Z",
  });
  await render(
    comTema(
      false,
      h(RadioAgora, {
        controle,
        fusoMinutos: -180,
        volumeHorarios,
        relogio: new RelogioSimulado(AGORA),
        mudar: async () => controle,
        pular: async () => controle,
      }),
    ),
  );
  await expect.element(page.getByText("Tocando", { exact: true })).toBeVisible();
  return page.getByRole("region", { name: "O rádio agora" }).element().textContent ?? "";
}

describe("the radio now, in the portal", () => {
  it.each<[string | null, string]>([
    ["portal", "Última mudança pelo portal em 21/12 14:05 (hora do hotel)"],
    // The row made with the hotel: nobody's change, and no time to name a clock for.
    [null, "Sem mudanças pelo portal ou pelo aparelho até agora"],
  ])("a row changed by %j says %s", async (origem, texto) => {
    const cartao = await montar(origem);
    expect(cartao).toContain(texto);
    if (origem === null) expect(cartao).not.toContain("hora do hotel");
  });

  it("an untouched row shows the volume the schedule gives the radio, on the card and the slider", async () => {
    const cartao = await montar(null, [
      new PontoVolume({ hora: HoraDoDia.parse("08:00"), volume: 0.6 }),
      new PontoVolume({ hora: HoraDoDia.parse("14:30"), volume: 0.3 }),
    ]);
    expect(cartao).toContain("Volume 30%, pelo horário das 14:30");
    expect(cartao).not.toContain("80%");
    await expect.element(page.getByRole("slider", { name: "Volume" })).toHaveValue("30");
  });
});
