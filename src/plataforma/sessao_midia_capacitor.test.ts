import { describe, expect, it } from "vitest";
import { Emissor } from "../comum/emissor";
import { PluginSessaoMidiaFalso } from "./capacitor_falso_teste";
import {
  CONFIGURACAO_SESSAO_MIDIA,
  CONTROLE_PAUSAR,
  type ManipuladorSessaoMidia,
} from "./sessao_midia";
import { SessaoMidiaCapacitor } from "./sessao_midia_capacitor";
import { testarSessaoMidia } from "./sessao_midia_contrato_teste";

describe("SessaoMidiaCapacitor", () => {
  testarSessaoMidia({
    nova: () => {
      const nativo = new PluginSessaoMidiaFalso();
      return {
        sessao: new SessaoMidiaCapacitor(nativo),
        acionar: (acao) => nativo.acionar(acao),
        mostrado: () => ({
          titulo: nativo.item?.titulo ?? null,
          album: nativo.item?.album ?? null,
          estado:
            nativo.estado === null || nativo.estado.processamento === "ocioso"
              ? "nenhum"
              : nativo.estado.tocando
                ? "tocando"
                : "pausado",
        }),
      };
    },
  });

  const _gravador = () => {
    const ouvidas: string[] = [];
    const manipulador: ManipuladorSessaoMidia = {
      play: async () => {
        ouvidas.push("play");
      },
      pause: async () => {
        ouvidas.push("pause");
      },
    };
    return { ouvidas, manipulador };
  };

  it("hands the native side the notification's settings as plain JSON, durations in milliseconds", async () => {
    const nativo = new PluginSessaoMidiaFalso();
    await new SessaoMidiaCapacitor(nativo).iniciar(
      CONFIGURACAO_SESSAO_MIDIA,
      _gravador().manipulador,
    );
    expect(nativo.configuracao).toEqual({
      canalId: "app.zelvo.player.audio",
      canalNome: "Zelvo tocando",
      canalDescricao: null,
      icone: "drawable/ic_launcher_monocromo",
      retomarAoClicar: true,
      seloNoIcone: false,
      cliqueAbreApp: true,
      notificacaoFixa: false,
      sairDoPrimeiroPlanoAoPausar: false,
      intervaloAvancoMs: 10_000,
      intervaloRetrocessoMs: 10_000,
      precarregarArte: false,
    });
  });

  it("listens before the service starts, so an action that comes as it starts is delivered", async () => {
    const nativo = new PluginSessaoMidiaFalso();
    const { ouvidas, manipulador } = _gravador();
    nativo.aoIniciar = () => nativo.acionar("pause");
    await new SessaoMidiaCapacitor(nativo).iniciar(CONFIGURACAO_SESSAO_MIDIA, manipulador);
    expect(nativo.chamadas).toEqual(["addListener(acao)", "addListener(foco)", "iniciar"]);
    expect(ouvidas).toEqual(["pause"]);
  });

  it.each([
    [
      "refuses the foreground service",
      (n: PluginSessaoMidiaFalso, v: boolean) => {
        n.recusarServico = v;
      },
    ],
    [
      "fails outright",
      (n: PluginSessaoMidiaFalso, v: boolean) => {
        n.falharIniciar = v;
      },
    ],
  ])(
    "starts anyway when Android %s, and asks again at each return until the service runs",
    async (_caso, recusar) => {
      const nativo = new PluginSessaoMidiaFalso();
      const voltas = new Emissor<void>();
      const { ouvidas, manipulador } = _gravador();
      const sessao = new SessaoMidiaCapacitor(nativo, voltas);
      recusar(nativo, true);
      await expect(sessao.iniciar(CONFIGURACAO_SESSAO_MIDIA, manipulador)).resolves.toBeUndefined();
      expect(sessao.servicoAtivo).toBe(false);
      const inicios = () => nativo.chamadas.filter((c) => c === "iniciar").length;
      const voltar = async () => {
        voltas.publicar();
        await new Promise((r) => setTimeout(r, 0));
      };

      await voltar();
      expect(inicios()).toBe(2);
      expect(sessao.servicoAtivo).toBe(false);

      recusar(nativo, false);
      await voltar();
      expect(inicios()).toBe(3);
      expect(sessao.servicoAtivo).toBe(true);
      await voltar();
      expect(inicios()).toBe(3);
      // The actions reached the radio all along.
      await nativo.acionar("pause");
      expect(ouvidas).toEqual(["pause"]);
    },
  );

  it("asks nothing again once the service started the first time", async () => {
    const nativo = new PluginSessaoMidiaFalso();
    const voltas = new Emissor<void>();
    const sessao = new SessaoMidiaCapacitor(nativo, voltas);
    await sessao.iniciar(CONFIGURACAO_SESSAO_MIDIA, _gravador().manipulador);
    voltas.publicar();
    await new Promise((r) => setTimeout(r, 0));
    expect(nativo.chamadas.filter((c) => c === "iniciar")).toHaveLength(1);
    expect(sessao.servicoAtivo).toBe(true);
  });

  it("passes on the audio focus as the device reports it, and nothing it does not know", async () => {
    const nativo = new PluginSessaoMidiaFalso();
    const sessao = new SessaoMidiaCapacitor(nativo);
    const focos: string[] = [];
    sessao.foco.ouvir((f) => focos.push(f));
    await sessao.iniciar(CONFIGURACAO_SESSAO_MIDIA, _gravador().manipulador);
    for (const f of ["pausa", "ganho", "abaixar", "perda", "outra", "ganho"]) await nativo.focar(f);
    await new Promise((r) => setTimeout(r, 0));
    expect(focos).toEqual(["pausa", "ganho", "abaixar", "perda", "ganho"]);
  });

  it("drops a publication the device refuses, and the next one still goes", async () => {
    const nativo = new PluginSessaoMidiaFalso();
    const sessao = new SessaoMidiaCapacitor(nativo);
    await sessao.iniciar(CONFIGURACAO_SESSAO_MIDIA, _gravador().manipulador);
    nativo.falharPublicar = true;
    sessao.publicarItem({ id: "a.mp3", titulo: "Zelvo", album: "Zelvo", tocavel: true });
    sessao.publicarEstado({ controles: [CONTROLE_PAUSAR], processamento: "pronto", tocando: true });
    // A rejection left unhandled would fail this test.
    await new Promise((r) => setTimeout(r, 0));
    nativo.falharPublicar = false;
    sessao.publicarItem({ id: "b.mp3", titulo: "Anúncio", album: "Zelvo", tocavel: true });
    expect(nativo.item).toEqual({ id: "b.mp3", titulo: "Anúncio", album: "Zelvo", tocavel: true });
    expect(nativo.chamadas.slice(3)).toEqual(["publicarItem", "publicarEstado", "publicarItem"]);
  });

  it("carries the published state's one control across whole", async () => {
    const nativo = new PluginSessaoMidiaFalso();
    const sessao = new SessaoMidiaCapacitor(nativo);
    await sessao.iniciar(CONFIGURACAO_SESSAO_MIDIA, _gravador().manipulador);
    sessao.publicarEstado({ controles: [CONTROLE_PAUSAR], processamento: "pronto", tocando: true });
    expect(nativo.estado).toEqual({
      controles: [{ acao: "pausar", rotulo: "Pause", icone: "pause" }],
      processamento: "pronto",
      tocando: true,
    });
  });

  it("ignores an action it does not know (next, previous)", async () => {
    const nativo = new PluginSessaoMidiaFalso();
    const { ouvidas, manipulador } = _gravador();
    await new SessaoMidiaCapacitor(nativo).iniciar(CONFIGURACAO_SESSAO_MIDIA, manipulador);
    await nativo.acionar("proximo");
    await nativo.acionar("anterior");
    expect(ouvidas).toEqual([]);
    expect(nativo.estado).toBeNull();
  });
});
