import { createElement as h } from "react";
import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Instante } from "../../comum/instante";
import { Controle } from "../../nuvem/registros";
import { RelogioSimulado } from "../../plataforma/relogio_simulado";
import { HoraDoDia, PontoVolume } from "../../radio_core/modelos";
import { achadosGraves, comTema } from "../../telas/telas_teste";
import type { AmbientePortal, MudancaControle } from "../dados";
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

describe("the radio now of a hotel with sound zones", () => {
  const linha = (j: Record<string, string | number | boolean | null>) =>
    Controle.fromJson({ pausada: false, volume: 0.8, mudado_por: "portal", ...j });
  const AMBIENTES: readonly AmbientePortal[] = [
    {
      id: "lobby",
      nome: "Lobby",
      controle: linha({ volume: 0.7, mudado_em: "2026-12-21T17:05:00Z" }),
      volumeHorarios: [],
    },
    {
      id: "restaurante",
      nome: "Restaurante",
      controle: linha({
        pausada: true,
        volta_em: "2026-12-21T21:30:00Z",
        mudado_em: "2026-12-21T17:40:00Z",
      }),
      volumeHorarios: [],
    },
    {
      id: "spa",
      nome: "Spa",
      controle: linha({ mudado_por: null, mudado_em: "2026-12-20T10:00:00Z" }),
      volumeHorarios: [new PontoVolume({ hora: HoraDoDia.parse("08:00"), volume: 0.3 })],
    },
  ];

  async function montarZonas(ambientes: readonly AmbientePortal[]) {
    const mudar = vi.fn(async (_m: MudancaControle, _a?: string) => undefined);
    const pular = vi.fn(async (_a?: string) => undefined);
    const mudarTodos = vi.fn(async (_m: MudancaControle) => undefined);
    await render(
      comTema(
        false,
        h(RadioAgora, {
          controle: ambientes[0]!.controle,
          fusoMinutos: -180,
          volumeHorarios: [],
          relogio: new RelogioSimulado(AGORA),
          mudar,
          pular,
          ambientes,
          mudarTodos,
        }),
      ),
    );
    return { mudar, pular, mudarTodos };
  }

  const regiao = (nome: string) =>
    page.getByRole("region", { name: nome }).element().textContent ?? "";

  it("shows every zone's state at a glance and acts on the zone picked, or on all with todas", async () => {
    const { mudar, pular, mudarTodos } = await montarZonas(AMBIENTES);
    const picker = page.getByRole("group", { name: "Ambiente" });
    await expect.element(picker).toBeVisible();
    const resumo = regiao("Ambientes");
    expect(resumo).toContain("LobbyTocando · 70%Última mudança pelo portal em 21/12 14:05");
    expect(resumo).toContain("RestaurantePausado até 18:30");
    // The spa's own schedule holds over a row nobody changed.
    expect(resumo).toContain("SpaTocando · 30%Sem mudanças");
    expect(resumo).toContain("todas2 de 3 tocando");
    expect(await achadosGraves()).toEqual([]);

    // The first zone is picked at first.
    await page.getByRole("button", { name: /^Pular música/ }).click();
    expect(pular).toHaveBeenLastCalledWith("lobby");

    await page.getByRole("button", { name: /^Restaurante/ }).click();
    await expect
      .element(page.getByRole("region", { name: "O rádio agora: Restaurante" }))
      .toBeVisible();
    expect(regiao("O rádio agora: Restaurante")).toContain("Pausado até 18:30");
    await page.getByRole("button", { name: "Continuar" }).click();
    expect(mudar).toHaveBeenLastCalledWith({ pausar: false }, "restaurante");
    await expect.element(page.getByText(/Pedido para tocar enviado em Restaurante/)).toBeVisible();

    await page.getByRole("button", { name: /^todas/ }).click();
    await expect.element(page.getByRole("button", { name: "Pausar todos" })).toBeVisible();
    expect(page.getByRole("button", { name: /^Pular música/ }).elements()).toHaveLength(0);
    await page.getByRole("button", { name: "Pausar todos" }).click();
    expect(mudarTodos).toHaveBeenLastCalledWith({ pausar: true });
    (page.getByRole("slider", { name: "Volume" }).element() as HTMLElement).focus();
    await userEvent.keyboard("{ArrowLeft}");
    await expect.poll(() => mudarTodos.mock.calls.at(-1)?.[0].volume).toBeTypeOf("number");
    expect(mudar).toHaveBeenCalledTimes(1);
    expect(await achadosGraves()).toEqual([]);
  });

  it("is today's page for a hotel with one zone: no picker, the first zone's row", async () => {
    const { mudar } = await montarZonas(AMBIENTES.slice(0, 1));
    await expect.element(page.getByRole("region", { name: "O rádio agora" })).toBeVisible();
    expect(page.getByRole("region", { name: "Ambientes" }).elements()).toHaveLength(0);
    await page.getByRole("button", { name: "Pausar" }).click();
    expect(mudar).toHaveBeenLastCalledWith({ pausar: true }, undefined);
  });
});
