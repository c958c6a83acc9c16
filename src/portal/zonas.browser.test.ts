/*
 * Renders the portal's page in a real browser against mocked services, for a hotel whose two zones
 * each have a programme of their own, and checks what reaches the publishing calls. One builder
 * makes both zone programmes, and a small wrapper component keeps the current tab in state, so
 * clicking a tab really changes the page. The full account publishes the programme and all zones
 * in one call; the ads-only account sees zone names and publishes ads alone. The programme
 * fixtures are shared by the tests, while the mocks are made anew in each.
 */
import { createElement as h, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Emissor } from "../comum/emissor";
import { Instante } from "../comum/instante";
import type { Controle } from "../nuvem/registros";
import { RelogioSistema } from "../plataforma/relogio";
import type { JsonObjeto } from "../radio_core/json";
import { ProgramacaoHotel } from "../radio_core/modelos";
import { achadosGraves, comTema, transicoesTerminadas } from "../telas/telas_teste";
import { escolherZona, rascunhoDasZonas } from "./ambientes_rascunho";
import { PortalPronto, type ServicosPortal, type ZonasEmVigor } from "./app_portal";
import type { ContaPortal, RascunhoSalvo } from "./dados";
import { editarFaixa } from "./rascunho";
import { rascunhoParaJson } from "./rascunho_json";
import type { Pagina } from "./telas/publicar";

// A hotel with a lobby and a spa, each with its own grid and volume.
const HOTEL = { id: "hotel-z", nome: "Hotel Z", fusoMinutos: -180, versao: 7 };

/**
 * Both zones get the same hotel, songs, selections and default selection; only the grid, volume
 * points and ads vary. That is why the publication expected for the spa has `manha` as its default
 * although its grid plays `calma`.
 */
function programa(grade: JsonObjeto[], volume: JsonObjeto[], anuncios: JsonObjeto[] = []) {
  return ProgramacaoHotel.fromJson({
    hotel: HOTEL,
    musicas: [
      {
        id: "mare",
        titulo: "Maré",
        artista: "",
        arquivo: "hotel-z/musicas/mare.wav",
        duracaoSegundos: 40,
      },
    ],
    selecoes: [
      { id: "manha", nome: "Manhã", musicas: ["mare"] },
      { id: "calma", nome: "Calma", musicas: ["mare"] },
    ],
    selecaoPadraoId: "manha",
    grade,
    anuncios,
    volumeHorarios: volume,
  });
}

/**
 * Names no zones itself: the link to the lobby is in `zonasDosAnuncios`, keyed by this id.
 */
const ANUNCIO = { id: "jantar", arquivo: "hotel-z/anuncios/jantar.wav", duracaoSegundos: 10 };
const LOBBY = programa(
  [{ inicio: "07:00", fim: "12:00", selecaoId: "manha" }],
  [{ hora: "07:00", volume: 0.6 }],
  [ANUNCIO],
);
/**
 * Its first slot starts at 00:00 and the lobby's at 07:00, so the start field alone tells the
 * tests which zone's grid is on screen.
 */
const SPA = programa(
  [{ inicio: "00:00", fim: "00:00", selecaoId: "calma" }],
  [
    { hora: "08:00", volume: 0.2 },
    { hora: "21:00", volume: null },
  ],
);
/**
 * The lobby comes first and is the zone shown when the page opens without a draft. The publication
 * is expected in this same order.
 */
const ZONAS: ZonasEmVigor = {
  ambientes: [
    { id: "lobby", nome: "Lobby", programa: LOBBY },
    { id: "spa", nome: "Spa", programa: SPA },
  ],
  zonasDosAnuncios: { jantar: ["lobby"] },
};

/**
 * Each call makes new mocks and a new `publicados` list, so call counts don't carry over from one
 * test to the next.
 */
function servicos() {
  const publicados: { programacao: JsonObjeto; ambientes: JsonObjeto[] }[] = [];
  const s = {
    entrar: vi.fn(),
    conta: vi.fn(),
    sair: vi.fn(async () => {}),
    programacao: vi.fn(async () => LOBBY),
    hotel: vi.fn(async () => ({
      ...HOTEL,
      versao: 8,
      publicadoEm: Instante.deMilissegundos(Date.now()),
    })),
    publicar: vi.fn(async () => {
      // Makes a publication through the single-programme call fail loudly instead of passing for a
      // good one.
      throw new Error("a hotel with zones publishes them all at once");
    }),
    publicarAmbientes: vi.fn(async (p: { programacao: JsonObjeto; ambientes: JsonObjeto[] }) => {
      publicados.push(p);
      // Answers with the starting zones whatever was sent, so the tests judge a publication by
      // `publicados`, not by what the page shows afterwards.
      return ZONAS;
    }),
    publicarAnuncios: vi.fn(async () => {}),
    controles: new Emissor<Controle>(),
    mudarControle: vi.fn(),
    pular: vi.fn(),
    enviarAudio: vi.fn(async () => {}),
    arquivosFaltando: vi.fn(async () => []),
  };
  return { s: s as unknown as ServicosPortal, publicados };
}

const CONTA: ContaPortal = {
  email: "portal@hotel-z.test",
  papel: "portal",
  hotel: { ...HOTEL, publicadoEm: null },
};

/**
 * `PortalPronto` takes its page and the way to change it from outside, so this wrapper owns that
 * state. A test can replace the zones or hand in a saved draft; without one, `salvo` is null.
 */
function Portal({
  s,
  inicio,
  salvo = null,
  zonas = ZONAS,
}: {
  s: ServicosPortal;
  inicio: Pagina;
  salvo?: RascunhoSalvo | null;
  zonas?: ZonasEmVigor;
}) {
  const [pagina, irPara] = useState<Pagina>(inicio);
  return h(PortalPronto, {
    conta: CONTA,
    publicada: LOBBY,
    zonas,
    salvo,
    servicos: s,
    relogio: new RelogioSistema(),
    // A fixed length, so no audio has to be read.
    duracaoDe: async () => 30,
    pagina,
    irPara,
    aoPublicado: () => {},
    aoSair: () => {},
  });
}

const aba = (nome: string) => page.getByRole("tab", { name: nome });
const zona = () => page.getByRole("combobox", { name: "Ambiente" });

describe("the programme of a hotel with zones", () => {
  it("edits the picked zone's grid alone, lists the change under that zone and publishes every zone once", async () => {
    const { s, publicados } = servicos();
    await render(comTema(false, h(Portal, { s, inicio: "grade" })));
    // A locator looks the field up each time it is used, so this one reads whichever zone's grid
    // is showing at that moment.
    const inicio = page.getByRole("textbox", { name: "Das (início da faixa 1)" });
    await expect.element(inicio).toHaveValue("07:00");
    await userEvent.selectOptions(zona(), "Spa");
    await expect.element(inicio).toHaveValue("00:00");
    await userEvent.fill(inicio, "06:00");
    // Back in the lobby its grid is as it was, and the spa's edit stays.
    await userEvent.selectOptions(zona(), "Lobby");
    await expect.element(inicio).toHaveValue("07:00");
    await userEvent.selectOptions(zona(), "Spa");
    await expect.element(inicio).toHaveValue("06:00");

    await userEvent.click(aba("Publicar"));
    await expect.element(page.getByText("Spa — Grade mudada")).toBeVisible();
    // `elements()` neither waits nor throws when nothing matches. The awaited spa line above
    // proves the list is drawn, so zero here means the lobby has no change, even though it was
    // picked again along the way.
    expect(page.getByText(/^Lobby — /).elements()).toHaveLength(0);
    await userEvent.click(page.getByRole("button", { name: /^Publicar a versão/ }));
    // The click can return before the publishing work has reached the mock, hence the polling.
    await vi.waitFor(() => expect(publicados).toHaveLength(1));
    expect(s.publicar).not.toHaveBeenCalled();
    const [pub] = publicados;
    // The untouched lobby is sent too, with its published grid and volume. In the spa only the
    // start moves, from 00:00 to 06:00; the end and the selection stay.
    expect(pub!.ambientes).toEqual([
      {
        id: "lobby",
        selecaoPadraoId: "manha",
        grade: LOBBY.toJson().grade,
        musicasEntreAnuncios: 4,
        volumeHorarios: LOBBY.toJson().volumeHorarios,
      },
      {
        id: "spa",
        selecaoPadraoId: "manha",
        grade: [{ inicio: "06:00", fim: "00:00", selecaoId: "calma" }],
        musicasEntreAnuncios: 4,
        volumeHorarios: SPA.toJson().volumeHorarios,
      },
    ]);
    expect((pub!.programacao.anuncios as JsonObjeto[])[0]!.ambientes).toEqual(["lobby"]);
  });

  it("limits an ad to the zones ticked, none ticked being every zone", async () => {
    const { s, publicados } = servicos();
    await render(comTema(false, h(Portal, { s, inicio: "anuncios" })));
    const grupo = page.getByRole("group", { name: "Ambientes" });
    await expect
      .element(page.getByTestId("ambientes-anuncio"))
      .toHaveTextContent("Toca só em: Lobby.");
    // The lobby starts ticked, so this click clears the only tick.
    await userEvent.click(grupo.getByRole("checkbox", { name: "Lobby" }));
    await expect
      .element(page.getByTestId("ambientes-anuncio"))
      .toHaveTextContent("Nenhum ambiente marcado: toca em todos.");
    await userEvent.click(aba("Publicar"));
    // With no zone ticked the ad plays in the spa as well, where it did not before, so the spa's
    // list counts it as new.
    await expect.element(page.getByText("Spa — Anúncios: 1 anúncio novo")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: /^Publicar a versão/ }));
    await vi.waitFor(() => expect(publicados).toHaveLength(1));
    expect((publicados[0]!.programacao.anuncios as JsonObjeto[])[0]!.ambientes).toEqual([]);
  });

  it("previews the picked zone's own programme", async () => {
    const { s } = servicos();
    await render(comTema(false, h(Portal, { s, inicio: "previa" })));
    // Reads the page anew on each call, which lets `waitFor` retry until the preview has caught up
    // with the picked zone.
    const volume = () => page.getByTestId("volume-em-vigor").element().textContent ?? "";
    // The lobby is at 60% all day; the spa never is.
    await vi.waitFor(() => expect(volume()).toMatch(/^60%/));
    await userEvent.selectOptions(zona(), "Spa");
    // The page runs on the system clock, so the result depends on the hour: the spa has 0.2 from
    // 08:00 and no volume from 21:00. Neither text can be mistaken for the lobby's 60%.
    await vi.waitFor(() => expect(volume()).toMatch(/^(20%|fora do horário)/));
  });

  it("restores a kept draft of the same zones, each zone's edit in place, and drops one of other zones", async () => {
    let r = escolherZona(rascunhoDasZonas(ZONAS.ambientes, ZONAS.zonasDosAnuncios), "spa");
    // Edits the spa's first slot, then goes back to the lobby before saving, so the draft holds an
    // edit in a zone that is not the picked one.
    r = escolherZona(editarFaixa(r, r.grade[0]!.chave, { inicio: "05:30" }), "lobby");
    // `versaoBase` equals the hotel's version, 7, in both renders below, so the list of zones is
    // what differs between them.
    const salvo: RascunhoSalvo = {
      conteudo: rascunhoParaJson(r),
      versaoBase: 7,
      atualizadoEm: Instante.deMilissegundos(Date.now()),
    };
    const { s } = servicos();
    const tela = await render(comTema(false, h(Portal, { s, inicio: "grade", salvo })));
    const inicio = page.getByRole("textbox", { name: "Das (início da faixa 1)" });
    await expect.element(page.getByTestId("rascunho-restaurado")).toBeVisible();
    await expect.element(inicio).toHaveValue("07:00");
    await userEvent.selectOptions(zona(), "Spa");
    await expect.element(inicio).toHaveValue("05:30");
    // Without this, two portals would be on the page and the `inicio` locator would match a field
    // in each.
    await tela.unmount();

    // The hotel gained a zone since: the draft does not come back over it.
    const tres: ZonasEmVigor = {
      ...ZONAS,
      ambientes: [...ZONAS.ambientes, { id: "piscina", nome: "Piscina", programa: SPA }],
    };
    await render(comTema(false, h(Portal, { s, inicio: "grade", salvo, zonas: tres })));
    await userEvent.selectOptions(zona(), "Spa");
    // 00:00 is the published start; 05:30 here would mean the draft had been restored.
    await expect.element(inicio).toHaveValue("00:00");
    expect(page.getByTestId("rascunho-restaurado").elements()).toHaveLength(0);
  });

  it("has no serious accessibility finding on the zone-bound pages", async () => {
    const { s } = servicos();
    await render(comTema(false, h(Portal, { s, inicio: "grade" })));
    for (const nome of ["Grade", "Volume", "Anúncios", "O que vai tocar", "Publicar"]) {
      await userEvent.click(aba(nome));
      // Lets the tab change settle, so the findings are about the finished page and not a
      // half-faded one.
      await transicoesTerminadas();
      // The tab's name is the assertion's message, so a failure says which page it was on.
      expect(await achadosGraves(), nome).toEqual([]);
    }
  });
});

const CONTA_ANUNCIOS: ContaPortal = { ...CONTA, email: "anuncios@hotel-z.test", papel: "anuncios" };
/**
 * What this account is given of the zones: ids and names, with the programmes left out.
 */
const VISTAS = {
  ambientes: ZONAS.ambientes.map((z) => ({ id: z.id, nome: z.nome })),
  zonasDosAnuncios: { jantar: ["lobby"] },
};

// The ads-only account's page: it sees the zones by name, none of their programmes.
function SoAnuncios({ s }: { s: ServicosPortal }) {
  const [pagina, irPara] = useState<Pagina>("anuncios");
  // `zonas` is null and `anuncios` carries the names instead; the test below expects no zone
  // picker in this setup.
  return h(PortalPronto, {
    conta: CONTA_ANUNCIOS,
    publicada: LOBBY,
    zonas: null,
    anuncios: VISTAS,
    servicos: s,
    relogio: new RelogioSistema(),
    duracaoDe: async () => 30,
    pagina,
    irPara,
    aoPublicado: () => {},
    aoSair: () => {},
  });
}

describe("the ads-only account of a hotel with zones", () => {
  it("ticks an ad's zones and publishes them through the ads alone, with no zone picker", async () => {
    const { s } = servicos();
    const lerZonas = vi.fn(async () => VISTAS);
    // The spread copies references, so the page calls the very mocks held in `s`, and the
    // assertions on `s` below still count its calls.
    const todos = { ...s, zonasDosAnuncios: lerZonas } as ServicosPortal;
    await render(comTema(false, h(SoAnuncios, { s: todos })));
    const grupo = page.getByRole("group", { name: "Ambientes" });
    await expect
      .element(page.getByTestId("ambientes-anuncio"))
      .toHaveTextContent("Toca só em: Lobby.");
    expect(page.getByRole("combobox", { name: "Ambiente" }).elements()).toHaveLength(0);
    expect(page.getByLabelText("Músicas entre dois anúncios").elements()).toHaveLength(0);
    await userEvent.click(grupo.getByRole("checkbox", { name: "Spa" }));
    await expect
      .element(page.getByTestId("ambientes-anuncio"))
      .toHaveTextContent("Toca só em: Lobby, Spa.");
    await transicoesTerminadas();
    expect(await achadosGraves()).toEqual([]);
    await userEvent.click(aba("Publicar"));
    await expect.element(page.getByText("Ambientes dos anúncios mudados")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Publicar anúncios" }));
    await vi.waitFor(() => expect(s.publicarAnuncios).toHaveBeenCalledTimes(1));
    // Ticking the spa added it to the lobby's tick, so the ad goes out with both ids rather than
    // the empty list that stands for every zone.
    expect(vi.mocked(s.publicarAnuncios).mock.calls[0]![0]).toEqual([
      expect.objectContaining({ id: "jantar", ambientes: ["lobby", "spa"] }),
    ]);
    expect(s.publicarAmbientes).not.toHaveBeenCalled();
    // What the zones now are is read again after the publication.
    await vi.waitFor(() => expect(lerZonas).toHaveBeenCalledTimes(1));
  });
});
