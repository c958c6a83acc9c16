/**
 * The radio's sound under the device's audio focus: lowered while another app
 * speaks over it briefly, silent while a call, an assistant or another player
 * holds the focus, and back to full volume, playing, once the device has it
 * again. It works below the radio: the items, the crossfades and the stall
 * watch go on as if nothing happened, so the radio needs nobody to press play.
 */

import type { Assinatura, Fonte } from "../comum/emissor";
import { limitarVolume } from "../comum/volume";
import type { EstadoProcessamento, PlayerAudio } from "./audio";
import type { ArquivoTocavel } from "./pasta";
import type { FocoAudio } from "./sessao_midia";

/** The gain under another app's short sound (a navigation prompt, a notification). */
export const GANHO_ABAIXADO = 0.2;

const _GANHOS: Readonly<Record<FocoAudio, number>> = {
  ganho: 1,
  abaixar: GANHO_ABAIXADO,
  // Silent rather than paused: a pause would stop the position, and the radio
  // would take the stalled item for a broken one and skip it.
  pausa: 0,
  perda: 0,
};

/** One player slot whose volume follows the focus; everything else passes through. */
class _PlayerComFoco implements PlayerAudio {
  private _pedido = 1;
  private _ganho = 1;
  /** Started by the radio, and neither paused, stopped, reloaded nor at its end since. */
  private _deveTocar = false;

  constructor(private readonly _player: PlayerAudio) {
    _player.estados.ouvir((e: EstadoProcessamento) => {
      if (e === "concluido" || e === "ocioso") this._deveTocar = false;
    });
  }

  get tocando(): boolean {
    return this._player.tocando;
  }
  get posicao() {
    return this._player.posicao;
  }
  get duracao() {
    return this._player.duracao;
  }
  get posicoes() {
    return this._player.posicoes;
  }
  get estados() {
    return this._player.estados;
  }
  get erros() {
    return this._player.erros;
  }

  carregar(arquivo: ArquivoTocavel): Promise<void> {
    this._deveTocar = false;
    return this._player.carregar(arquivo);
  }

  tocar(): Promise<void> {
    this._deveTocar = true;
    return this._player.tocar();
  }

  pausar(): Promise<void> {
    this._deveTocar = false;
    return this._player.pausar();
  }

  parar(): Promise<void> {
    this._deveTocar = false;
    return this._player.parar();
  }

  definirVolume(volume: number): Promise<void> {
    this._pedido = limitarVolume(volume);
    return this._player.definirVolume(this._pedido * this._ganho);
  }

  async seguirFoco(foco: FocoAudio): Promise<void> {
    this._ganho = _GANHOS[foco];
    await this._player.definirVolume(this._pedido * this._ganho);
    // A sound the system (or the web view) paused on its own comes back by itself.
    if (foco === "ganho" && this._deveTocar && !this._player.tocando) {
      await this._player.tocar().catch(() => {});
    }
  }
}

export interface PlayersComFoco {
  readonly players: readonly [PlayerAudio, PlayerAudio];
  /** Stops following the focus; the players stay as they are. */
  readonly assinatura: Assinatura;
}

/** The two slots of the one player, following `foco` from now on. */
export function seguirFoco(
  players: readonly [PlayerAudio, PlayerAudio],
  foco: Fonte<FocoAudio>,
): PlayersComFoco {
  const a = new _PlayerComFoco(players[0]);
  const b = new _PlayerComFoco(players[1]);
  const assinatura = foco.ouvir((f) => {
    for (const p of [a, b]) p.seguirFoco(f).catch(() => {});
  });
  return { players: [a, b], assinatura };
}
