/**
 * The device's media session: the notification and system controls through
 * which people and the system see and steer the radio. The adapters publish
 * what the radio tells them and hand the play and pause actions to its handler.
 */

import { Emissor, type Fonte } from "../comum/emissor";
import { type Duracao, segundos } from "../comum/instante";

/** Given once, at start; the browser has no use for most of it, the Android host has. */
export interface ConfiguracaoSessaoMidia {
  readonly canalId: string;
  readonly canalNome: string;
  readonly canalDescricao: string | null;
  readonly icone: string;
  /** A click on the notification resumes playback. */
  readonly retomarAoClicar: boolean;
  readonly seloNoIcone: boolean;
  readonly cliqueAbreApp: boolean;
  /** The notification cannot be swiped away. */
  readonly notificacaoFixa: boolean;
  readonly sairDoPrimeiroPlanoAoPausar: boolean;
  readonly intervaloAvanco: Duracao;
  readonly intervaloRetrocesso: Duracao;
  readonly precarregarArte: boolean;
}

export const CONFIGURACAO_SESSAO_MIDIA: ConfiguracaoSessaoMidia = Object.freeze({
  canalId: "app.zelvo.player.audio",
  canalNome: "Zelvo tocando",
  canalDescricao: null,
  // The status bar draws only the icon's alpha: the one-colour mark, not the launcher icon.
  icone: "drawable/ic_launcher_monocromo",
  retomarAoClicar: true,
  seloNoIcone: false,
  cliqueAbreApp: true,
  notificacaoFixa: false,
  // Leaving the foreground while paused would let Android kill an unattended radio.
  sairDoPrimeiroPlanoAoPausar: false,
  // No such controls are offered; the host still wants values.
  intervaloAvanco: segundos(10),
  intervaloRetrocesso: segundos(10),
  precarregarArte: false,
});

/** The notification's text; no artist, artwork or duration is ever shown. */
export interface ItemMidia {
  /** The file being played. */
  readonly id: string;
  readonly titulo: string;
  readonly album: string;
  readonly tocavel: boolean;
}

export interface ControleMidia {
  readonly acao: "tocar" | "pausar";
  readonly rotulo: string;
  readonly icone: string;
}

export const CONTROLE_TOCAR: ControleMidia = Object.freeze({
  acao: "tocar",
  rotulo: "Play",
  icone: "play",
});

export const CONTROLE_PAUSAR: ControleMidia = Object.freeze({
  acao: "pausar",
  rotulo: "Pause",
  icone: "pause",
});

export interface EstadoSessaoMidia {
  readonly controles: readonly ControleMidia[];
  readonly processamento: "ocioso" | "pronto";
  readonly tocando: boolean;
}

export const ESTADO_SESSAO_INICIAL: EstadoSessaoMidia = Object.freeze({
  controles: Object.freeze([]),
  processamento: "ocioso",
  tocando: false,
});

/**
 * The device's audio focus as the sound must follow it: "ganho" full volume,
 * "abaixar" lowered under another app's short sound, "pausa" silent while
 * another sound (a call, an assistant) has it for a while, "perda" silent
 * after another app took it for good, until the device gets it back.
 */
export type FocoAudio = "ganho" | "abaixar" | "pausa" | "perda";

export const FOCOS_AUDIO: readonly FocoAudio[] = ["ganho", "abaixar", "pausa", "perda"];

/** Who answers the session's play and pause actions. */
export interface ManipuladorSessaoMidia {
  play(): Promise<void>;
  pause(): Promise<void>;
}

export interface SessaoMidia {
  /** Once per process; fails with `ErroSessaoMidia` the second time. */
  iniciar(
    configuracao: ConfiguracaoSessaoMidia,
    manipulador: ManipuladorSessaoMidia,
  ): Promise<void>;
  publicarItem(item: ItemMidia): void;
  publicarEstado(estado: EstadoSessaoMidia): void;
  /** Changes of the audio focus, where the device holds it for the radio; a browser keeps its own. */
  readonly foco: Fonte<FocoAudio>;
}

export class ErroSessaoMidia extends Error {
  override name = "ErroSessaoMidia";
}

/**
 * What every adapter does the same way: the media button toggles by the state
 * last published, a stop request from the system only shows the session idle
 * (the radio keeps playing), and next and previous do nothing.
 */
export abstract class SessaoMidiaBase implements SessaoMidia {
  private _manipulador: ManipuladorSessaoMidia | null = null;
  private _estado: EstadoSessaoMidia = ESTADO_SESSAO_INICIAL;
  private readonly _foco = new Emissor<FocoAudio>();
  readonly foco: Fonte<FocoAudio> = this._foco;

  /** The state last published. */
  get estado(): EstadoSessaoMidia {
    return this._estado;
  }

  async iniciar(
    configuracao: ConfiguracaoSessaoMidia,
    manipulador: ManipuladorSessaoMidia,
  ): Promise<void> {
    if (this._manipulador !== null) throw new ErroSessaoMidia("Sessão de mídia já iniciada");
    this._manipulador = manipulador;
    await this._iniciar(configuracao);
  }

  publicarItem(item: ItemMidia): void {
    this._mostrarItem(item);
  }

  publicarEstado(estado: EstadoSessaoMidia): void {
    this._estado = estado;
    this._mostrarEstado(estado);
  }

  protected _aoTocar(): Promise<void> {
    return this._encaminhar((m) => m.play());
  }

  protected _aoPausar(): Promise<void> {
    return this._encaminhar((m) => m.pause());
  }

  protected _aoBotao(): Promise<void> {
    return this._estado.tocando ? this._aoPausar() : this._aoTocar();
  }

  protected _aoMudarFoco(foco: FocoAudio): void {
    this._foco.publicar(foco);
  }

  protected _aoPedidoParar(): void {
    this.publicarEstado({ ...this._estado, processamento: "ocioso" });
  }

  private async _encaminhar(acao: (m: ManipuladorSessaoMidia) => Promise<void>): Promise<void> {
    const manipulador = this._manipulador;
    if (manipulador === null) return;
    try {
      await acao(manipulador);
    } catch {
      // The handler's failures are its own business; the system that pressed
      // the button has nobody to tell.
    }
  }

  protected abstract _iniciar(configuracao: ConfiguracaoSessaoMidia): Promise<void>;
  protected abstract _mostrarItem(item: ItemMidia): void;
  protected abstract _mostrarEstado(estado: EstadoSessaoMidia): void;
}
