import { createElement as h } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";
import { Emissor, type Fonte } from "../comum/emissor";
import { Instante, segundos } from "../comum/instante";
import { CHAVE_PREPARO_VISTO, Guardados } from "../estado/guardados";
import { LoginRecusado, NaoEhHotel, SemInternet } from "../nuvem/erros";
import type { Nuvem, OpcoesContato } from "../nuvem/nuvem";
import { Controle, type PacoteProgramacao, RespostaContato } from "../nuvem/registros";
import { AjustesFalsos } from "../plataforma/ajustes_falso";
import type { ValorPreferencia } from "../plataforma/preferencias";
import { PreferenciasMemoria } from "../plataforma/preferencias_memoria";
import { RelogioSimulado } from "../plataforma/relogio_simulado";
import { EstadoTela } from "../radio/estado_tela";
import type { Progresso } from "../radio/tocador";
import type { Reserva } from "../reserva/reserva";
import { AppZelvo, type ControladorApp, type TelaApp, type TocadorApp } from "./app_zelvo";

class _Falha extends Error {
  override name = "_Falha";
}

/** Every call the app's neighbours receive, in order, across all of them. */
type Diario = string[];

class _NuvemFalsa implements Nuvem {
  logado: boolean;
  falhaEntrar: Error | null = null;
  falhaContato: Error | null = null;
  readonly controles: Fonte<Controle> = new Emissor<Controle>();
  readonly versoes: Fonte<number> = new Emissor<number>();

  constructor(
    private readonly _diario: Diario,
    logado = false,
  ) {
    this.logado = logado;
  }

  async entrar(email: string, senha: string): Promise<void> {
    this._diario.push(`entrar ${email} ${senha}`);
    if (this.falhaEntrar !== null) throw this.falhaEntrar;
    this.logado = true;
  }

  async sair(): Promise<void> {
    this._diario.push("sair");
    this.logado = false;
  }

  async contato(aparelhoId: string, opcoes?: OpcoesContato): Promise<RespostaContato> {
    this._diario.push(`contato ${aparelhoId === "" ? "?" : "aparelho"} login=${opcoes?.login}`);
    if (this.falhaContato !== null) throw this.falhaContato;
    return new RespostaContato({ versao: 1 });
  }

  programacao(): Promise<PacoteProgramacao> {
    throw new _Falha("programacao");
  }

  async mudarControle(): Promise<Controle> {
    return new Controle({ pausada: false, volume: 0.5, mudadoEm: Instante.EPOCA });
  }
}

class _ControladorFalso implements ControladorApp {
  readonly estadoAtual = new EstadoTela({ nomeHotel: "Pousada Maré Alta" });
  readonly estados = new Emissor<EstadoTela>();
  readonly progresso = new Emissor<Progresso>();
  readonly somBloqueado = new Emissor<boolean>();
  falhaEncerrar = false;

  constructor(
    private readonly _diario: Diario,
    readonly id: number,
  ) {}

  async iniciar(): Promise<void> {
    this._diario.push(`iniciar ${this.id}`);
  }
  async encerrar(): Promise<void> {
    this._diario.push(`encerrar ${this.id}`);
    if (this.falhaEncerrar) throw new _Falha("encerrar");
  }
  async pausar(): Promise<void> {
    this._diario.push(`pausar ${this.id}`);
  }
  async continuar(): Promise<void> {
    this._diario.push(`continuar ${this.id}`);
  }
  async pular(): Promise<void> {}
  async definirVolume(): Promise<void> {}
}

class _TocadorFalso implements TocadorApp {
  aoPausar: (() => Promise<void>) | null = null;
  aoContinuar: (() => Promise<void>) | null = null;
  falhaParar = false;
  constructor(private readonly _diario: Diario) {}

  async parar(): Promise<void> {
    this._diario.push("parar");
    if (this.falhaParar) throw new _Falha("parar");
  }
}

/** A store whose removals can be made to fail, as a full or broken disk would. */
class _PreferenciasQueFalham extends PreferenciasMemoria {
  falharRemocao = false;
  protected override _gravar(chave: string, valor: ValorPreferencia | null): Promise<void> {
    if (valor === null && this.falharRemocao) return Promise.reject(new _Falha(chave));
    return super._gravar(chave, valor);
  }
}

interface Montagem {
  diario: Diario;
  nuvem: _NuvemFalsa;
  tocador: _TocadorFalso;
  ajustes: AjustesFalsos;
  preferencias: _PreferenciasQueFalham;
  guardados: Guardados;
  relogio: RelogioSimulado;
  controladores: _ControladorFalso[];
  telas: TelaApp[];
}

async function montar(
  opcoes: {
    logado?: boolean;
    preferencias?: _PreferenciasQueFalham;
    /** The proof of play's last send, noted with the session it went under. */
    enviarRegistros?: () => Promise<void>;
  } = {},
): Promise<Montagem> {
  const diario: Diario = [];
  const preferencias = opcoes.preferencias ?? new _PreferenciasQueFalham();
  const guardados = await Guardados.abrir(preferencias);
  const m: Montagem = {
    diario,
    nuvem: new _NuvemFalsa(diario, opcoes.logado ?? false),
    tocador: new _TocadorFalso(diario),
    ajustes: new AjustesFalsos({}),
    preferencias,
    guardados,
    relogio: new RelogioSimulado(Instante.deMilissegundos(Date.UTC(2026, 11, 20, 12))),
    controladores: [],
    telas: [],
  };
  await render(
    h(AppZelvo<_TocadorFalso>, {
      nuvem: m.nuvem,
      guardados,
      // The fake controller never touches the reserve.
      reserva: {} as Reserva,
      tocador: m.tocador,
      ajustes: m.ajustes,
      relogio: m.relogio,
      criarControlador: () => {
        const c = new _ControladorFalso(diario, m.controladores.length + 1);
        m.controladores.push(c);
        return c;
      },
      aoMostrarTela: (t) => m.telas.push(t),
      ...(opcoes.enviarRegistros === undefined
        ? {}
        : {
            registros: {
              enviarPendentes: (id: string) => {
                const quem = id === guardados.aparelhoId ? "aparelho" : "?";
                diario.push(`registros ${quem} logado=${m.nuvem.logado}`);
                return opcoes.enviarRegistros!();
              },
            },
          }),
    }),
  );
  return m;
}

const telaLogin = () => page.getByRole("button", { name: "Entrar" });
const telaPreparar = () => page.getByRole("button", { name: "Pronto, começar a tocar" });
const telaRadio = () => page.getByRole("button", { name: "Menu" });

async function entrarComo(email: string): Promise<void> {
  await userEvent.fill(page.getByRole("textbox", { name: "E-mail" }), email);
  await userEvent.fill(page.getByLabelText("Senha", { exact: true }), "segredo");
  await userEvent.click(telaLogin());
}

async function escolherNoMenu(item: string): Promise<void> {
  await userEvent.click(telaRadio());
  await userEvent.click(page.getByRole("menuitem", { name: item }));
}

async function trocarSilencio(): Promise<void> {
  await userEvent.click(telaRadio());
  await userEvent.click(
    page.getByRole("menuitemcheckbox", { name: "Silenciar notificações e ligações" }),
  );
}

async function sairPeloMenu(): Promise<void> {
  await escolherNoMenu("Sair");
  await userEvent.click(page.getByRole("dialog").getByRole("button", { name: "Sair" }));
}

// The dark theme's surface, 0xFF0E1620.
const _FUNDO_ESCURO = "rgb(14, 22, 32)";

afterEach(() => cleanup());

describe("AppZelvo", () => {
  it("opens on the radio when a session was restored, even never prepared, with the media buttons on the controller", async () => {
    const m = await montar({ logado: true });
    await expect.element(telaRadio()).toBeVisible();
    expect(m.controladores).toHaveLength(1);
    await expect.poll(() => m.diario).toContain("iniciar 1");
    await m.tocador.aoPausar?.();
    await m.tocador.aoContinuar?.();
    expect(m.diario).toEqual(["iniciar 1", "pausar 1", "continuar 1"]);
    expect(m.telas).toEqual(["radio"]);
  });

  it("leads a first login through preparation; the device menu and back keeps the one controller playing", async () => {
    const m = await montar();
    await expect.element(telaLogin()).toBeVisible();
    await entrarComo("som@hotel.example");
    await expect.element(telaPreparar()).toBeVisible();
    expect(m.diario).toEqual(["entrar som@hotel.example segredo", "contato aparelho login=true"]);
    expect(m.controladores).toHaveLength(0);

    await userEvent.click(telaPreparar());
    await expect.element(telaRadio()).toBeVisible();
    expect(m.preferencias.booleano(CHAVE_PREPARO_VISTO)).toBe(true);

    await escolherNoMenu("Ajustes do aparelho");
    await expect.element(telaPreparar()).toBeVisible();
    await userEvent.click(telaPreparar());
    await expect.element(telaRadio()).toBeVisible();
    expect(m.controladores).toHaveLength(1);
    expect(m.diario.filter((c) => c.startsWith("encerrar") || c === "parar")).toEqual([]);
    expect(m.telas).toEqual(["login", "preparar", "radio", "preparar", "radio"]);
  });

  it("logs out in order, keeps identity, dark mode and preparation, and the next login goes straight to a new radio", async () => {
    const m = await montar();
    const id = m.guardados.aparelhoId;
    await entrarComo("som@hotel.example");
    await userEvent.click(telaPreparar());
    await escolherNoMenu("Modo escuro");
    await expect.poll(() => m.guardados.modoEscuro).toBe(true);
    await m.guardados.salvarVolume(0.3);

    m.diario.length = 0;
    await sairPeloMenu();
    await expect.element(telaLogin()).toBeVisible();
    expect(m.diario).toEqual(["encerrar 1", "parar", "sair"]);
    expect(m.tocador.aoPausar).toBeNull();
    expect(m.preferencias.valor("volume")).toBeNull();
    expect(m.guardados.aparelhoId).toBe(id);
    expect(m.guardados.modoEscuro).toBe(true);
    expect(getComputedStyle(document.body).backgroundColor).toBe(_FUNDO_ESCURO);
    await expect.element(page.getByRole("textbox", { name: "E-mail" })).toHaveValue("");

    await entrarComo("som@hotel.example");
    await expect.element(telaRadio()).toBeVisible();
    expect(m.controladores).toHaveLength(2);
    await expect.poll(() => m.diario).toContain("iniciar 2");
  });

  it("switches even volume from the menu, on by default, saved and kept across a logout", async () => {
    const m = await montar({ logado: true });
    const item = () => page.getByRole("menuitemcheckbox", { name: "Volume uniforme" });
    await userEvent.click(telaRadio());
    await expect.element(item()).toHaveAttribute("aria-checked", "true");
    await userEvent.click(item());
    await expect.poll(() => m.guardados.volumeUniforme).toBe(false);
    await sairPeloMenu();
    await expect.element(telaLogin()).toBeVisible();
    expect(m.guardados.volumeUniforme).toBe(false);
    await entrarComo("som@hotel.example");
    await userEvent.click(telaPreparar());
    await userEvent.click(telaRadio());
    await expect.element(item()).toHaveAttribute("aria-checked", "false");
  });

  it("asks the device to stop silencing before anything else, and forgets the memo", async () => {
    const m = await montar({ logado: true });
    await trocarSilencio();
    await expect.poll(() => m.guardados.silenciar).toBe(true);
    m.diario.length = 0;
    m.ajustes.chamadas.length = 0;

    await sairPeloMenu();
    await expect.element(telaLogin()).toBeVisible();
    expect(m.ajustes.chamadas).toEqual(["silenciar(false)"]);
    expect(m.diario).toEqual(["encerrar 1", "parar", "sair"]);
    expect(m.guardados.silenciar).toBe(false);
  });

  it("completes the logout when every step fails and the device never answers", async () => {
    const m = await montar({ logado: true });
    await trocarSilencio();
    await expect.poll(() => m.guardados.silenciar).toBe(true);
    m.ajustes.silenciar = () => new Promise<boolean>(() => {});
    m.controladores[0]!.falhaEncerrar = true;
    m.tocador.falhaParar = true;
    m.nuvem.sair = async () => {
      m.diario.push("sair");
      throw new _Falha("sair");
    };
    m.preferencias.falharRemocao = true;
    m.diario.length = 0;

    await sairPeloMenu();
    await expect.element(telaRadio()).toBeVisible();
    expect(m.diario).toEqual([]);
    await m.relogio.avancar(segundos(5));
    await expect.element(telaLogin()).toBeVisible();
    expect(m.diario).toEqual(["encerrar 1", "parar", "sair"]);
  });

  it.each([
    ["succeeds", () => Promise.resolve(), 0],
    ["fails", () => Promise.reject(new _Falha("registros")), 0],
    ["never answers", () => new Promise<void>(() => {}), segundos(5)],
  ])(
    "sends the pending proof of play with the session before signing out, waiting at most 5 s for a send that %s",
    async (_caso, enviarRegistros, espera) => {
      const m = await montar({ logado: true, enviarRegistros });
      await expect.poll(() => m.diario).toContain("iniciar 1");
      m.diario.length = 0;

      await sairPeloMenu();
      const ordem = ["encerrar 1", "parar", "registros aparelho logado=true", "sair"];
      if (espera > 0) {
        await expect.poll(() => m.diario).toEqual(ordem.slice(0, 3));
        await m.relogio.avancar(espera - 1);
        await expect.element(telaRadio()).toBeVisible();
        expect(m.diario).not.toContain("sair");
        await m.relogio.avancar(1);
      }
      await expect.element(telaLogin()).toBeVisible();
      expect(m.diario).toEqual(ordem);
    },
  );

  it("toggles silence from the menu device first: a refused request remembers nothing", async () => {
    const m = await montar({ logado: true });
    m.ajustes.falharSilenciar = true;
    await trocarSilencio();
    await expect.poll(() => m.ajustes.chamadas).toContain("silenciar(true)");
    expect(m.guardados.silenciar).toBe(false);

    // A device that answers it did not silence (a browser, no access yet) leaves no check mark.
    m.ajustes.falharSilenciar = false;
    m.ajustes.respostaSilenciar = false;
    await trocarSilencio();
    await expect
      .poll(() => m.ajustes.chamadas.filter((c) => c === "silenciar(true)"))
      .toHaveLength(2);
    await new Promise((r) => setTimeout(r, 0));
    expect(m.guardados.silenciar).toBe(false);

    m.ajustes.respostaSilenciar = true;
    await trocarSilencio();
    await expect.poll(() => m.guardados.silenciar).toBe(true);
  });

  it("on preparation, leaves the silence memo off when the device answers it did not silence", async () => {
    const m = await montar();
    await entrarComo("som@hotel.example");
    await expect.element(telaPreparar()).toBeVisible();
    m.ajustes.respostaSilenciar = false;
    await userEvent.click(page.getByRole("button", { name: "Ativar" }));
    await expect.poll(() => m.ajustes.chamadas).toContain("silenciar(true)");
    await new Promise((r) => setTimeout(r, 0));
    expect(m.guardados.silenciar).toBe(false);
  });

  it("on preparation, remembers the silence memo before asking the device, even when the device then fails", async () => {
    const m = await montar();
    await entrarComo("som@hotel.example");
    await expect.element(telaPreparar()).toBeVisible();
    m.ajustes.falharSilenciar = true;
    await userEvent.click(page.getByRole("button", { name: "Ativar" }));
    await expect.poll(() => m.ajustes.chamadas).toContain("silenciar(true)");
    expect(m.guardados.silenciar).toBe(true);
  });

  it.each([
    ["no internet", new SemInternet()],
    ["an unexpected answer", new _Falha("500")],
  ])("takes a login whose first check-in failed for %s as done", async (_caso, falha) => {
    const m = await montar();
    m.nuvem.falhaContato = falha;
    await entrarComo("som@hotel.example");
    await expect.element(telaPreparar()).toBeVisible();
    expect(m.diario).not.toContain("sair");
  });

  it("signs out again after an ads-only login and shows its message", async () => {
    const m = await montar();
    m.nuvem.falhaContato = new NaoEhHotel();
    await entrarComo("anuncios@hotel.example");
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent(
        "Este login é só para anúncios. No aparelho, use o login do gerente de áudio.",
      );
    expect(m.diario.at(-1)).toBe("sair");
    expect(m.nuvem.logado).toBe(false);
    expect(m.controladores).toHaveLength(0);
  });

  it("leaves a refused password to the login screen, with no check-in", async () => {
    const m = await montar();
    m.nuvem.falhaEntrar = new LoginRecusado();
    await entrarComo("som@hotel.example");
    await expect.element(page.getByRole("alert")).toHaveTextContent("E-mail ou senha incorretos.");
    expect(m.diario).toEqual(["entrar som@hotel.example segredo"]);
  });

  it("goes on to the radio when the preparation mark cannot be saved", async () => {
    const preferencias = new (class extends _PreferenciasQueFalham {
      protected override _gravar(chave: string, valor: ValorPreferencia | null): Promise<void> {
        if (chave === CHAVE_PREPARO_VISTO) return Promise.reject(new _Falha(chave));
        return super._gravar(chave, valor);
      }
    })();
    await montar({ preferencias });
    await entrarComo("som@hotel.example");
    await userEvent.click(telaPreparar());
    await expect.element(telaRadio()).toBeVisible();
  });

  it("starts in the dark theme chosen on an earlier run", async () => {
    const preferencias = new _PreferenciasQueFalham({
      modoEscuro: { tipo: "booleano", valor: true },
    });
    await montar({ preferencias });
    await expect.element(telaLogin()).toBeVisible();
    expect(getComputedStyle(document.body).backgroundColor).toBe(_FUNDO_ESCURO);
  });
});
