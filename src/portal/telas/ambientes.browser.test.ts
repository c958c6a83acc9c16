/*
 * Drives the portal's page in a real browser against an in-memory cloud holding three zones and
 * three radios. The page is mounted with that cloud's services; clicks and typing reach its mocked
 * calls, which replace the zone and radio lists, and the page has to read them again to show the
 * result. One test walks through moving, removing, renaming and creating in a fixed order, each
 * step relying on the state left by the one before. The other pushes a control through a single
 * zone's feed and watches the cards.
 */
import { createElement as h } from "react";
import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Emissor } from "../../comum/emissor";
import { Instante } from "../../comum/instante";
import { Controle } from "../../nuvem/registros";
import { RelogioSimulado } from "../../plataforma/relogio_simulado";
import { ProgramacaoHotel } from "../../radio_core/modelos";
import { achadosGraves, comTema } from "../../telas/telas_teste";
import { PortalPronto, type ServicosPortal } from "../app_portal";
import type { AmbientePortal, ContaPortal } from "../dados";
import { Recusado } from "../erros";
import type { AparelhoPortal } from "../prova";

const HOTEL = { id: "h", nome: "Hotel X", fusoMinutos: -180, versao: 1 };
const programacao = ProgramacaoHotel.fromJson({
  hotel: HOTEL,
  musicas: [
    { id: "m1", titulo: "Maré", artista: "Trio", arquivo: "h/m1.wav", duracaoSegundos: 60 },
  ],
  selecoes: [{ id: "s", nome: "S", musicas: ["m1"] }],
  selecaoPadraoId: "s",
});
const CONTA: ContaPortal = {
  email: "p@h.test",
  papel: "portal",
  hotel: { ...HOTEL, publicadoEm: null },
};

/**
 * A playing control at the given volume, a fraction from 0 to 1 that the cards show as a
 * percentage: 0.7 reads "70%".
 */
const linha = (volume: number) =>
  new Controle({ pausada: false, volume, mudadoEm: Instante.parse("2026-12-21T12:00:00Z") });

/**
 * With `nome` null the page has to call the radio by its id, hence the "Aparelho bar-2" looked up
 * below.
 */
const aparelho = (id: string, ambienteId: string): AparelhoPortal => ({
  id,
  nome: null,
  primeiroContato: Instante.parse("2026-12-01T12:00:00Z"),
  ultimoContato: Instante.parse("2026-12-21T17:58:00Z"),
  ambienteId,
  saude: null,
});

/** A hotel of three zones, as the cloud would keep it: moves and zone changes change what is read next. */
function nuvemDeZonas() {
  // The list is replaced on each change and handed out as copies, so what the page already holds
  // never changes under it; a new name or zone shows up only after another read.
  let zonas: AmbientePortal[] = [
    { id: "lobby", nome: "Lobby", controle: linha(0.7), volumeHorarios: [] },
    { id: "restaurante", nome: "Restaurante", controle: linha(0.5), volumeHorarios: [] },
    { id: "spa", nome: "Spa", controle: linha(0.2), volumeHorarios: [] },
  ];
  // Two radios in the restaurant, one in the lobby and none in the spa give the plural count and a
  // zone that starts out empty.
  let aparelhos = [
    aparelho("recepcao-1", "lobby"),
    aparelho("bar-2", "restaurante"),
    aparelho("bar-3", "restaurante"),
  ];
  // One emitter per zone id, shared by the page and the test.
  const feeds = new Map<string, Emissor<Controle>>();
  // Creates the emitter on first request and returns that same one afterwards. Whichever of the
  // page or the test asks first, what the test publishes goes to the emitter the page was given
  // for that id.
  const feed = (id: string) => {
    let f = feeds.get(id);
    if (f === undefined) {
      f = new Emissor<Controle>();
      feeds.set(id, f);
    }
    return f;
  };
  // Calls that the tests don't depend on are bare mocks returning undefined; the ones the page
  // reads from, or whose effect is checked, have a body.
  const s = {
    entrar: vi.fn(),
    conta: vi.fn(),
    sair: vi.fn(async () => {}),
    programacao: vi.fn(async () => programacao),
    hotel: vi.fn(),
    publicar: vi.fn(),
    publicarAnuncios: vi.fn(),
    controles: new Emissor<Controle>(),
    mudarControle: vi.fn(),
    pular: vi.fn(),
    enviarAudio: vi.fn(),
    arquivosFaltando: vi.fn(async () => []),
    aparelhos: vi.fn(async () => aparelhos.map((a) => ({ ...a }))),
    reproducoes: vi.fn(async () => []),
    ambientes: vi.fn(async () => zonas.map((z) => ({ ...z }))),
    controlesDoAmbiente: (id: string) => feed(id),
    mudarControleTodos: vi.fn(),
    criarAmbiente: vi.fn(async (nome: string) => {
      // Refuses once three zones exist, so the test meets the bound without creating fifty. From
      // three, removing the restaurant leaves two, "Bar" makes three again, and "Terraço" is
      // refused.
      if (zonas.length >= 3) throw new Recusado("o hotel já tem 50 ambientes; o limite é 50");
      zonas = [
        ...zonas,
        { id: nome.toLowerCase(), nome, controle: linha(0.8), volumeHorarios: [] },
      ];
    }),
    renomearAmbiente: vi.fn(async (id: string, nome: string) => {
      zonas = zonas.map((z) => (z.id === id ? { ...z, nome } : z));
    }),
    removerAmbiente: vi.fn(async (id: string) => {
      // Removes the zone without looking for radios in it, so the refusal seen in the test can
      // come only from the page.
      zonas = zonas.filter((z) => z.id !== id);
    }),
    moverAparelho: vi.fn(async (id: string, ambiente: string) => {
      aparelhos = aparelhos.map((a) => (a.id === id ? { ...a, ambienteId: ambiente } : a));
    }),
  };
  // `s` keeps the mock types for assertions, while `servicos` is the same object cast for the
  // page. The cast goes through `unknown`, so the compiler won't report a service method that this
  // object lacks.
  return { s, servicos: s as unknown as ServicosPortal, feed };
}

/**
 * The clock is simulated and stands at 18:00, two minutes after the radios' last contact, so
 * nothing here depends on the day the test runs.
 */
async function montar(servicos: ServicosPortal, pagina: "aparelhos" | "radio") {
  await render(
    comTema(
      false,
      h(PortalPronto, {
        conta: CONTA,
        publicada: programacao,
        servicos,
        relogio: new RelogioSimulado(Instante.parse("2026-12-21T18:00:00Z")),
        duracaoDe: async () => 30,
        pagina,
        irPara: () => {},
        aoPublicado: () => {},
        aoSair: () => {},
      }),
    ),
  );
}

/** Waits until the element's text holds `texto`. */
async function contem(l: ReturnType<typeof page.getByRole>, texto: string): Promise<void> {
  // The element is looked up again on each attempt, so a row that is not there yet or is rendered
  // anew is retried until the wait times out.
  await vi.waitFor(() => expect(l.element().textContent).toContain(texto));
}

describe("the portal's sound zones", () => {
  it("shows each radio's zone and moves it; a zone is created, renamed, and removed only once its radios moved", async () => {
    const { s, servicos } = nuvemDeZonas();
    await montar(servicos, "aparelhos");
    const bar = page.getByRole("listitem", { name: "Aparelho bar-2" });
    await expect
      .element(bar.getByRole("combobox", { name: "Ambiente" }))
      .toHaveValue("restaurante");
    // The count joins two separate reads, zones and radios, so it has to be waited for.
    await contem(page.getByRole("listitem", { name: "Restaurante" }), "2 aparelhos");
    expect(await achadosGraves()).toEqual([]);

    // Removing a zone with radios in it says how many to move first, and asks the cloud nothing.
    await page
      .getByRole("listitem", { name: "Restaurante" })
      .getByRole("button", { name: "Remover" })
      .click();
    await contem(
      page.getByRole("alert"),
      "Restaurante tem 2 aparelhos; mova-os para outro ambiente antes de remover Restaurante.",
    );
    expect(s.removerAmbiente).not.toHaveBeenCalled();

    // Both restaurant radios must leave before the zone can go; they go to different zones, which
    // also shows that a move follows the zone picked.
    await userEvent.selectOptions(bar.getByRole("combobox", { name: "Ambiente" }), "spa");
    expect(s.moverAparelho).toHaveBeenLastCalledWith("bar-2", "spa");
    await userEvent.selectOptions(
      page
        .getByRole("listitem", { name: "Aparelho bar-3" })
        .getByRole("combobox", { name: "Ambiente" }),
      "lobby",
    );
    // Waiting for the empty count matters: the next click on "Remover" decides by the number then
    // on the page, and an old count would raise the alert again.
    await contem(page.getByRole("listitem", { name: "Restaurante" }), "Nenhum aparelho");
    await page
      .getByRole("listitem", { name: "Restaurante" })
      .getByRole("button", { name: "Remover" })
      .click();
    // The row's button only opens the dialog; the call to the cloud is made by the dialog's own
    // button.
    await page.getByRole("dialog").getByRole("button", { name: "Remover" }).click();
    expect(s.removerAmbiente).toHaveBeenLastCalledWith("restaurante");
    await expect
      .element(page.getByRole("listitem", { name: "Restaurante" }))
      .not.toBeInTheDocument();

    await page
      .getByRole("listitem", { name: "Spa" })
      .getByRole("button", { name: "Renomear" })
      .click();
    // The row's accessible name is the zone's name, so after saving it has to be found as "Spa e
    // piscina".
    await page.getByRole("textbox", { name: "Novo nome de Spa" }).fill("Spa e piscina");
    await page.getByRole("button", { name: "Salvar nome" }).click();
    await expect.element(page.getByRole("listitem", { name: "Spa e piscina" })).toBeVisible();

    await page.getByRole("textbox", { name: "Novo ambiente" }).fill("Bar");
    await page.getByRole("button", { name: "Criar ambiente" }).click();
    // The new row comes from the list read again after creation, and it fills the third place.
    await expect.element(page.getByRole("listitem", { name: "Bar" })).toBeVisible();
    // The cloud's bound, in its own words.
    await page.getByRole("textbox", { name: "Novo ambiente" }).fill("Terraço");
    await page.getByRole("button", { name: "Criar ambiente" }).click();
    // The cloud's message starts with a small "o"; the capital expected here is added by the page.
    await contem(page.getByRole("alert"), "O hotel já tem 50 ambientes; o limite é 50");
    // A refused name stays in the field, ready to be tried again; only a successful creation
    // empties it.
    await expect
      .element(page.getByRole("textbox", { name: "Novo ambiente" }))
      .toHaveValue("Terraço");
  });

  it("keeps each zone's card on the radio now live from that zone's own feed", async () => {
    const { servicos, feed } = nuvemDeZonas();
    await montar(servicos, "radio");
    // Matched by its beginning, because the button's name goes on with the zone's state after
    // "Spa".
    const spa = page.getByRole("button", { name: /^Spa/ });
    await contem(spa, "Tocando · 20%");
    // Sent on the spa's feed alone, with the volume unchanged, so the pause is the difference the
    // card has to show.
    feed("spa").publicar(
      new Controle({
        pausada: true,
        volume: 0.2,
        mudadoEm: Instante.parse("2026-12-21T17:59:00Z"),
        doPortal: true,
      }),
    );
    await contem(spa, "Pausado sem hora para voltar");
    // The lobby still plays at 70%, which shows that the spa's control did not spill over to
    // another card.
    await contem(page.getByRole("button", { name: /^Lobby/ }), "Tocando · 70%");
  });
});
