import { describe, expect, it } from "vitest";
import { Emissor } from "../comum/emissor";
import { type Duracao, segundos } from "../comum/instante";
import { PlayerAudioFalso } from "./audio_falso";
import { GANHO_ABAIXADO, seguirFoco } from "./foco_audio";
import type { ArquivoTocavel } from "./pasta";
import { RelogioSimulado } from "./relogio_simulado";
import type { FocoAudio } from "./sessao_midia";

const arquivo = (nome: string): ArquivoTocavel => ({ tipo: "caminho", caminho: nome });

/** Two fake slots behind the focus, as the start wires them under the player. */
function montar() {
  const relogio = new RelogioSimulado();
  const duracaoDe = (nome: string): Duracao | null => segundos(Number(/\d+/.exec(nome)?.[0]));
  const brutos = [
    new PlayerAudioFalso(relogio, duracaoDe),
    new PlayerAudioFalso(relogio, duracaoDe),
  ] as const;
  const foco = new Emissor<FocoAudio>();
  const { players, assinatura } = seguirFoco(brutos, foco);
  const focar = async (f: FocoAudio) => {
    foco.publicar(f);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { relogio, brutos, players, assinatura, focar };
}

describe("seguirFoco", () => {
  it.each([
    ["abaixar", GANHO_ABAIXADO],
    ["pausa", 0],
    ["perda", 0],
  ] as const)(
    "on %s the item goes on at %s of its volume, and comes back whole on the gain",
    async (foco, ganho) => {
      const { relogio, brutos, players, focar } = montar();
      const [p, q] = players;
      await p.carregar(arquivo("m60"));
      await p.definirVolume(0.5);
      await p.tocar();
      // The other slot fading in at the same time follows too.
      await q.definirVolume(0.25);

      await focar(foco);
      expect(brutos[0].volume).toBeCloseTo(0.5 * ganho);
      expect(brutos[1].volume).toBeCloseTo(0.25 * ganho);
      // The radio's own volume changes (a crossfade's ticks) still apply, under the focus.
      await p.definirVolume(0.8);
      expect(brutos[0].volume).toBeCloseTo(0.8 * ganho);
      // Neither paused nor stalled: the position moves, so the radio skips nothing.
      await relogio.avancar(segundos(20));
      expect(p.tocando).toBe(true);
      expect(p.posicao).toBe(segundos(20));

      await focar("ganho");
      expect(brutos[0].volume).toBeCloseTo(0.8);
      expect(brutos[1].volume).toBeCloseTo(0.25);
    },
  );

  it("on the gain, plays again an item something else paused, but never one the radio paused or ended", async () => {
    const { relogio, brutos, players, focar } = montar();
    const [p] = players;
    await p.carregar(arquivo("m60"));
    await p.tocar();
    await focar("pausa");
    // The web view or the system pauses the element on its own during a call.
    await brutos[0].pausar();
    await focar("ganho");
    expect(p.tocando).toBe(true);

    await p.pausar();
    await focar("pausa");
    await focar("ganho");
    expect(p.tocando).toBe(false);

    await p.tocar();
    await relogio.avancar(segundos(61));
    await focar("pausa");
    await focar("ganho");
    expect(brutos[0].momentos("tocar")).toHaveLength(3);
  });

  it("lets go of the focus when told, leaving the volumes as they are", async () => {
    const { brutos, players, assinatura, focar } = montar();
    await players[0].definirVolume(0.6);
    assinatura.cancelar();
    await focar("pausa");
    expect(brutos[0].volume).toBeCloseTo(0.6);
  });
});
