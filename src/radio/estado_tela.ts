/**
 * The immutable snapshot of what the radio screen shows, with every text the
 * screen derives from it. The controller replaces it with modified copies, so
 * a listener may keep any copy it received for as long as it likes.
 */

import { type Instante, MICROS_POR_MINUTO } from "../comum/instante";
import { limitarVolume, VOLUME_PADRAO } from "../comum/volume";
import type { ProgressoBaixa } from "../reserva/reserva";

/** The radio's situation; members in declaration order. */
export const Situacao = {
  /** No programme package loaded yet. */
  carregando: "carregando",
  /** A package is loaded and its programme has at least one song. */
  tocando: "tocando",
  /** The last check-in failed for lack of internet; the reserve goes on playing. */
  semInternet: "semInternet",
  /** The loaded programme has no songs. */
  nadaParaTocar: "nadaParaTocar",
  /** The login expired or the account was refused. */
  precisaLogin: "precisaLogin",
} as const;

export type Situacao = (typeof Situacao)[keyof typeof Situacao];

/** "Situacao." followed by the member's name. */
export function textoSituacao(s: Situacao): string {
  return `Situacao.${s}`;
}

/** Fields of an `EstadoTela`; every one optional, an omitted one takes its default. */
export interface OpcoesEstadoTela {
  readonly nomeHotel?: string;
  readonly titulo?: string | null;
  readonly artista?: string | null;
  readonly eAnuncio?: boolean;
  readonly nomeSelecao?: string | null;
  readonly pausado?: boolean;
  readonly volume?: number;
  readonly situacao?: Situacao;
  readonly ultimaConferencia?: Instante | null;
  readonly semInternetDesde?: Instante | null;
  readonly pausaAte?: Instante | null;
  readonly pausaDoPortal?: boolean;
  readonly volumePortalEm?: Instante | null;
  readonly foraDoHorario?: boolean;
  readonly fusoHotelMinutos?: number | null;
  readonly baixandoPrimeira?: ProgressoBaixa | null;
}

/**
 * Changes for `EstadoTela.copiar`. An absent key keeps the field; for the fields
 * that can be none, a present key with null (or undefined) clears it.
 */
export type MudancasEstadoTela = OpcoesEstadoTela;

/** Bytes as decimal megabytes with one decimal and a comma ("1,2"). */
function _megabytes(bytes: number): string {
  return (Math.floor(bytes / 100_000) / 10).toFixed(1).replace(".", ",");
}

/** Hour and minute of an instant in the device's own zone, two digits each ("08:05"). */
export function _hora(instante: Instante): string {
  const { hora, minuto } = instante.camposLocais();
  return `${String(hora).padStart(2, "0")}:${String(minuto).padStart(2, "0")}`;
}

export class EstadoTela {
  /** The state the controller starts with. */
  static readonly PADRAO: EstadoTela = new EstadoTela();

  readonly nomeHotel: string;
  /** For an ad, the fixed text "Anúncio". */
  readonly titulo: string | null;
  /** None for ads and for songs whose artist is empty. */
  readonly artista: string | null;
  readonly eAnuncio: boolean;
  /** The selection the current song was drawn for. */
  readonly nomeSelecao: string | null;
  /** By the user, the portal or the off-hours schedule. */
  readonly pausado: boolean;
  /** 0.0 to 1.0. */
  readonly volume: number;
  readonly situacao: Situacao;
  /** When the last successful check-in began. */
  readonly ultimaConferencia: Instante | null;
  /** When the current spell without internet began; none while online. */
  readonly semInternetDesde: Instante | null;
  /** When a timed pause ends; while off-hours, the next schedule change. */
  readonly pausaAte: Instante | null;
  readonly pausaDoPortal: boolean;
  /** None after any local or scheduled volume change. */
  readonly volumePortalEm: Instante | null;
  /** The pause was imposed by an off-hours point of the volume schedule. */
  readonly foraDoHorario: boolean;
  /** The hotel's offset from UTC in the programme in use; none before one. */
  readonly fusoHotelMinutos: number | null;
  /** While nothing has played yet: how far the download of the first file to play has come. */
  readonly baixandoPrimeira: ProgressoBaixa | null;

  constructor(opcoes: OpcoesEstadoTela = {}) {
    this.nomeHotel = opcoes.nomeHotel ?? "";
    this.titulo = opcoes.titulo ?? null;
    this.artista = opcoes.artista ?? null;
    this.eAnuncio = opcoes.eAnuncio ?? false;
    this.nomeSelecao = opcoes.nomeSelecao ?? null;
    this.pausado = opcoes.pausado ?? false;
    // Volumes are clamped wherever they are stored.
    this.volume = limitarVolume(opcoes.volume ?? VOLUME_PADRAO);
    this.situacao = opcoes.situacao ?? Situacao.carregando;
    this.ultimaConferencia = opcoes.ultimaConferencia ?? null;
    this.semInternetDesde = opcoes.semInternetDesde ?? null;
    this.pausaAte = opcoes.pausaAte ?? null;
    this.pausaDoPortal = opcoes.pausaDoPortal ?? false;
    this.volumePortalEm = opcoes.volumePortalEm ?? null;
    this.foraDoHorario = opcoes.foraDoHorario ?? false;
    this.fusoHotelMinutos = opcoes.fusoHotelMinutos ?? null;
    this.baixandoPrimeira = opcoes.baixandoPrimeira ?? null;
    // Shared between the controller and its listeners, so no one may change it.
    Object.freeze(this);
  }

  /** A new state equal to this one except for the fields in `mudancas`. */
  copiar(mudancas: MudancasEstadoTela = {}): EstadoTela {
    // Presence, not the value, decides for the fields that can be none.
    const m = mudancas;
    return new EstadoTela({
      nomeHotel: m.nomeHotel ?? this.nomeHotel,
      titulo: "titulo" in m ? m.titulo : this.titulo,
      artista: "artista" in m ? m.artista : this.artista,
      eAnuncio: m.eAnuncio ?? this.eAnuncio,
      nomeSelecao: "nomeSelecao" in m ? m.nomeSelecao : this.nomeSelecao,
      pausado: m.pausado ?? this.pausado,
      volume: m.volume ?? this.volume,
      situacao: m.situacao ?? this.situacao,
      ultimaConferencia: "ultimaConferencia" in m ? m.ultimaConferencia : this.ultimaConferencia,
      semInternetDesde: "semInternetDesde" in m ? m.semInternetDesde : this.semInternetDesde,
      pausaAte: "pausaAte" in m ? m.pausaAte : this.pausaAte,
      pausaDoPortal: m.pausaDoPortal ?? this.pausaDoPortal,
      volumePortalEm: "volumePortalEm" in m ? m.volumePortalEm : this.volumePortalEm,
      foraDoHorario: m.foraDoHorario ?? this.foraDoHorario,
      fusoHotelMinutos: "fusoHotelMinutos" in m ? m.fusoHotelMinutos : this.fusoHotelMinutos,
      baixandoPrimeira: "baixandoPrimeira" in m ? m.baixandoPrimeira : this.baixandoPrimeira,
    });
  }

  /**
   * Nothing can play yet: no item has started and the first file to play is on
   * its way. The screen then shows the download instead of the song and its controls.
   */
  get preparando(): boolean {
    return this.baixandoPrimeira !== null && !this.parado;
  }

  /** The first file is all in, yet nothing started: a pause or the off hours hold it. */
  get primeiraGuardada(): boolean {
    const p = this.baixandoPrimeira;
    return p !== null && p.total !== null && p.baixados >= p.total;
  }

  /** "Baixando a primeira música… 1,2 de 2,6 MB" while `preparando`, else none. */
  get textoBaixando(): string | null {
    const p = this.baixandoPrimeira;
    if (p === null || !this.preparando) return null;
    if (this.primeiraGuardada) return "A primeira música já está guardada";
    const feito = _megabytes(p.baixados);
    return `Baixando a primeira música… ${p.total === null ? `${feito} MB` : `${feito} de ${_megabytes(p.total)} MB`}`;
  }

  /** A stopped radio plays nothing; its play loop, schedule and skips do nothing. */
  get parado(): boolean {
    return this.situacao === Situacao.precisaLogin;
  }

  /** The status line at `agora`. */
  textoStatus(agora: Instante): string {
    switch (this.situacao) {
      case Situacao.carregando:
        return "Carregando a programação…";
      case Situacao.tocando:
        // Connected, but not playing yet: the line must not read as all well.
        if (this.preparando && !this.primeiraGuardada) {
          return "Conectado · baixando a primeira música";
        }
        return this._textoConectado(agora);
      case Situacao.semInternet:
        return `Sem internet desde ${_hora(this.semInternetDesde ?? agora)} · tocando o que está guardado`;
      case Situacao.nadaParaTocar:
        return "Nada para tocar ainda. O administrador precisa montar a programação.";
      case Situacao.precisaLogin:
        return "O login venceu. Entre de novo para continuar tocando.";
    }
  }

  private _textoConectado(agora: Instante): string {
    if (this.ultimaConferencia === null) return "Conectado";
    const minutos = Math.trunc(agora.desde(this.ultimaConferencia) / MICROS_POR_MINUTO);
    // A clock set back can put the check-in in the future; it still counts as recent.
    if (minutos < 1) return "Conectado · atualizado há menos de 1 min";
    // Deliberately no hours: three hours read 180 min.
    return `Conectado · atualizado há ${minutos} min`;
  }

  /** The note below the volume control. */
  get textoVolume(): string | null {
    if (this.volumePortalEm === null) return null;
    return `Volume alterado pelo portal às ${_hora(this.volumePortalEm)}`;
  }

  /** The note below the pause control; none for a pause made on the device itself. */
  get textoPausa(): string | null {
    if (!this.pausado) return null;
    // Both flags at once breaks the controller's invariant; off hours then wins.
    if (this.foraDoHorario) {
      return this.pausaAte === null
        ? "Fora do horário"
        : `Fora do horário · volta às ${_hora(this.pausaAte)}`;
    }
    if (this.pausaDoPortal) {
      return this.pausaAte === null
        ? "Pausada pelo portal"
        : `Pausada pelo portal até ${_hora(this.pausaAte)}`;
    }
    return null;
  }
}
