import { createElement as h } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";
import { PlayerAudioNavegador } from "../plataforma/audio_navegador";
import { PastaOpfs } from "../plataforma/pasta_opfs";
import { PreferenciasNavegador } from "../plataforma/preferencias_navegador";
import { RelogioSistema } from "../plataforma/relogio";
import { SessaoMidiaFalsa } from "../plataforma/sessao_midia_falsa";
import { achadosGraves } from "../telas/telas_teste";
import { ErroInicio, type EtapaInicio, iniciarApp, type PlataformaInicio } from "./inicio";
import { TelaErroInicio } from "./tela_erro_inicio";

class _Recusa extends Error {
  override name = "_Recusa";
}

let _contador = 0;

/** The browser's real adapters, over a store and a directory of this test's own. */
function plataforma(mudancas: Partial<PlataformaInicio> = {}): PlataformaInicio {
  const relogio = new RelogioSistema();
  const nome = `teste-inicio-${Date.now()}-${++_contador}`;
  return {
    url: "http://127.0.0.1:9",
    chaveAnonima: "chave-anonima",
    relogio,
    fetch: (...a) => fetch(...a),
    abrirPreferencias: () => PreferenciasNavegador.abrir(nome),
    pastaReserva: new PastaOpfs(`${nome}/reserva`),
    criarPlayers: () => [new PlayerAudioNavegador(relogio), new PlayerAudioNavegador(relogio)],
    sessao: new SessaoMidiaFalsa(),
    registrarServicos: () => {},
    ...mudancas,
  };
}

afterEach(() => cleanup());

describe("iniciarApp", () => {
  it("brings up the store, the player, the device identity, the reserve and the cloud client", async () => {
    const p = plataforma();
    // A file left by an earlier run, and a download it did not finish.
    await p.pastaReserva.criar();
    await p.pastaReserva.escreverTexto("musicas__a.mp3", "x");
    await p.pastaReserva.escreverTexto("musicas__b.mp3.parte", "x");
    const registrar = vi.fn();
    const o = await iniciarApp({ ...p, registrarServicos: registrar });
    expect(registrar).toHaveBeenCalledOnce();
    expect(o.guardados.aparelhoId).toMatch(/^[0-9a-f-]{36}$/);
    expect(o.preferencias.texto("aparelhoId")).toBe(o.guardados.aparelhoId);
    expect([...o.reserva.presentes]).toEqual(["musicas/a.mp3"]);
    expect(o.nuvem.logado).toBe(false);
    expect(o.nuvem.urlBase).toBe("http://127.0.0.1:9");
    expect(o.tocador.bloqueado).toBe(false);
  });

  it("on a new box, registers the app's offline copy only once the first file is in", async () => {
    const registrar = vi.fn();
    const p = plataforma({
      registrarServicos: registrar,
      fetch: async () => new Response(new Uint8Array(1000), { status: 200 }),
    });
    const o = await iniciarApp(p);
    // Nothing to play yet: the first song has the line to itself.
    expect(registrar).not.toHaveBeenCalled();
    const url = new Map([["musicas/a.mp3", "http://127.0.0.1:9/a.mp3"]]);
    await o.reserva.garantir(["musicas/a.mp3"], url, () => {});
    expect(o.reserva.tem("musicas/a.mp3")).toBe(true);
    expect(registrar).toHaveBeenCalledOnce();
    await o.reserva.garantir(
      ["musicas/b.mp3"],
      new Map([["musicas/b.mp3", "http://127.0.0.1:9/b.mp3"]]),
      () => {},
    );
    expect(registrar).toHaveBeenCalledOnce();
  });

  it("keeps the device identity across starts over the same store", async () => {
    const p = plataforma();
    const primeira = await iniciarApp(p);
    const segunda = await iniciarApp({ ...p, sessao: new SessaoMidiaFalsa() });
    expect(segunda.guardados.aparelhoId).toBe(primeira.guardados.aparelhoId);
  });

  it.each<[string, Partial<PlataformaInicio>, EtapaInicio]>([
    ["no backend URL", { url: "" }, "ajustes"],
    ["no anonymous key", { chaveAnonima: "" }, "ajustes"],
    ["a URL that is none", { url: "nuvem do hotel" }, "ajustes"],
    [
      "a store the browser refuses",
      { abrirPreferencias: () => Promise.reject(new DOMException("negado", "SecurityError")) },
      "armazenamento",
    ],
    [
      "a reserve directory the browser refuses",
      {
        pastaReserva: Object.assign(new PastaOpfs("recusada"), {
          criar: () => Promise.reject(new _Recusa("sem OPFS")),
        }),
      },
      "reserva",
    ],
    [
      "a media session that will not start",
      {
        sessao: Object.assign(new SessaoMidiaFalsa(), {
          iniciar: () => Promise.reject(new _Recusa("sessão")),
        }),
      },
      "tocador",
    ],
  ])("stops with the step named for %s", async (_caso, mudancas, etapa) => {
    const abrir = vi.fn(plataforma().abrirPreferencias);
    const erro = await iniciarApp(plataforma({ abrirPreferencias: abrir, ...mudancas })).catch(
      (e: unknown) => e,
    );
    expect(erro).toBeInstanceOf(ErroInicio);
    expect((erro as ErroInicio).etapa).toBe(etapa);
    // Without settings nothing is stored under a client that could never use it.
    if (etapa === "ajustes") expect(abrir).not.toHaveBeenCalled();
  });
});

describe("TelaErroInicio", () => {
  it.each<[EtapaInicio | null, string, string]>([
    [
      "ajustes",
      "Este app foi gerado sem o endereço da nuvem do Zelvo.",
      "Quem instalou o Zelvo precisa gerar o app de novo",
    ],
    [
      "armazenamento",
      "O navegador não deixou o Zelvo guardar dados neste aparelho.",
      "janela comum (não anônima)",
    ],
    [
      "reserva",
      "O navegador não deixou o Zelvo guardar as músicas neste aparelho.",
      "espaço livre no aparelho",
    ],
    ["tocador", "O navegador não deixou o Zelvo preparar o som.", "Feche outras janelas do Zelvo"],
    [null, "Algo impediu o Zelvo de abrir.", "avise quem instalou o Zelvo"],
  ])("says in plain words what failed (%s) and offers to try again", async (etapa, oQue, como) => {
    const erro =
      etapa === null
        ? new TypeError("x is undefined")
        : new ErroInicio(etapa, { cause: new _Recusa("motivo do navegador") });
    const tentar = vi.fn();
    await render(h(TelaErroInicio, { erro, paginaSegura: true, aoTentarDeNovo: tentar }));
    await expect
      .element(page.getByRole("heading", { name: "O Zelvo não conseguiu abrir" }))
      .toBeVisible();
    await expect.element(page.getByText(oQue)).toBeVisible();
    await expect.element(page.getByText(como, { exact: false })).toBeVisible();
    await expect
      .element(page.getByText("Detalhe técnico:", { exact: false }))
      .toHaveTextContent(
        `Detalhe técnico: ${etapa === null ? "x is undefined" : "motivo do navegador"}`,
      );
    await userEvent.click(page.getByRole("button", { name: "Tentar de novo" }));
    expect(tentar).toHaveBeenCalledOnce();
    expect(await achadosGraves()).toEqual([]);
  });

  it("on a page without https, says that the reserve needs a secure address", async () => {
    await render(
      h(TelaErroInicio, {
        erro: new ErroInicio("reserva"),
        paginaSegura: false,
        aoTentarDeNovo: () => {},
      }),
    );
    await expect.element(page.getByText("endereço https://", { exact: false })).toBeVisible();
    expect(page.getByText("Detalhe técnico:", { exact: false }).query()).toBeNull();
  });
});
