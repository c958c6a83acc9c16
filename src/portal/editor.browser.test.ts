import { createElement as h, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Emissor } from "../comum/emissor";
import { Instante } from "../comum/instante";
import { Controle } from "../nuvem/registros";
import { RelogioSistema } from "../plataforma/relogio";
import type { JsonObjeto } from "../radio_core/json";
import { ProgramacaoHotel } from "../radio_core/modelos";
import { achadosGraves, comTema, transicoesTerminadas } from "../telas/telas_teste";
import { PortalPronto, type ServicosPortal } from "./app_portal";
import type { ArquivoNaNuvem, ContaPortal, RascunhoSalvo } from "./dados";
import { adicionarFaixa, rascunhoDe } from "./rascunho";
import { rascunhoParaJson } from "./rascunho_json";
import type { Pagina } from "./telas/publicar";

const HOTEL = { id: "hotel-x", nome: "Hotel X", fusoMinutos: -180, versao: 4 };

function programa(extra: JsonObjeto = {}): ProgramacaoHotel {
  return ProgramacaoHotel.fromJson({
    hotel: HOTEL,
    musicas: [
      {
        id: "mare",
        titulo: "Maré",
        artista: "Trio",
        arquivo: "hotel-x/musicas/mare.wav",
        duracaoSegundos: 40,
      },
      {
        id: "vento",
        titulo: "Vento",
        artista: "",
        arquivo: "hotel-x/musicas/vento.wav",
        duracaoSegundos: 30,
      },
    ],
    selecoes: [{ id: "manha", nome: "Manhã", musicas: ["mare", "vento"] }],
    selecaoPadraoId: "manha",
    grade: [{ inicio: "06:00", fim: "12:00", selecaoId: "manha" }],
    anuncios: [
      {
        id: "spa",
        arquivo: "hotel-x/anuncios/spa.wav",
        duracaoSegundos: 15,
        horaInicio: "08:00",
        horaFim: "20:00",
        diasSemana: [1, 2, 3, 4, 5],
      },
    ],
    volumeHorarios: [
      { hora: "07:00", volume: 0.6 },
      { hora: "23:00", volume: null },
    ],
    ...extra,
  });
}

function servicos(): ServicosPortal & { publicados: JsonObjeto[] } {
  const controles = new Emissor<Controle>({
    aoPrimeiro: () =>
      queueMicrotask(() =>
        controles.publicar(
          Controle.fromJson({
            pausada: false,
            volume: 0.8,
            mudado_por: "aparelho",
            mudado_em: new Date().toISOString(),
          }),
        ),
      ),
  });
  const publicados: JsonObjeto[] = [];
  return {
    publicados,
    entrar: vi.fn(),
    conta: vi.fn(),
    sair: vi.fn(async () => {}),
    programacao: vi.fn(async () => programa()),
    hotel: vi.fn(async () => ({
      ...HOTEL,
      versao: 5,
      publicadoEm: Instante.deMilissegundos(Date.now()),
    })),
    publicar: vi.fn(async (p: JsonObjeto) => {
      publicados.push(p);
      return ProgramacaoHotel.fromJson(p);
    }),
    publicarAnuncios: vi.fn(async () => {}),
    controles,
    mudarControle: vi.fn(),
    pular: vi.fn(),
    enviarAudio: vi.fn(async () => {}),
    arquivosFaltando: vi.fn(async () => []),
  } as unknown as ServicosPortal & { publicados: JsonObjeto[] };
}

const CONTA: ContaPortal = {
  email: "portal@hotel-x.test",
  papel: "portal",
  hotel: { ...HOTEL, publicadoEm: null },
};

function Portal({
  p,
  s,
  inicio,
  salvo = null,
}: {
  p: ProgramacaoHotel;
  s: ServicosPortal;
  inicio: Pagina;
  salvo?: RascunhoSalvo | null;
}) {
  const [pagina, irPara] = useState<Pagina>(inicio);
  const [publicada, setPublicada] = useState(p);
  return h(PortalPronto, {
    conta: CONTA,
    publicada,
    salvo,
    servicos: s,
    relogio: new RelogioSistema(),
    duracaoDe: async () => 30,
    pagina,
    irPara,
    aoPublicado: (novo: ProgramacaoHotel) => setPublicada(novo),
    aoSair: () => {},
  });
}

async function montar(inicio: Pagina, p = programa()) {
  const s = servicos();
  await render(comTema(false, h(Portal, { p, s, inicio })));
  return s;
}

/** With the cloud's draft and file record: what they were asked, and the draft kept. */
function comNuvem(s: ServicosPortal, enviados: ArquivoNaNuvem[]) {
  const pedidos: (JsonObjeto | null)[] = [];
  return {
    pedidos,
    s: {
      ...s,
      rascunho: vi.fn(async () => null),
      guardarRascunho: vi.fn(async (c: JsonObjeto) => {
        pedidos.push(c);
        return Instante.deMilissegundos(Date.now());
      }),
      descartarRascunho: vi.fn(async () => {
        pedidos.push(null);
      }),
      arquivosEnviados: vi.fn(async () => enviados),
      registrarArquivo: vi.fn(async () => {}),
    } as ServicosPortal,
  };
}

const enviado = (chave: string, nome: string): ArquivoNaNuvem => ({
  chave,
  sha256: "a".repeat(64),
  bytes: 3 * 1024 * 1024,
  duracaoSegundos: 185,
  nome,
  enviadoEm: Instante.deMilissegundos(Date.now()),
});

const aba = (nome: string) => page.getByRole("tab", { name: nome });
const botaoPublicar = () => page.getByRole("button", { name: /^Publicar a versão/ });

describe("the editor refuses what the reader refuses, in its words", () => {
  it("a band at 25:00", async () => {
    await montar("grade");
    const inicio = page.getByRole("textbox", { name: "Das (início da faixa 1)" });
    await userEvent.fill(inicio, "25:00");
    await expect.element(page.getByText("Hora inválida: 25:00")).toBeVisible();
    await userEvent.click(aba("Publicar"));
    await expect
      .element(page.getByRole("list", { name: "Problemas" }))
      .toHaveTextContent("Grade, faixa 1, início: Hora inválida: 25:00");
    await expect.element(botaoPublicar()).toBeDisabled();
    // The link leads back to the field's page.
    await userEvent.click(page.getByRole("button", { name: "Grade, faixa 1, início" }));
    await expect.element(inicio).toHaveValue("25:00");
  });

  it("a song missing from the catalogue", async () => {
    const s = await montar(
      "selecoes",
      programa({ selecoes: [{ id: "manha", nome: "Manhã", musicas: ["mare", "fantasma"] }] }),
    );
    await expect
      .element(page.getByRole("alert").filter({ hasText: "fora do catálogo" }))
      .toHaveTextContent('A seleção "Manhã" cita músicas fora do catálogo: fantasma.');
    await expect.element(page.getByText("fantasma (fora do catálogo)")).toBeVisible();
    await userEvent.click(aba("Publicar"));
    await expect.element(botaoPublicar()).toBeDisabled();
    // Taking it out of the selection clears the way.
    await userEvent.click(aba("Seleções"));
    await userEvent.click(page.getByRole("button", { name: "Tirar fantasma da seleção" }));
    await userEvent.click(aba("Publicar"));
    await userEvent.click(botaoPublicar());
    await expect.element(page.getByRole("status")).toBeVisible();
    expect(page.getByRole("status").element().textContent).toContain("Programação publicada.");
    expect(s.publicados[0]?.selecoes).toEqual([{ id: "manha", nome: "Manhã", musicas: ["mare"] }]);
  });

  it("an ad without weekdays plays every day, as the reader reads it, and may be published", async () => {
    const s = await montar("anuncios");
    for (const dia of ["Seg", "Ter", "Qua", "Qui", "Sex"]) {
      await userEvent.click(page.getByRole("button", { name: dia, exact: true }));
    }
    await expect
      .element(page.getByTestId("dias"))
      .toHaveTextContent("Nenhum dia marcado: toca todos os dias.");
    expect(page.getByRole("alert").query()).toBeNull();
    await userEvent.click(aba("Publicar"));
    await userEvent.click(botaoPublicar());
    await expect.element(page.getByRole("status")).toBeVisible();
    const [anuncio] = (s.publicados[0]?.anuncios ?? []) as JsonObjeto[];
    expect(anuncio?.diasSemana).toEqual([]);
  });

  it("a volume over 100 %", async () => {
    await montar("volume");
    await userEvent.fill(page.getByRole("textbox", { name: "Volume do ponto 1" }), "150");
    await expect.element(page.getByText("Volume inválido: 150 (use de 0% a 100%)")).toBeVisible();
    await userEvent.click(aba("Publicar"));
    await expect
      .element(page.getByRole("list", { name: "Problemas" }))
      .toHaveTextContent("Volume, ponto 1, volume: Volume inválido: 150 (use de 0% a 100%)");
    await expect.element(botaoPublicar()).toBeDisabled();
  });

  it("an ad hour the device's reader would drop the ad for", async () => {
    await montar("anuncios");
    await userEvent.fill(
      page.getByRole("textbox", { name: "Início do horário do anúncio spa" }),
      "8:00",
    );
    await expect.element(page.getByText("Hora inválida: 8:00")).toBeVisible();
    await userEvent.click(aba("O que vai tocar"));
    await expect.element(page.getByText(/A programação tem problemas a corrigir/)).toBeVisible();
  });
});

describe("the catalogue's loudness", () => {
  it("shows what the radios measured and flags the songs more than 6 LU from −18 LUFS", async () => {
    const s: ServicosPortal = {
      ...servicos(),
      sonoridades: vi.fn(
        async () =>
          new Map<string, number | null | "ilegivel">([
            ["hotel-x/musicas/mare.wav", -23.5],
            ["hotel-x/musicas/vento.wav", -9.4],
          ]),
      ),
    };
    await render(comTema(false, h(Portal, { p: programa(), s, inicio: "catalogo" })));
    // A row's text, found by the title in its field.
    const linha = (titulo: string): string | null | undefined =>
      [...document.querySelectorAll("[aria-label='Músicas'] > li")].find(
        (li) => li.querySelector("input")?.value === titulo,
      )?.textContent;
    await expect.poll(() => linha("Maré")).toContain("-23,5 LUFS");
    expect(linha("Maré")).not.toContain("do alvo");
    expect(linha("Vento")).toContain("-9,4 LUFS, 8,6 LU acima do alvo");
  });
});

describe("the draft in the cloud", () => {
  it("is saved as the manager edits, lists stored files no programme uses, and goes with Descartar", async () => {
    const { s, pedidos } = comNuvem(servicos(), [
      enviado("hotel-x/musicas/mare.wav", "mare.wav"),
      enviado("hotel-x/musicas/solta.wav", "Música Solta.wav"),
    ]);
    await render(comTema(false, h(Portal, { p: programa(), s, inicio: "catalogo" })));
    const soltos = page.getByRole("region", { name: "Arquivos na nuvem fora da programação" });
    await expect.element(soltos.getByText("Música Solta.wav")).toBeVisible();
    // The one the catalogue uses is not listed.
    expect(soltos.getByText("mare.wav", { exact: true }).query()).toBeNull();
    await expect.element(soltos.getByText("3:05 · 3,0 MB", { exact: false })).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Pôr no catálogo: Música Solta.wav" }));
    await expect.element(soltos).not.toBeInTheDocument();
    await expect
      .poll(() => pedidos.at(-1), { timeout: 5000 })
      .toMatchObject({
        musicas: [{}, {}, { arquivo: "hotel-x/musicas/solta.wav", titulo: "Música Solta" }],
      });
    await expect
      .poll(() => page.getByTestId("guarda-rascunho").element().textContent)
      .toMatch(/^Rascunho salvo na nuvem às \d\d:\d\d$/);

    await userEvent.click(aba("Publicar"));
    await userEvent.click(page.getByRole("button", { name: "Descartar mudanças" }));
    await expect.poll(() => pedidos.at(-1), { timeout: 5000 }).toBeNull();
    await userEvent.click(aba("Catálogo"));
    await expect.element(soltos.getByText("Música Solta.wav")).toBeVisible();
  });

  it("goes at opening when it holds nothing the programme in force lacks", async () => {
    const { s, pedidos } = comNuvem(servicos(), []);
    const p = programa();
    const salvo = {
      conteudo: rascunhoParaJson(rascunhoDe(p)),
      versaoBase: 3,
      atualizadoEm: Instante.parse("2026-12-20T13:30:00Z"),
    };
    await render(comTema(false, h(Portal, { p, s, inicio: "grade", salvo })));
    await expect.poll(() => pedidos, { timeout: 5000 }).toEqual([null]);
    expect(page.getByTestId("rascunho-restaurado").query()).toBeNull();
  });

  it("comes back at opening, and says when it was begun on an older version", async () => {
    const { s } = comNuvem(servicos(), []);
    const p = programa();
    const editado = adicionarFaixa(rascunhoDe(p), {
      inicio: "20:00",
      fim: "22:00",
      selecaoId: "manha",
    });
    await render(
      comTema(
        false,
        h(Portal, {
          p,
          s,
          inicio: "grade",
          salvo: {
            conteudo: rascunhoParaJson(editado),
            versaoBase: 3,
            atualizadoEm: Instante.parse("2026-12-20T13:30:00Z"),
          },
        }),
      ),
    );
    await expect
      .element(page.getByRole("textbox", { name: "Das (início da faixa 1)" }))
      .toHaveValue("20:00");
    await expect
      .poll(() => page.getByTestId("rascunho-restaurado").element().textContent)
      .toMatch(
        /salvas na nuvem em 20\/12\/2026 10:30.*começadas sobre a versão 3; a versão em vigor agora é a 4/,
      );
  });
});

describe("the grid", () => {
  it("puts a new band first, warns at a band an earlier one covers, and lists it for publishing", async () => {
    await montar(
      "grade",
      programa({
        grade: [
          { inicio: "06:00", fim: "12:00", selecaoId: "manha" },
          { inicio: "08:00", fim: "10:00", selecaoId: "manha" },
        ],
      }),
    );
    const faixa = (n: number) => page.getByRole("listitem", { name: `Faixa ${n}` });
    const aviso = "Esta faixa não toca das 08:00 às 10:00: a faixa 1 vale nesse horário.";
    await expect.element(faixa(2).getByRole("alert").getByText(aviso)).toBeVisible();
    expect(faixa(1).getByRole("alert").query()).toBeNull();
    await userEvent.click(aba("Publicar"));
    await expect
      .element(page.getByText("A faixa 2 da grade não toca das 08:00 às 10:00", { exact: false }))
      .toBeVisible();
    await userEvent.click(aba("Grade"));
    await userEvent.click(page.getByRole("button", { name: "Pôr em primeiro a faixa 2" }));
    await expect
      .element(page.getByRole("textbox", { name: "Das (início da faixa 1)" }))
      .toHaveValue("08:00");
    // Now the wider band is the one that loses two hours.
    await expect.element(faixa(2).getByRole("alert").getByText(aviso)).toBeVisible();

    await userEvent.click(page.getByRole("button", { name: "Nova faixa" }));
    await expect
      .element(page.getByRole("textbox", { name: "Das (início da faixa 1)" }))
      .toHaveValue("08:00");
    await expect
      .element(page.getByRole("textbox", { name: "Até (fim da faixa 1)" }))
      .toHaveValue("12:00");
    expect(faixa(1).getByRole("alert").query()).toBeNull();
    await expect
      .element(page.getByRole("textbox", { name: "Das (início da faixa 2)" }))
      .toHaveValue("08:00");
    await expect
      .element(page.getByRole("textbox", { name: "Até (fim da faixa 2)" }))
      .toHaveValue("10:00");
  });

  it("shows each stretch of the day whole, however short", async () => {
    await montar(
      "grade",
      programa({
        selecoes: [
          { id: "manha", nome: "Manhã", musicas: ["mare"] },
          { id: "teste", nome: "Teste Sonoro de Fim de Tarde", musicas: ["vento"] },
        ],
        grade: [{ inicio: "17:00", fim: "17:30", selecaoId: "teste" }],
      }),
    );
    const dia = page.getByRole("list", {
      name: "Seleção em vigor ao longo do dia, na hora do hotel",
    });
    const inteiro = dia.getByText("17:00–17:30 Teste Sonoro de Fim de Tarde");
    await expect.element(inteiro).toBeVisible();
    const item = inteiro.element() as HTMLElement;
    expect(item.scrollWidth).toBeLessThanOrEqual(item.clientWidth);
  });

  it("names each field with the label it shows", async () => {
    await montar("grade");
    const campos = [
      ...document.querySelectorAll<HTMLInputElement>('[aria-label="Faixas"] input[type="text"]'),
    ];
    expect(campos.length).toBeGreaterThan(1);
    for (const c of campos) {
      const rotulo = document.querySelector(`label[for="${c.id}"]`)?.textContent ?? "";
      expect(rotulo).not.toBe("");
      expect(c.getAttribute("aria-label") ?? rotulo).toContain(rotulo.replace(/\s*\*$/, ""));
    }
  });
});

describe("selections", () => {
  it("take many songs at once from a searchable list, and say what the order means", async () => {
    const catalogo = ["Maré Alta", "Maré Baixa", "Vento Sul", "Brisa"].map((titulo, i) => ({
      id: `m${i}`,
      titulo,
      artista: "Trio",
      arquivo: `hotel-x/musicas/m${i}.wav`,
      duracaoSegundos: 30,
    }));
    const s = await montar(
      "selecoes",
      programa({
        musicas: catalogo,
        selecoes: [{ id: "manha", nome: "Manhã", musicas: ["m3"] }],
        grade: [],
      }),
    );
    await expect
      .element(page.getByText("o rádio não toca nessa ordem", { exact: false }))
      .toBeVisible();
    const fora = page.getByRole("list", { name: "Músicas do catálogo fora desta seleção" });
    // Brisa is in already.
    expect(fora.getByRole("checkbox", { name: /Brisa/ }).query()).toBeNull();
    await userEvent.fill(page.getByRole("textbox", { name: "Buscar no catálogo" }), "mare");
    await expect.element(fora.getByRole("checkbox", { name: /Vento Sul/ })).not.toBeInTheDocument();
    await userEvent.click(fora.getByRole("checkbox", { name: "Marcar as 2 mostradas" }));
    await userEvent.click(page.getByRole("button", { name: "Acrescentar 2 músicas" }));
    await expect.poll(() => page.getByTestId("musica-da-selecao").all().length).toBe(3);
    // The icon buttons say what they do on hover, not only to screen readers.
    await userEvent.hover(page.getByRole("button", { name: "Subir Maré Alta" }));
    await expect.element(page.getByRole("tooltip", { name: "Subir na lista" })).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Criar", exact: true })).toBeVisible();
    await userEvent.click(aba("Publicar"));
    await userEvent.click(botaoPublicar());
    await expect.element(page.getByRole("status")).toBeVisible();
    expect(s.publicados[0]?.selecoes).toEqual([
      { id: "manha", nome: "Manhã", musicas: ["m3", "m0", "m1"] },
    ]);
  });

  it("are reordered by dragging a song onto another, and with the arrows", async () => {
    const s = await montar("selecoes");
    const itens = () =>
      page
        .getByTestId("musica-da-selecao")
        .all()
        .map((l) => l.element().textContent ?? "");
    expect(itens()[0]).toContain("Maré");
    const [primeira, segunda] = page.getByTestId("musica-da-selecao").all();
    await userEvent.dragAndDrop(segunda!, primeira!);
    await expect.poll(() => itens()[0]).toContain("Vento");
    await userEvent.click(page.getByRole("button", { name: "Subir Maré" }));
    await expect.poll(() => itens()[0]).toContain("Maré");
    await userEvent.click(page.getByRole("button", { name: "Descer Maré" }));
    await userEvent.click(aba("Publicar"));
    await expect
      .element(page.getByRole("list", { name: "Mudanças" }))
      .toHaveTextContent("Seleções: 1 seleção alterada");
    await userEvent.click(botaoPublicar());
    await expect.element(page.getByRole("status")).toBeVisible();
    expect(s.publicados[0]?.selecoes).toEqual([
      { id: "manha", nome: "Manhã", musicas: ["vento", "mare"] },
    ]);
  });
});

describe("the portal's pages", () => {
  it("have no serious accessibility finding", async () => {
    await montar("radio");
    await expect.element(page.getByTestId("situacao")).toHaveTextContent("Tocando");
    for (const nome of [
      "Rádio agora",
      "Catálogo",
      "Seleções",
      "Grade",
      "Anúncios",
      "Volume",
      "O que vai tocar",
      "Publicar",
    ]) {
      await userEvent.click(aba(nome));
      await transicoesTerminadas();
      expect(await achadosGraves(), nome).toEqual([]);
    }
  });
});
