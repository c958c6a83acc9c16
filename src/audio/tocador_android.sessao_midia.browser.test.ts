import { describe, expect, it } from "vitest";
import { segundos } from "../comum/instante";
import { PlayerAudioFalso } from "../plataforma/audio_falso";
import { RelogioSimulado } from "../plataforma/relogio_simulado";
import type { ConfiguracaoSessaoMidia } from "../plataforma/sessao_midia";
import { SessaoMidiaNavegador } from "../plataforma/sessao_midia_navegador";
import { TocadorAndroid } from "./tocador_android";

/** The browser's own session, keeping what the player started it with. */
class SessaoGravada extends SessaoMidiaNavegador {
  configuracoes: ConfiguracaoSessaoMidia[] = [];

  protected override async _iniciar(configuracao: ConfiguracaoSessaoMidia): Promise<void> {
    this.configuracoes.push({ ...configuracao });
    await super._iniciar(configuracao);
  }
}

describe("TocadorAndroid on the browser's media session", () => {
  it("starts the session with the radio's settings and shows each item under its title", async () => {
    const midia = navigator.mediaSession;
    midia.metadata = null;
    midia.playbackState = "none";
    const relogio = new RelogioSimulado();
    const duracao = () => segundos(30);
    const sessao = new SessaoGravada(midia);
    const tocador = await TocadorAndroid.iniciar({
      relogio,
      players: [new PlayerAudioFalso(relogio, duracao), new PlayerAudioFalso(relogio, duracao)],
      sessao,
    });

    expect(sessao.configuracoes).toEqual([
      {
        canalId: "app.zelvo.player.audio",
        canalNome: "Zelvo tocando",
        canalDescricao: null,
        icone: "drawable/ic_launcher_monocromo",
        retomarAoClicar: true,
        seloNoIcone: false,
        cliqueAbreApp: true,
        notificacaoFixa: false,
        sairDoPrimeiroPlanoAoPausar: false,
        intervaloAvanco: segundos(10),
        intervaloRetrocesso: segundos(10),
        precarregarArte: false,
      },
    ]);
    expect(midia.metadata).toBeNull();

    const mostrado = () => {
      const m = midia.metadata;
      return [m?.title, m?.album, m?.artist, m?.artwork.length, midia.playbackState];
    };
    const casos = [
      ["a song", "musicas__m.mp3", false, ["Zelvo", "Zelvo", "", 0, "playing"]],
      ["an ad", "anuncios__a.mp3", true, ["Anúncio", "Zelvo", "", 0, "playing"]],
      ["a song after the ad", "musicas__n.mp3", false, ["Zelvo", "Zelvo", "", 0, "playing"]],
    ] as const;
    for (const [caso, nome, eAnuncio, esperado] of casos) {
      await tocador.tocar({ tipo: "caminho", caminho: nome }, eAnuncio, true, false);
      expect(mostrado(), caso).toEqual(esperado);
    }
    await tocador.pausar();
    expect(midia.playbackState).toBe("paused");
    await tocador.continuar();
    expect(midia.playbackState).toBe("playing");
    await tocador.parar();
    expect(midia.playbackState).toBe("paused");
    // With nothing current, continuar must not show the silent radio as playing.
    await tocador.continuar();
    expect(midia.playbackState).toBe("paused");
  });
});
