import { describe, expect, it } from "vitest";
import { CONFIGURACAO_SESSAO_MIDIA, CONTROLE_PAUSAR, CONTROLE_TOCAR } from "./sessao_midia";
import { type MediaSessionUsada, SessaoMidiaNavegador } from "./sessao_midia_navegador";

describe("SessaoMidiaNavegador", () => {
  it("shows the item and the playback state on the browser's media session", async () => {
    const sessao = new SessaoMidiaNavegador();
    await sessao.iniciar(CONFIGURACAO_SESSAO_MIDIA, {
      play: async () => {},
      pause: async () => {},
    });
    sessao.publicarItem({
      id: "anuncios__a.mp3",
      titulo: "Anúncio",
      album: "Zelvo",
      tocavel: true,
    });
    const m = navigator.mediaSession.metadata!;
    expect([m.title, m.album, m.artist, m.artwork.length]).toEqual(["Anúncio", "Zelvo", "", 0]);

    const casos = [
      [{ controles: [CONTROLE_PAUSAR], processamento: "pronto", tocando: true }, "playing"],
      [{ controles: [CONTROLE_TOCAR], processamento: "pronto", tocando: false }, "paused"],
      [{ controles: [CONTROLE_TOCAR], processamento: "ocioso", tocando: false }, "none"],
    ] as const;
    for (const [estado, esperado] of casos) {
      sessao.publicarEstado(estado);
      expect(navigator.mediaSession.playbackState).toBe(esperado);
    }
  });

  it("hands play and pause to the handler; a stop only shows the session idle", async () => {
    const acoes = new Map<MediaSessionAction, MediaSessionActionHandler | null>();
    const falsa: MediaSessionUsada = {
      metadata: null,
      playbackState: "none",
      setActionHandler: (acao, fazer) => {
        acoes.set(acao, fazer);
      },
    };
    const chamadas: string[] = [];
    const sessao = new SessaoMidiaNavegador(falsa);
    await sessao.iniciar(CONFIGURACAO_SESSAO_MIDIA, {
      play: async () => {
        chamadas.push("play");
      },
      pause: async () => {
        chamadas.push("pause");
        throw new Error("recusado");
      },
    });
    expect([...acoes.keys()].sort()).toEqual(["pause", "play", "stop"]);
    sessao.publicarEstado({ controles: [CONTROLE_PAUSAR], processamento: "pronto", tocando: true });
    acoes.get("pause")!({ action: "pause" });
    acoes.get("play")!({ action: "play" });
    acoes.get("stop")!({ action: "stop" });
    await new Promise((r) => setTimeout(r, 0));
    expect(chamadas).toEqual(["pause", "play"]);
    expect(falsa.playbackState).toBe("none");
    await expect(
      sessao.iniciar(CONFIGURACAO_SESSAO_MIDIA, { play: async () => {}, pause: async () => {} }),
    ).rejects.toThrow("já iniciada");
  });
});
