/**
 * The radio's player: two slots taken in turn, so the next item can fade in
 * while the current one fades out, and at the same time the handler of the
 * device's media session.
 */

import { Emissor, type Fonte } from "../comum/emissor";
import { type Duracao, milissegundos, segundos } from "../comum/instante";
import { limitarVolume, VOLUME_PADRAO } from "../comum/volume";
import { ErroSomBloqueado, type PlayerAudio, periodoRelatos } from "../plataforma/audio";
import { type ArquivoTocavel, nomeTocavel } from "../plataforma/pasta";
import type { Cronometro, Relogio, Temporizador } from "../plataforma/relogio";
import {
  CONFIGURACAO_SESSAO_MIDIA,
  CONTROLE_PAUSAR,
  CONTROLE_TOCAR,
  type ItemMidia,
  type ManipuladorSessaoMidia,
  type SessaoMidia,
} from "../plataforma/sessao_midia";
import type { InicioItem, Progresso } from "../radio/tocador";
import { avisoDoFim, rampaDaTroca, Tocador } from "../radio/tocador";
import { volumeEntrando, volumeSaindo } from "./curva";

const _FATOR_ANUNCIO = 0.89;
const _PASSO_RAMPA = milissegundos(50);
// The platform answers a start at once; one that says nothing is taken as
// started, so the controller's queue never hangs on it (a silent item is then
// caught by the controller's stall check).
const _ESPERA_INICIO = segundos(2);

/** One playback slot. */
interface _Faixa {
  readonly player: PlayerAudio;
  anuncio: boolean;
  /** The item's loudness gain, fixed when it starts. */
  ganho: number;
  /** The end of the slot's item has been announced. */
  avisou: boolean;
  antecedencia: Duracao;
  /** Counts the loads, so a crossfade leaves alone a slot the next item has taken. */
  carga: number;
  /** Set when the notice point falls before the next position report. */
  espreita: Temporizador | null;
}

export interface OpcoesTocadorAndroid {
  readonly relogio: Relogio;
  /** The two slots' players, created once and kept for the life of the process. */
  readonly players: readonly [PlayerAudio, PlayerAudio];
  readonly sessao: SessaoMidia;
}

/** The player volumes can refuse nothing but a value that is not a number. */
export class ErroVolumeInvalido extends RangeError {
  override name = "ErroVolumeInvalido";

  constructor(readonly volume: number) {
    super(`Volume inválido: ${volume}`);
  }
}

export class TocadorAndroid extends Tocador implements ManipuladorSessaoMidia {
  /** Run for the media session's pause action. */
  aoPausar: (() => Promise<void>) | null = null;
  /** Run for the media session's play action. */
  aoContinuar: (() => Promise<void>) | null = null;

  private readonly _relogio: Relogio;
  private readonly _sessao: SessaoMidia;
  private readonly _faixas: readonly [_Faixa, _Faixa];
  private _indice: 0 | 1 = 0;
  private _atual: _Faixa | null = null;
  private _volume = VOLUME_PADRAO;
  private _rampa: Temporizador | null = null;
  private _bloqueado = false;
  private readonly _terminou = new Emissor<void>();
  private readonly _progresso = new Emissor<Progresso>();
  private readonly _bloqueio = new Emissor<boolean>();
  readonly terminouItem: Fonte<void> = this._terminou;
  readonly progresso: Fonte<Progresso> = this._progresso;
  readonly somBloqueado: Fonte<boolean> = this._bloqueio;

  /** Creates the player and starts the media session with it as the handler. */
  static async iniciar(opcoes: OpcoesTocadorAndroid): Promise<TocadorAndroid> {
    const tocador = new TocadorAndroid(opcoes);
    await opcoes.sessao.iniciar(CONFIGURACAO_SESSAO_MIDIA, tocador);
    return tocador;
  }

  private constructor(opcoes: OpcoesTocadorAndroid) {
    super();
    this._relogio = opcoes.relogio;
    this._sessao = opcoes.sessao;
    const [a, b] = opcoes.players;
    this._faixas = [_novaFaixa(a), _novaFaixa(b)];
    for (const faixa of this._faixas) this._acompanhar(faixa);
  }

  get bloqueado(): boolean {
    return this._bloqueado;
  }

  async tocar(
    arquivo: ArquivoTocavel,
    eAnuncio: boolean,
    pulando: boolean,
    depoisDeAnuncio: boolean,
    ganho = 1,
  ): Promise<InicioItem> {
    const duracaoRampa = rampaDaTroca(eAnuncio, pulando, depoisDeAnuncio);
    const anterior = this._atual;
    this._indice = this._indice === 0 ? 1 : 0;
    const nova = this._faixas[this._indice];
    nova.anuncio = eAnuncio;
    nova.ganho = _ganhoValido(ganho);
    nova.avisou = false;
    nova.antecedencia = avisoDoFim(eAnuncio);
    nova.carga += 1;
    _largarEspreita(nova);

    try {
      await nova.player.carregar(arquivo);
    } catch {
      // The item ends at once; whatever was playing goes on until the next load.
      this._atual = nova;
      this._avisarFim(nova);
      return "falhou";
    }
    this._atual = nova;
    this._sessao.publicarItem(_itemMidia(arquivo, eAnuncio));

    // The end was announced early (4 s before a song's end), so the fade waits
    // for its own starting point.
    const duracaoAnterior = anterior?.player.duracao ?? null;
    if (!pulando && anterior !== null && anterior.player.tocando && duracaoAnterior !== null) {
      const espera = duracaoAnterior - anterior.player.posicao - duracaoRampa;
      if (espera > 0) await this._esperar(espera);
    }

    this._cancelarRampa();
    const saindo = anterior?.player.tocando ? anterior : null;
    await nova.player.definirVolume(this._volumeDe(nova, saindo === null ? 1 : 0));
    const inicio = this._iniciarPlayer(nova.player);
    this._publicarEstado(true);
    if (saindo !== null) this._iniciarRampa(saindo, nova, duracaoRampa);

    if ((await inicio) === "tocando") {
      this._marcarBloqueio(false);
      return "tocando";
    }
    if (this._atual === nova) await this._segurar(nova);
    return "bloqueado";
  }

  async pausar(): Promise<void> {
    await this._encerrarRampa();
    // After a failed load the previous item may still sound from the other
    // slot; nothing would resume it, so it stops.
    await this._pararOutras();
    if (this._atual !== null) await this._atual.player.pausar();
    this._publicarEstado(false);
  }

  async continuar(): Promise<void> {
    const atual = this._atual;
    // Nothing to resume: the radio stays silent, and so does what the session shows.
    if (atual === null) return;
    const inicio = this._iniciarPlayer(atual.player);
    this._publicarEstado(true);
    const resultado = await inicio;
    if (this._atual !== atual) return;
    if (resultado === "tocando") this._marcarBloqueio(false);
    else await this._segurar(atual);
  }

  async parar(): Promise<void> {
    this._cancelarRampa();
    this._atual = null;
    for (const faixa of this._faixas) {
      _largarEspreita(faixa);
      await faixa.player.parar();
    }
    this._publicarEstado(false);
    this._marcarBloqueio(false);
  }

  async definirVolume(volume: number): Promise<void> {
    if (Number.isNaN(volume)) throw new ErroVolumeInvalido(volume);
    this._volume = limitarVolume(volume);
    // A running crossfade reads the volume at its next tick.
    if (this._rampa !== null) return;
    for (const faixa of this._faixas) {
      // The item still sounding beside the current one (while `tocar` waits
      // for the fade, or after a failed load) is heard too.
      if (faixa === this._atual || faixa.player.tocando) {
        await faixa.player.definirVolume(this._volumeDe(faixa, 1));
      }
    }
  }

  /** The media session's play action; the players are left to the controller. */
  async play(): Promise<void> {
    await this.aoContinuar?.();
  }

  /** The media session's pause action; the players are left to the controller. */
  async pause(): Promise<void> {
    await this.aoPausar?.();
  }

  private _acompanhar(faixa: _Faixa): void {
    const player = faixa.player;
    player.posicoes.ouvir((posicao) => {
      this._vigiar(faixa, posicao);
      const duracao = player.duracao;
      if (faixa === this._atual && duracao !== null) this._progresso.publicar({ posicao, duracao });
    });
    player.estados.ouvir((estado) => {
      if (estado === "concluido") this._avisarFim(faixa);
    });
    player.erros.ouvir(() => this._avisarFim(faixa));
  }

  private _vigiar(faixa: _Faixa, posicao: Duracao): void {
    const duracao = faixa.player.duracao;
    if (faixa !== this._atual || faixa.avisou || duracao === null) return;
    const falta = duracao - posicao - faixa.antecedencia;
    if (falta <= 0) {
      this._avisarFim(faixa);
      return;
    }
    // Reports of a long item come 200 ms apart, and a notice up to that late
    // would start a song-to-song crossfade as late; a timer lands it on time.
    if (falta < periodoRelatos(duracao) && faixa.espreita === null) {
      faixa.espreita = this._relogio.depois(falta, () => {
        faixa.espreita = null;
        if (faixa.player.tocando) this._vigiar(faixa, faixa.player.posicao);
      });
    }
  }

  /** Reports about a slot that is no longer current are ignored, so each item is announced once. */
  private _avisarFim(faixa: _Faixa): void {
    if (faixa !== this._atual || faixa.avisou) return;
    faixa.avisou = true;
    this._terminou.publicar(undefined);
  }

  /** What a slot's player is set to: the radio's volume, the curve's gain, the item's own gain, the ad factor. */
  private _volumeDe(faixa: _Faixa, ganho: number): number {
    return this._volume * ganho * faixa.ganho * (faixa.anuncio ? _FATOR_ANUNCIO : 1);
  }

  private _iniciarRampa(anterior: _Faixa, nova: _Faixa, total: Duracao): void {
    const decorrido = this._relogio.cronometro();
    const carga = anterior.carga;
    const rampa = this._relogio.aCada(_PASSO_RAMPA, () => {
      void this._passoRampa(rampa, decorrido, anterior, carga, nova, total);
    });
    this._rampa = rampa;
  }

  // Ticks are started whether or not the previous one's requests are done, so
  // each step checks that its crossfade still runs before touching a player.
  private async _passoRampa(
    rampa: Temporizador,
    decorrido: Cronometro,
    anterior: _Faixa,
    carga: number,
    nova: _Faixa,
    total: Duracao,
  ): Promise<void> {
    const t = decorrido.decorrido();
    const anteriorSegue = (): boolean => anterior.carga === carga;
    if (anteriorSegue()) {
      await anterior.player.definirVolume(this._volumeDe(anterior, volumeSaindo(t, total)));
    }
    if (this._rampa !== rampa) return;
    await nova.player.definirVolume(this._volumeDe(nova, volumeEntrando(t, total)));
    if (t < total || this._rampa !== rampa) return;
    this._cancelarRampa();
    if (anteriorSegue()) await anterior.player.parar();
  }

  private _cancelarRampa(): void {
    this._rampa?.cancelar();
    this._rampa = null;
  }

  /** Ends a running crossfade at once: the outgoing item stops, the current one is at full gain. */
  private async _encerrarRampa(): Promise<void> {
    if (this._rampa === null) return;
    this._cancelarRampa();
    for (const faixa of this._faixas) {
      if (faixa !== this._atual) await faixa.player.parar();
    }
    if (this._atual !== null) {
      await this._atual.player.definirVolume(this._volumeDe(this._atual, 1));
    }
  }

  private async _pararOutras(): Promise<void> {
    for (const faixa of this._faixas) {
      if (faixa !== this._atual && faixa.player.tocando) await faixa.player.parar();
    }
  }

  /** Keeps the current item loaded and silent until a `continuar` after a gesture. */
  private async _segurar(faixa: _Faixa): Promise<void> {
    await this._encerrarRampa();
    await this._pararOutras();
    await faixa.player.definirVolume(this._volumeDe(faixa, 1));
    this._publicarEstado(false);
    this._marcarBloqueio(true);
  }

  private _marcarBloqueio(bloqueado: boolean): void {
    if (bloqueado === this._bloqueado) return;
    this._bloqueado = bloqueado;
    this._bloqueio.publicar(bloqueado);
  }

  private _iniciarPlayer(player: PlayerAudio): Promise<"tocando" | "bloqueado"> {
    return new Promise((resolver, rejeitar) => {
      const prazo = this._relogio.depois(_ESPERA_INICIO, () => resolver("tocando"));
      player.tocar().then(
        () => {
          prazo.cancelar();
          resolver("tocando");
        },
        (erro: unknown) => {
          prazo.cancelar();
          if (erro instanceof ErroSomBloqueado) resolver("bloqueado");
          else rejeitar(erro);
        },
      );
    });
  }

  private _esperar(espera: Duracao): Promise<void> {
    return new Promise((resolver) => {
      this._relogio.depois(espera, resolver);
    });
  }

  private _publicarEstado(tocando: boolean): void {
    this._sessao.publicarEstado({
      controles: [tocando ? CONTROLE_PAUSAR : CONTROLE_TOCAR],
      processamento: "pronto",
      tocando,
    });
  }
}

function _novaFaixa(player: PlayerAudio): _Faixa {
  return {
    player,
    anuncio: false,
    ganho: 1,
    avisou: false,
    antecedencia: avisoDoFim(false),
    carga: 0,
    espreita: null,
  };
}

// A gain that is not a number, or outside 0 to 1, would turn every volume the
// slot is given into a refusal or a jump; the item plays at unit gain instead.
function _ganhoValido(ganho: number): number {
  return ganho >= 0 && ganho <= 1 ? ganho : 1;
}

function _largarEspreita(faixa: _Faixa): void {
  faixa.espreita?.cancelar();
  faixa.espreita = null;
}

function _itemMidia(arquivo: ArquivoTocavel, eAnuncio: boolean): ItemMidia {
  return {
    id: nomeTocavel(arquivo),
    titulo: eAnuncio ? "Anúncio" : "Zelvo",
    album: "Zelvo",
    tocavel: true,
  };
}
