import { createElement as h } from "react";
import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Emissor } from "../../comum/emissor";
import { horas, Instante, minutos } from "../../comum/instante";
import { Controle } from "../../nuvem/registros";
import { RelogioSimulado } from "../../plataforma/relogio_simulado";
import { ProgramacaoHotel } from "../../radio_core/modelos";
import { achadosGraves, comTema } from "../../telas/telas_teste";
import { PortalPronto, type ServicosPortal } from "../app_portal";
import type { ContaPortal } from "../dados";
import type { AparelhoPortal, ReproducaoPortal, SaudeRelatada } from "../prova";

// 15:00 at the hotel (UTC−3), a Monday.
const relogio = () => new RelogioSimulado(Instante.parse("2026-12-21T18:00:00Z"));
const HOTEL = { id: "h", nome: "Hotel X", fusoMinutos: -180, versao: 1 };

const programacao = ProgramacaoHotel.fromJson({
  hotel: HOTEL,
  musicas: [
    { id: "m1", titulo: "Maré", artista: "Trio", arquivo: "h/m1.wav", duracaoSegundos: 60 },
  ],
  selecoes: [{ id: "s", nome: "S", musicas: ["m1"] }],
  selecaoPadraoId: "s",
});

const saude = (mudancas: Partial<SaudeRelatada>): SaudeRelatada => ({
  relatadoEm: null,
  versaoApp: "0.1.0",
  situacao: "tocando",
  pausado: false,
  horasReserva: 18.5,
  bytesReserva: null,
  orcamentoReserva: null,
  bytesLivres: null,
  ultimoSom: Instante.parse("2026-12-21T17:59:00Z"),
  desvioRelogio: horas(3),
  registrosPendentes: 0,
  registrosDescartados: 0,
  fusoMinutos: -180,
  ...mudancas,
});

const APARELHOS: AparelhoPortal[] = [
  {
    id: "recepcao-0001",
    nome: null,
    primeiroContato: Instante.parse("2026-12-01T12:00:00Z"),
    ultimoContato: Instante.parse("2026-12-21T17:58:00Z"),
    // A box left on UTC: its screen shows other times than this page.
    saude: saude({ fusoMinutos: 0, bytesReserva: 734_003_200, orcamentoReserva: 9_663_676_416 }),
  },
  {
    id: "piscina-0002",
    nome: null,
    primeiroContato: Instante.parse("2026-12-01T12:00:00Z"),
    ultimoContato: Instante.parse("2026-12-21T17:00:00Z"),
    saude: saude({ desvioRelogio: 0, horasReserva: 2 }),
  },
];

function rep(seq: number, mudancas: Partial<ReproducaoPortal>): ReproducaoPortal {
  return {
    aparelhoId: "recepcao-0001",
    seq,
    tipo: "musica",
    itemId: "m1",
    arquivo: "h/m1.wav",
    titulo: "Maré",
    artista: "Trio",
    inicio: Instante.parse("2026-12-21T13:00:00Z").mais(minutos(seq)),
    fim: Instante.parse("2026-12-21T13:01:00Z").mais(minutos(seq)),
    segundos: 60,
    motivo: "fim",
    continuacao: false,
    ...mudancas,
  };
}

const REPRODUCOES = [
  rep(1, {}),
  rep(2, { tipo: "anuncio", itemId: "spa", titulo: null, artista: null, segundos: 15 }),
  rep(3, { motivo: "portal", segundos: 20 }),
  rep(4, { tipo: "anuncio", itemId: "spa", titulo: null, artista: null, motivo: "pausa" }),
  rep(5, { tipo: "anuncio", itemId: "spa", titulo: null, artista: null, continuacao: true }),
];

function servicos(comProva = true, aparelhos = APARELHOS) {
  let lista = aparelhos;
  const controles = new Emissor<Controle>({
    aoPrimeiro: () =>
      queueMicrotask(() =>
        controles.publicar(
          new Controle({
            pausada: false,
            volume: 0.8,
            mudadoEm: Instante.parse("2026-12-21T12:00:00Z"),
          }),
        ),
      ),
  });
  const reproducoes = vi.fn(async (_desde: Instante, _ate: Instante) => REPRODUCOES);
  const s = {
    entrar: vi.fn(),
    conta: vi.fn(),
    sair: vi.fn(async () => {}),
    programacao: vi.fn(async () => programacao),
    hotel: vi.fn(),
    publicar: vi.fn(),
    publicarAnuncios: vi.fn(),
    controles,
    mudarControle: vi.fn(),
    pular: vi.fn(),
    enviarAudio: vi.fn(),
    arquivosFaltando: vi.fn(async () => []),
    ...(comProva
      ? {
          aparelhos: vi.fn(async () => lista.map((a) => ({ ...a }))),
          reproducoes,
          renomearAparelho: vi.fn(async (id: string, nome: string | null) => {
            lista = lista.map((a) => (a.id === id ? { ...a, nome } : a));
          }),
          removerAparelho: vi.fn(async (id: string) => {
            lista = lista.filter((a) => a.id !== id);
          }),
        }
      : {}),
  };
  return { s: s as unknown as ServicosPortal, reproducoes };
}

const CONTA: ContaPortal = {
  email: "portal@h.test",
  papel: "portal",
  hotel: { ...HOTEL, publicadoEm: null },
};

async function montar(comProva = true, aparelhos = APARELHOS) {
  const { s, reproducoes } = servicos(comProva, aparelhos);
  await render(
    comTema(
      false,
      h(PortalPronto, {
        conta: CONTA,
        publicada: programacao,
        servicos: s,
        relogio: relogio(),
        duracaoDe: async () => 30,
        pagina: "aparelhos",
        irPara: () => {},
        aoPublicado: () => {},
        aoSair: () => {},
      }),
    ),
  );
  return { reproducoes };
}

/** Waits until the element's text holds `texto`. */
async function contem(l: ReturnType<typeof page.getByRole>, texto: string): Promise<void> {
  await vi.waitFor(() => expect(l.element().textContent).toContain(texto));
}

describe("the portal's devices page", () => {
  it("shows each device online or offline, its reserve and clock, and warns of one silent too long", async () => {
    await montar();
    const lista = page.getByRole("list", { name: "Aparelhos do hotel" });
    await contem(lista, "Aparelho recepcao");
    await contem(lista, "Online");
    await contem(lista, "Reserva: 18,5 h de programação");
    await contem(lista, "Reserva em uso: 734 MB de 9,7 GB");
    await contem(lista, "Relógio: 3 h atrasado");
    await contem(lista, "O fuso do aparelho (UTC+0) não é o do hotel (UTC−3)");
    expect(page.getByText(/O fuso do aparelho/).all()).toHaveLength(1);
    // Checked in at 14:00 at the hotel, an hour ago, while the radio should play.
    await contem(lista, "Offline desde 21/12 14:00");
    await expect
      .element(page.getByText("Sem contato há 60 min, e o rádio deveria estar tocando."))
      .toBeVisible();
    expect(await achadosGraves()).toEqual([]);
  });

  it("lists the day's plays and counts each ad: a resumed play is the same play", async () => {
    const { reproducoes } = await montar();
    const anuncios = page.getByRole("table", { name: "Anúncios do dia" });
    await contem(anuncios, "spa22");
    const lista = page.getByRole("table", { name: "Reproduções do dia" });
    await contem(lista, "10:01Maré — Trio60terminou");
    await contem(lista, "pulada pelo portal");
    await contem(lista, "terminou (continuação)");
    await expect.element(page.getByText("5 reproduções")).toBeVisible();
    // The hotel's day, midnight to midnight on its clock.
    const [desde, ate] = reproducoes.mock.calls[0]!;
    expect([desde.toIso(), ate.toIso()]).toEqual([
      "2026-12-21T03:00:00.000Z",
      "2026-12-22T03:00:00.000Z",
    ]);
    await userEvent.fill(page.getByLabelText("Dia (calendário do hotel)"), "2026-12-20");
    await vi.waitFor(() =>
      expect(reproducoes.mock.calls.at(-1)![0].toIso()).toBe("2026-12-20T03:00:00.000Z"),
    );
  });

  it("names a device, removes one, and lists one silent for over 7 days apart, without warnings", async () => {
    await montar(true, [
      ...APARELHOS,
      {
        id: "antigo-0003",
        nome: null,
        primeiroContato: Instante.parse("2026-12-01T12:00:00Z"),
        ultimoContato: Instante.parse("2026-12-11T18:00:00Z"),
        saude: saude({ ultimoSom: Instante.parse("2026-12-11T17:00:00Z") }),
      },
    ]);
    const ativos = page.getByRole("list", { name: "Aparelhos do hotel" });
    const inativos = page.getByRole("list", { name: "Aparelhos inativos" });
    await contem(inativos, "Aparelho antigo-0003");
    await contem(inativos, "Último contato 11/12 15:00");
    expect(inativos.getByRole("alert").query()).toBeNull();
    expect(ativos.element().textContent).not.toContain("antigo");
    // Only the offline piscina warns.
    expect(page.getByText(/e o rádio deveria estar tocando/).all()).toHaveLength(1);

    const recepcao = ativos.getByRole("listitem", { name: "Aparelho recepcao" });
    await userEvent.click(recepcao.getByRole("button", { name: "Dar nome" }));
    await userEvent.fill(page.getByRole("textbox", { name: "Nome do aparelho" }), "Recepção");
    await userEvent.click(page.getByRole("button", { name: "Salvar nome" }));
    const nomeado = ativos.getByRole("listitem", { name: "Recepção" });
    await contem(nomeado, "Código recepcao");

    await userEvent.click(
      inativos.getByRole("listitem", { name: "Aparelho antigo-0003" }).getByRole("button", {
        name: "Remover",
      }),
    );
    const dialogo = page.getByRole("dialog", { name: "Remover Aparelho antigo-0003?" });
    await expect
      .element(dialogo.getByText("O que ele tocou continua guardado", { exact: false }))
      .toBeVisible();
    expect(await achadosGraves()).toEqual([]);
    await userEvent.click(dialogo.getByRole("button", { name: "Remover" }));
    await expect.element(inativos).not.toBeInTheDocument();
  });

  it("has no tab where the cloud gives no devices", async () => {
    await montar(false);
    await expect.element(page.getByRole("tab", { name: "Rádio agora" })).toBeVisible();
    expect(page.getByRole("tab", { name: "Aparelhos" }).query()).toBeNull();
  });
});
