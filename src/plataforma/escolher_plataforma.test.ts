import { describe, expect, it } from "vitest";
import { CanalAjustesNavegador, VOLTAS_AO_APP_NAVEGADOR } from "./ajustes_navegador";
import {
  PluginAjustesFalso,
  PluginSessaoMidiaFalso,
  PluginTelaLigadaFalso,
} from "./capacitor_falso_teste";
import { escolherPlataforma, type PecasPlataforma } from "./escolher_plataforma";
import { CONFIGURACAO_SESSAO_MIDIA } from "./sessao_midia";
import { SessaoMidiaNavegador } from "./sessao_midia_navegador";
import { TELA_LIGADA_NENHUMA } from "./tela_ligada";

const _ambiente = (nativo: boolean, plataforma: string) => ({
  isNativePlatform: () => nativo,
  getPlatform: () => plataforma,
});

const _bancada = (ambiente: ReturnType<typeof _ambiente>) => {
  const plugins = {
    sessao: new PluginSessaoMidiaFalso(),
    ajustes: new PluginAjustesFalso(),
    tela: new PluginTelaLigadaFalso(),
  };
  const pedidos: string[] = [];
  const navegador: PecasPlataforma = {
    nativo: false,
    sessao: new SessaoMidiaNavegador(null),
    canalAjustes: new CanalAjustesNavegador(null),
    primeiroPlano: VOLTAS_AO_APP_NAVEGADOR,
    tela: TELA_LIGADA_NENHUMA,
  };
  const pecas = escolherPlataforma({
    ambiente,
    nativos: () => {
      pedidos.push("nativos");
      return plugins;
    },
    navegador: () => {
      pedidos.push("navegador");
      return navegador;
    },
  });
  return { plugins, pedidos, pecas, navegador };
};

describe("escolherPlataforma", () => {
  it("inside the Android app, wires every piece to the app's own plugins and builds no browser layer", async () => {
    const { plugins, pedidos, pecas } = _bancada(_ambiente(true, "android"));
    expect(pedidos).toEqual(["nativos"]);
    expect(pecas.nativo).toBe(true);

    await pecas.sessao.iniciar(CONFIGURACAO_SESSAO_MIDIA, {
      play: async () => {},
      pause: async () => {},
    });
    expect(plugins.sessao.configuracao?.canalId).toBe("app.zelvo.player.audio");

    await pecas.canalAjustes.invocar("bateria");
    expect(plugins.ajustes.chamadas).toEqual(["bateria"]);

    const voltas: string[] = [];
    pecas.primeiroPlano.ouvir(() => voltas.push("volta"));
    await plugins.ajustes.voltar();
    expect(voltas).toEqual(["volta"]);

    await pecas.tela.manter(true);
    await pecas.tela.manter(false);
    expect(plugins.tela.pedidos).toEqual([true, false]);
  });

  it("inside the app, asks again for a media service Android refused at the app's next return", async () => {
    const { plugins, pecas } = _bancada(_ambiente(true, "android"));
    plugins.sessao.recusarServico = true;
    await pecas.sessao.iniciar(CONFIGURACAO_SESSAO_MIDIA, {
      play: async () => {},
      pause: async () => {},
    });
    plugins.sessao.recusarServico = false;
    await plugins.ajustes.voltar();
    await new Promise((r) => setTimeout(r, 0));
    expect(plugins.sessao.chamadas.filter((c) => c === "iniciar")).toHaveLength(2);
  });

  it.each([
    ["a browser", _ambiente(false, "web")],
    ["another native platform, which has none of the plugins", _ambiente(true, "ios")],
  ])("in %s, takes the browser's layer and never asks for the plugins", (_caso, ambiente) => {
    const { pedidos, pecas, navegador } = _bancada(ambiente);
    expect(pedidos).toEqual(["navegador"]);
    expect(pecas).toBe(navegador);
  });

  it("by default reads Capacitor's own global, and outside the app builds the browser's pieces", () => {
    const pecas = escolherPlataforma();
    expect(pecas.nativo).toBe(false);
    expect(pecas.sessao).toBeInstanceOf(SessaoMidiaNavegador);
    expect(pecas.canalAjustes).toBeInstanceOf(CanalAjustesNavegador);
    expect(pecas.primeiroPlano).toBe(VOLTAS_AO_APP_NAVEGADOR);
    expect(pecas.tela).toBe(TELA_LIGADA_NENHUMA);
  });
});
