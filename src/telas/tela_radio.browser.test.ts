import { createElement as h } from "react";
import { afterEach, describe, expect, it, type Mock, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Emissor } from "../comum/emissor";
import { Instante, milissegundos, minutos, segundos } from "../comum/instante";
import { RelogioSimulado } from "../plataforma/relogio_simulado";
import { EstadoTela, type OpcoesEstadoTela, Situacao } from "../radio/estado_tela";
import type { Progresso } from "../radio/tocador";
import { _tempo, type PropsTelaRadio, TelaRadio, TelaRadioDoControlador } from "./tela_radio";
import { achadosGraves, comTema } from "./telas_teste";
import { COR_AMBAR, COR_VERDE, COR_VERMELHO } from "./tema";

afterEach(() => {
  vi.restoreAllMocks();
});

// 13:00 UTC, 10:00 in the pinned zone (UTC−3).
const INICIO = Instante.deCamposUtc(2026, 5, 11, 13, 0);

function rgb(argb: number): string {
  return `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
}

type _Ao = keyof PropsTelaRadio & `ao${string}`;
type Chamadas = { [K in _Ao]: Mock<PropsTelaRadio[K]> };

function chamadas(): Chamadas {
  return {
    aoPausar: vi.fn(),
    aoContinuar: vi.fn(),
    aoPular: vi.fn(),
    aoDefinirVolume: vi.fn(),
    aoLiberarSom: vi.fn(),
    aoSair: vi.fn(),
    aoEntrarDeNovo: vi.fn(),
    aoPreparar: vi.fn(),
    aoTrocarModo: vi.fn(),
    aoSilenciar: vi.fn(),
    aoVolumeUniforme: vi.fn(),
  };
}

interface Montagem {
  readonly ao: Chamadas;
  readonly relogio: RelogioSimulado;
  /** Shows the screen again with some inputs changed. */
  mudar(novas: Partial<PropsTelaRadio> & { escuroTema?: boolean }): Promise<void>;
  desmontar(): Promise<void>;
}

async function montar(
  opcoes: OpcoesEstadoTela = {},
  extra: Partial<PropsTelaRadio> = {},
  escuro = false,
): Promise<Montagem> {
  const ao = chamadas();
  const relogio = new RelogioSimulado(INICIO);
  let props: PropsTelaRadio = {
    estado: new EstadoTela({ nomeHotel: "Hotel Mar Azul", ...opcoes }),
    progresso: null,
    somBloqueado: false,
    escuro,
    silenciar: false,
    volumeUniforme: true,
    relogio,
    ...ao,
    ...extra,
  };
  let temaEscuro = escuro;
  const tela = await render(comTema(temaEscuro, h(TelaRadio, props)));
  return {
    ao,
    relogio,
    async mudar({ escuroTema, ...novas }) {
      props = { ...props, ...novas };
      if (escuroTema !== undefined) temaEscuro = escuroTema;
      await tela.rerender(comTema(temaEscuro, h(TelaRadio, props)));
    },
    desmontar: () => tela.unmount(),
  };
}

const ponto = () => document.querySelector("main header [aria-hidden=true]") as HTMLElement;
const cabecalho = () => document.querySelector("main header") as HTMLElement;
const botao = (nome: string) => page.getByRole("button", { name: nome, exact: true });
const temTexto = (texto: string) => page.getByText(texto, { exact: true }).query() !== null;
const tempos = () => [...document.querySelectorAll("[data-tempo]")].map((e) => e.textContent ?? "");
const barra = () =>
  Number(document.querySelector("[role=progressbar]")!.getAttribute("aria-valuenow"));

describe("TelaRadio in each situation", () => {
  it.each([
    {
      situacao: Situacao.carregando,
      extra: {},
      status: "Carregando a programação…",
      cor: COR_AMBAR,
      parado: false,
      controles: true,
    },
    {
      situacao: Situacao.tocando,
      extra: { ultimaConferencia: INICIO.menos(minutos(3)) },
      status: "Conectado · atualizado há 3 min",
      cor: COR_VERDE,
      parado: false,
      controles: true,
    },
    {
      situacao: Situacao.semInternet,
      extra: { semInternetDesde: Instante.deCamposUtc(2026, 5, 11, 8, 5) },
      status: "Sem internet desde 05:05 · tocando o que está guardado",
      cor: COR_AMBAR,
      parado: false,
      controles: true,
    },
    {
      situacao: Situacao.nadaParaTocar,
      extra: {},
      status: "Nada para tocar ainda. O administrador precisa montar a programação.",
      cor: COR_AMBAR,
      parado: true,
      controles: true,
    },
    {
      situacao: Situacao.precisaLogin,
      extra: {},
      status: "O login venceu. Entre de novo para continuar tocando.",
      cor: COR_VERMELHO,
      parado: true,
      controles: false,
    },
  ])(
    "$situacao: status, dot, layout and controls",
    async ({ situacao, extra, status, cor, parado, controles }) => {
      const { ao } = await montar({ situacao, titulo: "Garota de Ipanema", ...extra });
      await expect.element(page.getByRole("heading", { name: "Hotel Mar Azul" })).toBeVisible();
      expect(getComputedStyle(ponto()).backgroundColor).toBe(rgb(cor));
      expect(ponto().getBoundingClientRect().width).toBe(10);
      // The status text sits beside the dot in the normal layout, alone in the middle when stopped.
      expect(cabecalho().textContent).toBe(parado ? "Hotel Mar Azul" : `Hotel Mar Azul${status}`);
      expect(temTexto(status)).toBe(true);
      expect(temTexto("Tocando agora")).toBe(!parado);
      expect(temTexto("Garota de Ipanema")).toBe(!parado);
      expect(botao("Pausar").query() !== null).toBe(controles);
      expect(page.getByRole("slider", { name: "Volume" }).query() !== null).toBe(controles);
      expect(botao("Entrar de novo").query() !== null).toBe(situacao === Situacao.precisaLogin);
      // The logo is there in every situation.
      const logo = document.getElementById("logo-zelvo")!;
      expect(logo.textContent).toBe("Zelvo");
      expect(logo.querySelector("canvas")).not.toBeNull();
      if (situacao === Situacao.precisaLogin) {
        await userEvent.click(botao("Entrar de novo"));
        expect(ao.aoEntrarDeNovo).toHaveBeenCalledTimes(1);
        expect(page.getByRole("dialog").query()).toBeNull();
        expect(ao.aoSair).not.toHaveBeenCalled();
      }
    },
  );

  it("while the programme loads, shows no empty song and no button that does nothing", async () => {
    const m = await montar({ situacao: Situacao.carregando });
    await expect.element(page.getByText("Carregando a programação…")).toBeVisible();
    expect(temTexto("Tocando agora")).toBe(false);
    expect(tempos()).toEqual([]);
    expect(botao("Pausar").query()).toBeNull();
    expect(botao("Pular música").query()).toBeNull();
    expect(page.getByRole("slider", { name: "Volume" }).query()).not.toBeNull();
    await m.mudar({ estado: new EstadoTela({ situacao: Situacao.carregando, pausado: true }) });
    expect(botao("Tocar").query()).not.toBeNull();
    expect(await achadosGraves()).toEqual([]);
  });

  it("while the first file downloads, says how far it is and offers nothing that does nothing", async () => {
    const baixando = { baixados: 1_200_000, total: 2_646_000 };
    const m = await montar({
      situacao: Situacao.tocando,
      ultimaConferencia: INICIO,
      baixandoPrimeira: baixando,
    });
    await expect
      .element(page.getByTestId("baixando"))
      .toHaveTextContent("Baixando a primeira música… 1,2 de 2,6 MB");
    expect(cabecalho().textContent).toBe(
      "Hotel Mar Azul" + "Conectado · baixando a primeira música",
    );
    // Connected, but not playing: not the green of a radio on air.
    expect(getComputedStyle(ponto()).backgroundColor).toBe(rgb(COR_AMBAR));
    expect(
      Number(
        page
          .getByRole("progressbar", { name: "Primeira música baixada" })
          .element()
          .getAttribute("aria-valuenow"),
      ),
    ).toBeCloseTo(45.4, 1);
    expect(temTexto("Tocando agora")).toBe(false);
    expect(tempos()).toEqual([]);
    expect(botao("Pausar").query()).toBeNull();
    expect(botao("Pular música").query()).toBeNull();
    // The volume is what it will play at; a pause made before stays undoable.
    expect(page.getByRole("slider", { name: "Volume" }).query()).not.toBeNull();
    await m.mudar({
      estado: new EstadoTela({
        situacao: Situacao.tocando,
        baixandoPrimeira: baixando,
        pausado: true,
      }),
    });
    expect(botao("Tocar").query()).not.toBeNull();
    expect(await achadosGraves()).toEqual([]);
  });

  it("colours the stopped status text in a readable tone of its signal colour", async () => {
    await montar({ situacao: Situacao.precisaLogin }, {}, false);
    const texto = page.getByText("O login venceu. Entre de novo para continuar tocando.");
    expect(getComputedStyle(texto.element()).color).toBe(rgb(COR_VERMELHO));
  });
});

describe("TelaRadio's song block and controls", () => {
  it.each([
    [{ titulo: null, artista: null, nomeSelecao: null }, ["—"], ["Seleção: "]],
    [
      { titulo: "Águas de Março", artista: "Elis Regina", nomeSelecao: "Manhã" },
      ["Águas de Março", "Elis Regina", "Seleção: Manhã"],
      [],
    ],
    [{ titulo: "Samba", artista: null, nomeSelecao: "Tarde" }, ["Samba", "Seleção: Tarde"], []],
  ])("shows %o", async (campos, presentes, ausentes) => {
    await montar({ situacao: Situacao.tocando, ...campos });
    const bloco = page.getByRole("region", { name: "Tocando agora" }).element();
    const linhas = [...bloco.querySelectorAll("p, h2")].map((e) => e.textContent);
    expect(linhas.slice(0, presentes.length + 1)).toEqual(["Tocando agora", ...presentes]);
    for (const a of ausentes) expect(bloco.textContent).not.toContain(a);
  });

  it("plays and pauses through the right callback, and the skip goes out only while a song plays", async () => {
    const m = await montar({ situacao: Situacao.tocando, titulo: "Samba" });
    await userEvent.click(botao("Pausar"));
    await userEvent.click(botao("Pular música"));
    expect([m.ao.aoPausar.mock.calls.length, m.ao.aoPular.mock.calls.length]).toEqual([1, 1]);
    expect(temTexto("Anúncio no ar")).toBe(false);

    await m.mudar({ estado: new EstadoTela({ situacao: Situacao.tocando, pausado: true }) });
    await expect.element(botao("Tocar")).toBeEnabled();
    await expect.element(botao("Pular música")).toBeDisabled();
    await userEvent.click(botao("Tocar"));
    expect(m.ao.aoContinuar).toHaveBeenCalledTimes(1);

    await m.mudar({
      estado: new EstadoTela({ situacao: Situacao.tocando, eAnuncio: true, titulo: "Anúncio" }),
    });
    await expect.element(botao("Pular música")).toBeDisabled();
    await expect.element(page.getByText("Anúncio no ar")).toBeVisible();
    // A disabled round button ignores taps on its label as well as on its circle.
    const pular = botao("Pular música").element();
    await userEvent.click(page.getByText("Pular música"), { force: true });
    await userEvent.click(botao("Pular música"), { force: true, position: { x: 48, y: 20 } });
    (pular.querySelector("span") as HTMLElement).click();
    expect(m.ao.aoPular).toHaveBeenCalledTimes(1);
  });

  it("exposes each round button as one button named by its label, of the given sizes", async () => {
    await montar({ situacao: Situacao.tocando });
    for (const nome of ["Pausar", "Pular música"]) {
      const el = botao(nome).element();
      expect(el.querySelectorAll("button, [role=button]").length).toBe(0);
      expect(el.getBoundingClientRect().width).toBe(96);
      const circulo = el.querySelector(".circulo")!.getBoundingClientRect();
      expect([circulo.width, circulo.height]).toEqual([64, 64]);
    }
    const [a, b] = ["Pausar", "Pular música"].map((n) =>
      botao(n).element().getBoundingClientRect(),
    );
    expect(b!.left - a!.right).toBe(40);
  });

  it("shows the pause and volume notes of the state", async () => {
    await montar({
      situacao: Situacao.tocando,
      pausado: true,
      pausaDoPortal: true,
      pausaAte: Instante.deCamposUtc(2026, 5, 11, 13, 30),
      volumePortalEm: Instante.deCamposUtc(2026, 5, 11, 12, 15),
    });
    const pausa = page.getByText("Pausada pelo portal até 10:30");
    await expect.element(pausa).toBeVisible();
    expect(getComputedStyle(pausa.element()).textAlign).toBe("center");
    await expect.element(page.getByText("Volume alterado pelo portal às 09:15")).toBeVisible();
  });
});

describe("TelaRadio's time line", () => {
  it.each<[string, Progresso | null, [string, string], number]>([
    ["no progress yet", null, ["0:00", "0:00"], 0],
    ["no duration", { posicao: segundos(12), duracao: 0 }, ["0:00", "0:00"], 0],
    ["under a millisecond", { posicao: 0, duracao: 900 }, ["0:00", "0:00"], 0],
    [
      "65.9 s of 75 min",
      { posicao: milissegundos(65_900), duracao: minutos(75) },
      ["1:05", "75:00"],
      (65_900 / 4_500_000) * 100,
    ],
    ["past the end", { posicao: segundos(200), duracao: segundos(180) }, ["3:00", "3:00"], 100],
  ])("%s", async (_, progresso, textos, valor) => {
    await montar({ situacao: Situacao.tocando }, { progresso });
    expect(tempos()).toEqual(textos);
    expect(barra()).toBeCloseTo(valor, 6);
    const caixa = document.querySelector("[role=progressbar]")!.getBoundingClientRect();
    expect(caixa.height).toBe(4);
  });

  it("writes minutes unpadded and seconds as two digits", () => {
    expect(
      [
        0,
        milissegundos(999),
        segundos(59.99),
        segundos(60),
        minutos(75),
        minutos(600) + segundos(7),
      ].map(_tempo),
    ).toEqual(["0:00", "0:00", "0:59", "1:00", "75:00", "600:07"]);
  });
});

describe("TelaRadio's volume slider", () => {
  function arrastar(alvo: Element, tipo: string, fracao: number): void {
    const caixa = alvo.getBoundingClientRect();
    alvo.dispatchEvent(
      new PointerEvent(tipo, {
        bubbles: true,
        cancelable: true,
        pointerType: "mouse",
        pointerId: 1,
        button: 0,
        buttons: tipo === "pointerup" ? 0 : 1,
        clientX: caixa.left + caixa.width * fracao,
        clientY: caixa.top + caixa.height / 2,
      }),
    );
  }

  it("follows the finger but changes the volume only when the drag ends", async () => {
    const m = await montar({ situacao: Situacao.tocando, volume: 0.8 });
    const entrada = page.getByRole("slider", { name: "Volume" });
    expect(Number(entrada.element().getAttribute("aria-valuenow"))).toBeCloseTo(0.8, 6);
    const trilho = document.querySelector(".MuiSlider-root")!;
    arrastar(trilho, "pointerdown", 0.2);
    arrastar(trilho, "pointermove", 0.35);
    arrastar(trilho, "pointermove", 0.5);
    await vi.waitFor(() =>
      expect(Number(entrada.element().getAttribute("aria-valuenow"))).toBeCloseTo(0.5, 2),
    );
    expect(m.ao.aoDefinirVolume).not.toHaveBeenCalled();
    arrastar(trilho, "pointerup", 0.5);
    await vi.waitFor(() => expect(m.ao.aoDefinirVolume).toHaveBeenCalledTimes(1));
    expect(m.ao.aoDefinirVolume.mock.calls[0]![0]).toBeCloseTo(0.5, 2);
    // Until the controller's state comes back, the slider shows the state it has.
    await vi.waitFor(() =>
      expect(Number(entrada.element().getAttribute("aria-valuenow"))).toBeCloseTo(0.8, 6),
    );
    await m.mudar({ estado: new EstadoTela({ situacao: Situacao.tocando, volume: 0.5 }) });
    expect(Number(entrada.element().getAttribute("aria-valuenow"))).toBeCloseTo(0.5, 2);
  });

  it("takes a single tap as a drag that ends at once", async () => {
    const m = await montar({ situacao: Situacao.tocando, volume: 0.8 });
    const trilho = document.querySelector(".MuiSlider-root")!;
    arrastar(trilho, "pointerdown", 0.3);
    arrastar(trilho, "pointerup", 0.3);
    await vi.waitFor(() => expect(m.ao.aoDefinirVolume).toHaveBeenCalledTimes(1));
    expect(m.ao.aoDefinirVolume.mock.calls[0]![0]).toBeCloseTo(0.3, 2);
  });
});

describe("TelaRadio's menu and exit dialog", () => {
  const itens = () => [...document.querySelectorAll("[role^=menuitem]")].map((e) => e.textContent);

  const resto = ["Volume uniforme", "Ajustes do aparelho", "Sair"];
  it.each([
    [false, false, true, ["Modo escuro", "Silenciar notificações e ligações", ...resto]],
    [true, true, false, ["Modo claro", "Silenciar notificações e ligações", ...resto]],
  ])(
    "lists its items in order (dark %s, silence %s, even volume %s)",
    async (escuro, silenciar, volumeUniforme, esperado) => {
      await montar({ situacao: Situacao.tocando }, { escuro, silenciar, volumeUniforme });
      await userEvent.click(botao("Menu"));
      await expect.element(page.getByRole("menu")).toBeVisible();
      expect(itens()).toEqual(esperado);
      for (const [nome, marcado] of [
        ["Silenciar notificações e ligações", silenciar],
        ["Volume uniforme", volumeUniforme],
      ] as const) {
        const item = page.getByRole("menuitemcheckbox", { name: nome });
        expect(item.element().querySelector("[data-testid=CheckIcon]") !== null).toBe(marcado);
        expect(item.element().getAttribute("aria-checked")).toBe(String(marcado));
      }
    },
  );

  it.each([
    ["Modo escuro", "aoTrocarModo"],
    ["Silenciar notificações e ligações", "aoSilenciar"],
    ["Volume uniforme", "aoVolumeUniforme"],
    ["Ajustes do aparelho", "aoPreparar"],
  ] as const)("%s calls %s and closes the menu", async (rotulo, callback) => {
    const m = await montar({ situacao: Situacao.tocando });
    await userEvent.click(botao("Menu"));
    await userEvent.click(page.getByText(rotulo, { exact: true }));
    expect(m.ao[callback]).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(page.getByRole("menu").query()).toBeNull());
    for (const [nome, f] of Object.entries(m.ao)) {
      if (nome !== callback) expect(f, nome).not.toHaveBeenCalled();
    }
  });

  it.each<[number | null, string | null]>([
    [0, "O fuso do aparelho (UTC−3) não é o do hotel (UTC+0)"],
    [-180, null],
    [null, null],
  ])("with the hotel at %j min, says whether the device's zone is another", async (fuso, aviso) => {
    // The browser runs under America/Sao_Paulo, UTC−3.
    await montar({ situacao: Situacao.tocando, fusoHotelMinutos: fuso });
    await userEvent.click(botao("Menu"));
    await expect.element(page.getByRole("menu")).toBeVisible();
    expect(document.querySelector("[data-testid=aviso-fuso]")?.textContent ?? null).toBe(aviso);
  });

  async function abrirSaida(m: Montagem): Promise<void> {
    await userEvent.click(botao("Menu"));
    await userEvent.click(page.getByRole("menuitem", { name: "Sair" }));
    const dialogo = page.getByRole("dialog", { name: "Sair deste aparelho?" });
    await expect.element(dialogo).toBeVisible();
    await expect
      .element(dialogo)
      .toHaveAccessibleDescription(
        "A rádio para de tocar aqui até alguém entrar de novo com o login de Gerente de áudio.",
      );
    expect(m.ao.aoSair).not.toHaveBeenCalled();
  }

  it("leaves everything as it was after Cancelar or a tap outside, and logs out after Sair", async () => {
    const m = await montar({ situacao: Situacao.tocando });
    await abrirSaida(m);
    await userEvent.click(botao("Cancelar"));
    await vi.waitFor(() => expect(page.getByRole("dialog").query()).toBeNull());

    await abrirSaida(m);
    // The corner of the page, far from the dialog's box.
    await userEvent.click(page.elementLocator(document.querySelector(".MuiDialog-container")!), {
      position: { x: 5, y: 5 },
    });
    await vi.waitFor(() => expect(page.getByRole("dialog").query()).toBeNull());
    expect(m.ao.aoSair).not.toHaveBeenCalled();
    await expect.element(botao("Pausar")).toBeVisible();

    await abrirSaida(m);
    await userEvent.click(page.getByRole("dialog").getByRole("button", { name: "Sair" }));
    expect(m.ao.aoSair).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(page.getByRole("dialog").query()).toBeNull());
    expect(m.ao.aoEntrarDeNovo).not.toHaveBeenCalled();
  });
});

describe("TelaRadio over time", () => {
  it("redraws the status text every 30 seconds with no new state, and stops when closed", async () => {
    const m = await montar({ situacao: Situacao.tocando, ultimaConferencia: INICIO });
    const status = () => cabecalho().querySelector("p:last-child")!.textContent;
    expect(status()).toBe("Conectado · atualizado há menos de 1 min");
    await m.relogio.avancar(segundos(59));
    await vi.waitFor(() => expect(status()).toBe("Conectado · atualizado há menos de 1 min"));
    await m.relogio.avancar(segundos(1));
    await vi.waitFor(() => expect(status()).toBe("Conectado · atualizado há 1 min"));
    // Between two beats the text keeps the minute of the last one.
    await m.relogio.avancar(segundos(59));
    expect(status()).toBe("Conectado · atualizado há 1 min");
    await m.relogio.avancar(segundos(1));
    await vi.waitFor(() => expect(status()).toBe("Conectado · atualizado há 2 min"));
    expect(m.relogio.pendentes).toBe(1);
    await m.desmontar();
    expect(m.relogio.pendentes).toBe(0);
  });

  it("repaints the mark when the theme's colour changes, not for a new state", async () => {
    const arcos = vi.spyOn(CanvasRenderingContext2D.prototype, "arc");
    const m = await montar({ situacao: Situacao.tocando, titulo: "Um" });
    expect(arcos).toHaveBeenCalledTimes(4);
    await m.mudar({ estado: new EstadoTela({ situacao: Situacao.tocando, titulo: "Dois" }) });
    await m.mudar({ progresso: { posicao: segundos(3), duracao: segundos(100) } });
    expect(arcos).toHaveBeenCalledTimes(4);
    await m.mudar({ escuro: true, escuroTema: true });
    expect(arcos).toHaveBeenCalledTimes(8);
  });
});

describe("TelaRadio when the browser holds the sound back", () => {
  const AVISO = "Toque em qualquer lugar da tela para a rádio começar a tocar.";

  it("says so, and the first tap anywhere lets the sound start and does nothing else", async () => {
    const m = await montar({ situacao: Situacao.tocando, titulo: "Samba" }, { somBloqueado: true });
    await expect.element(page.getByText(AVISO)).toBeVisible();
    await expect.element(page.getByText("O navegador segurou o som")).toBeVisible();
    // A tap where the pause button is, under the notice.
    const pausar = botao("Pausar").element().getBoundingClientRect();
    const aviso = page.getByRole("button", { name: /O navegador segurou o som/ });
    await userEvent.click(aviso, {
      position: { x: pausar.left + pausar.width / 2, y: pausar.top + 20 },
    });
    expect(m.ao.aoLiberarSom).toHaveBeenCalledTimes(1);
    expect(m.ao.aoPausar).not.toHaveBeenCalled();
    await m.mudar({ somBloqueado: false });
    expect(page.getByText(AVISO).query()).toBeNull();
  });

  it.each([
    ["paused", { situacao: Situacao.tocando, pausado: true }],
    ["stopped", { situacao: Situacao.precisaLogin }],
  ])("shows no notice while %s, where nothing would play", async (_, opcoes) => {
    await montar(opcoes, { somBloqueado: true });
    expect(page.getByText(AVISO).query()).toBeNull();
  });
});

describe("TelaRadioDoControlador", () => {
  it("starts from the controller's current state, follows what it publishes, and lets go when closed", async () => {
    let ouvintes = 0;
    const fonte = <T>() =>
      new Emissor<T>({ aoPrimeiro: () => ouvintes++, aoUltimoSair: () => ouvintes-- });
    const controlador = {
      estadoAtual: new EstadoTela({
        nomeHotel: "Hotel Serra",
        situacao: Situacao.tocando,
        titulo: "Um",
      }),
      estados: fonte<EstadoTela>(),
      progresso: fonte<Progresso>(),
      somBloqueado: fonte<boolean>(),
      pausar: vi.fn(async () => {}),
      continuar: vi.fn(async () => {}),
      pular: vi.fn(async () => {}),
      definirVolume: vi.fn(async () => {}),
    };
    const ao = chamadas();
    const tela = await render(
      comTema(
        false,
        h(TelaRadioDoControlador, {
          controlador,
          escuro: false,
          silenciar: false,
          relogio: new RelogioSimulado(INICIO),
          aoSair: ao.aoSair,
          aoEntrarDeNovo: ao.aoEntrarDeNovo,
          aoPreparar: ao.aoPreparar,
          aoTrocarModo: ao.aoTrocarModo,
          aoSilenciar: ao.aoSilenciar,
          volumeUniforme: true,
          aoVolumeUniforme: ao.aoVolumeUniforme,
        }),
      ),
    );
    await expect.element(page.getByRole("heading", { name: "Hotel Serra" })).toBeVisible();
    expect(ouvintes).toBe(3);

    controlador.estados.publicar(controlador.estadoAtual.copiar({ titulo: "Dois" }));
    controlador.progresso.publicar({ posicao: segundos(61), duracao: segundos(200) });
    await vi.waitFor(() => expect(temTexto("Dois")).toBe(true));
    await vi.waitFor(() => expect(tempos()).toEqual(["1:01", "3:20"]));

    await userEvent.click(botao("Pausar"));
    await userEvent.click(botao("Pular música"));
    expect([controlador.pausar.mock.calls.length, controlador.pular.mock.calls.length]).toEqual([
      1, 1,
    ]);

    controlador.somBloqueado.publicar(true);
    const aviso = page.getByRole("button", { name: /O navegador segurou o som/ });
    await expect.element(aviso).toBeVisible();
    await userEvent.click(aviso);
    expect(controlador.continuar).toHaveBeenCalledTimes(1);

    await tela.unmount();
    expect(ouvintes).toBe(0);
  });
});

describe("TelaRadio's accessibility", () => {
  it.each([false, true])(
    "has no serious finding in any situation, nor with the menu, dialog or notice open (dark %s)",
    async (escuro) => {
      const situacoes: OpcoesEstadoTela[] = [
        { situacao: Situacao.carregando },
        {
          situacao: Situacao.tocando,
          titulo: "Águas de Março",
          artista: "Elis Regina",
          nomeSelecao: "Manhã",
          ultimaConferencia: INICIO,
          volumePortalEm: INICIO,
        },
        { situacao: Situacao.tocando, eAnuncio: true, titulo: "Anúncio" },
        { situacao: Situacao.tocando, pausado: true, foraDoHorario: true, pausaAte: INICIO },
        { situacao: Situacao.semInternet },
        { situacao: Situacao.nadaParaTocar },
        { situacao: Situacao.precisaLogin },
      ];
      const m = await montar(situacoes[0], {}, escuro);
      for (const opcoes of situacoes) {
        await m.mudar({ estado: new EstadoTela({ nomeHotel: "Hotel Mar Azul", ...opcoes }) });
        expect(await achadosGraves(), opcoes.situacao).toEqual([]);
      }
      await m.mudar({ estado: new EstadoTela({ nomeHotel: "Hotel", situacao: Situacao.tocando }) });
      await userEvent.click(botao("Menu"));
      await expect.element(page.getByRole("menu")).toBeVisible();
      expect(await achadosGraves(), "menu").toEqual([]);
      await userEvent.click(page.getByRole("menuitem", { name: "Sair" }));
      await expect.element(page.getByRole("dialog")).toBeVisible();
      expect(await achadosGraves(), "dialog").toEqual([]);
      await userEvent.click(botao("Cancelar"));
      await vi.waitFor(() => expect(page.getByRole("dialog").query()).toBeNull());
      await m.mudar({ somBloqueado: true });
      expect(await achadosGraves(), "notice").toEqual([]);
    },
  );
});

describe("TelaRadio's layout", () => {
  it.each([
    [360, 640],
    [640, 360],
    [1920, 1080],
  ])("fits %i×%i without sideways scrolling", async (largura, altura) => {
    await page.viewport(largura, altura);
    try {
      await montar({
        situacao: Situacao.tocando,
        titulo: "Um título de música bem comprido que não cabe numa linha só",
        artista: "Artista",
        nomeSelecao: "Manhã",
        pausado: true,
        pausaDoPortal: true,
        volumePortalEm: INICIO,
      });
      expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(largura);
      const principal = document.querySelector("main")!;
      for (const el of principal.querySelectorAll("*")) {
        expect(el.getBoundingClientRect().right, el.className).toBeLessThanOrEqual(largura + 0.5);
      }
      if (altura >= 1000)
        expect(principal.scrollHeight).toBeLessThanOrEqual(principal.clientHeight);
    } finally {
      await page.viewport(414, 896);
    }
  });
});

it("keeps the theme's own colours on its round buttons", async () => {
  await montar({ situacao: Situacao.tocando }, {}, true);
  const circulo = botao("Pausar").element().querySelector(".circulo")!;
  expect(getComputedStyle(circulo).backgroundColor).toBe(rgb(0xff3fb5bf));
});

describe("TelaRadio's notice of a clock the check-ins set", () => {
  it("says by how much when it is over 2 min, and follows the correction at the next redraw", async () => {
    let ajuste: number | null = minutos(2);
    const m = await montar({ situacao: Situacao.tocando }, { ajusteRelogio: () => ajuste });
    expect(cabecalho().textContent).not.toContain("Relógio do aparelho");
    ajuste = -minutos(180);
    await m.relogio.avancar(segundos(30));
    await vi.waitFor(() => expect(temTexto("Relógio do aparelho ajustado em 180 min")).toBe(true));
    ajuste = null;
    await m.relogio.avancar(segundos(30));
    await vi.waitFor(() => expect(cabecalho().textContent).not.toContain("Relógio do aparelho"));
  });
});
