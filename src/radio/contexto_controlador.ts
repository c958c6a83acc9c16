import type { Assinatura, Fonte } from "../comum/emissor";
import { Emissor } from "../comum/emissor";
import type { Duracao, Instante } from "../comum/instante";
import type { Guardados } from "../estado/guardados";
import type { Nuvem } from "../nuvem/nuvem";
import type { PacoteProgramacao } from "../nuvem/registros";
import type { EspacoLivre } from "../plataforma/espaco";
import type { Relogio, Temporizador } from "../plataforma/relogio";
import type { JsonObjeto } from "../radio_core/json";
import { REGRA_ORCAMENTO, type RegraOrcamento } from "../reserva/orcamento";
import type { Reserva } from "../reserva/reserva";
import type { AcompanhamentoRadio } from "./acompanhamento";
import { EstadoTela } from "./estado_tela";
import type { Tocador } from "./tocador";

/** What the controller needs of the offline reserve. */
export type ReservaDoControlador = Pick<
  Reserva,
  "tem" | "arquivoDe" | "marcarUso" | "garantir" | "limpar" | "presentes" | "pasta" | "usarLimite"
>;

/** What the controller needs of the loudness evening. */
export interface SonoridadeDoControlador {
  /** The gain for an item about to start, 0 to 1. */
  ganhoPara(chave: string): Promise<number>;
  /** Files now in the reserve, to be measured if not known yet. */
  pedir(chaves: Iterable<string>): void;
  /** The programme in use, whose figures are trusted for files of their length. */
  usarPacote(pacote: PacoteProgramacao): void;
  /** A crossfade is due (an end notice) or has just begun (an item started). */
  marcarTroca(): void;
  /** Figures the cloud has not had yet, for the health report. */
  figurasParaEnviar(): JsonObjeto[];
  /** The health report carrying them went through. */
  figurasEnviadas(figuras: readonly JsonObjeto[]): void;
}

export interface ColaboradoresControlador {
  readonly guardados: Guardados;
  readonly nuvem: Nuvem;
  readonly reserva: ReservaDoControlador;
  readonly tocador: Tocador;
  /** Every "now", timer and stopwatch of the controller. */
  readonly relogio: Relogio;
  /** Proof of play, the health report and the clock's setting; none where not wanted. */
  readonly acompanhamento?: AcompanhamentoRadio | null;
  /** Evens the items' loudness; none plays every item at unit gain. */
  readonly sonoridade?: SonoridadeDoControlador | null;
  /**
   * Uniform in [0, 1): spreads the first check-in, the links' margin and the
   * check-in after a version notice, so a region's radios do not call at once.
   * Without it every spread is nil.
   */
  readonly aleatorio?: () => number;
  /** Free storage where the platform tells it: the reserve's budget grows into it. */
  readonly espacoLivre?: EspacoLivre | null;
  /** The constants of the reserve's budget; the usual ones unless given. */
  readonly regraOrcamento?: RegraOrcamento;
}

/**
 * What every part of the controller shares: its collaborators, the serial
 * queue, the published state and the timers that are no longer armed once the
 * controller is ending.
 */
export class ContextoControlador {
  readonly guardados: Guardados;
  readonly nuvem: Nuvem;
  readonly reserva: ReservaDoControlador;
  readonly tocador: Tocador;
  readonly relogio: Relogio;
  readonly acompanhamento: AcompanhamentoRadio | null;
  readonly sonoridade: SonoridadeDoControlador | null;
  readonly aleatorio: () => number;
  readonly espacoLivre: EspacoLivre | null;
  readonly regraOrcamento: RegraOrcamento;

  private readonly _estados = new Emissor<EstadoTela>();
  private _estado: EstadoTela = EstadoTela.PADRAO;
  private _fila: Promise<void> = Promise.resolve();
  // Set when the ending begins: from then on nothing new is armed or subscribed,
  // so work still queued cannot leave a timer or a listener behind.
  private _encerrando = false;
  private _encerrado = false;

  constructor(colaboradores: ColaboradoresControlador) {
    this.guardados = colaboradores.guardados;
    this.nuvem = colaboradores.nuvem;
    this.reserva = colaboradores.reserva;
    this.tocador = colaboradores.tocador;
    this.relogio = colaboradores.relogio;
    this.acompanhamento = colaboradores.acompanhamento ?? null;
    this.sonoridade = colaboradores.sonoridade ?? null;
    this.aleatorio = colaboradores.aleatorio ?? (() => 0);
    this.espacoLivre = colaboradores.espacoLivre ?? null;
    this.regraOrcamento = colaboradores.regraOrcamento ?? REGRA_ORCAMENTO;
  }

  /** A wait drawn evenly from nothing to `maximo`. */
  espalhar(maximo: Duracao): Duracao {
    const x = this.aleatorio();
    return Number.isFinite(x) ? Math.min(Math.max(x, 0), 1) * maximo : 0;
  }

  get estados(): Emissor<EstadoTela> {
    return this._estados;
  }

  get estado(): EstadoTela {
    return this._estado;
  }

  get parado(): boolean {
    return this._estado.parado;
  }

  /** The tail of the serial queue. */
  get fila(): Promise<void> {
    return this._fila;
  }

  get encerrando(): boolean {
    return this._encerrando;
  }

  get encerrado(): boolean {
    return this._encerrado;
  }

  comecarEncerramento(): void {
    this._encerrando = true;
  }

  marcarEncerrado(): void {
    this._encerrado = true;
  }

  /** Runs `acao` after everything queued before it; its failure is contained. */
  emSerie(acao: () => Promise<void>): Promise<void> {
    const vez = this._fila.then(async () => {
      if (this._encerrado) return;
      try {
        await acao();
      } catch {
        // Contained: the operation ends at the failing step and the next one runs.
      }
    });
    this._fila = vez;
    return vez;
  }

  mudar(novo: EstadoTela): void {
    this._estado = novo;
    this._estados.publicar(novo);
  }

  agora(): Instante {
    return this.relogio.agora();
  }

  depois(espera: Duracao, acao: () => void): Temporizador | null {
    return this._encerrando ? null : this.relogio.depois(espera, acao);
  }

  aCada(periodo: Duracao, acao: () => void): Temporizador | null {
    return this._encerrando ? null : this.relogio.aCada(periodo, acao);
  }

  ouvir<T>(fonte: Fonte<T>, ouvinte: (valor: T) => void): Assinatura | null {
    return this._encerrando ? null : fonte.ouvir(ouvinte);
  }
}
