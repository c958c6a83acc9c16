import { type Duracao, type Instante, minutos } from "../comum/instante";
import type { NuvemRegistros } from "../nuvem/nuvem";
import type { RespostaContato } from "../nuvem/registros";
import type { JsonObjeto } from "../radio_core/json";
import type { MotorProgramacao } from "../radio_core/motor";
import type { MotivoFim } from "../registro/reproducao";
import type { AmostraRelogio } from "../relogio/amostra";
import type { Reserva } from "../reserva/reserva";
import type { Situacao } from "./estado_tela";
import type { ItemComecou, LoteContato, RegistroReproducao } from "./registro_reproducao";
import { horasNaReserva, MedidorReserva, saudeParaJson } from "./saude_aparelho";
import type { Progresso } from "./tocador";

/** The clock the radio plays by, as far as setting it from the server goes. */
export interface AcertoRelogio {
  /** Set from the server's time since the app started. */
  readonly aferido: boolean;
  /** Server time minus the device's clock, by the latest reading. */
  readonly desvioAlvo: Duracao;
  /** Takes a reading timed on the device's own clock. */
  acertar(amostra: AmostraRelogio): Duracao;
  agora(): Instante;
}

/** Where the clock's last reading is kept across restarts (the saved settings). */
export interface MemoriaRelogio {
  salvarDesvioRelogio(desvio: Duracao): Promise<void>;
  salvarRelogioVistoEm(instante: Instante): Promise<void>;
}

export interface ColaboradoresAcompanhamento {
  readonly registro: RegistroReproducao;
  readonly nuvem: NuvemRegistros;
  readonly versaoApp: string;
  readonly relogio?: AcertoRelogio | null;
  readonly memoria?: MemoriaRelogio | null;
  /** For the bytes the reserve holds and its budget. */
  readonly reserva?: Pick<Reserva, "presentes" | "arquivoDe" | "pasta" | "limiteBytes"> | null;
  /** Free storage where the platform tells it. */
  readonly espacoLivre?: (() => Promise<number | null>) | null;
}

/** What of the controller the health report needs, read at the check-in. */
export interface EstadoRadio {
  readonly situacao: Situacao;
  readonly pausado: boolean;
  readonly motor: MotorProgramacao | null;
  readonly tem: (arquivo: string) => boolean;
  readonly agora: Instante;
}

/** A clock error the person at the device is told of. */
export const AJUSTE_VISIVEL = minutos(2);

/** "Relógio do aparelho ajustado em N min", when the clock was set by more than 2 min. */
export function textoAjusteRelogio(desvio: Duracao | null): string | null {
  if (desvio === null || Math.abs(desvio) <= AJUSTE_VISIVEL) return null;
  return `Relógio do aparelho ajustado em ${Math.round(Math.abs(desvio) / minutos(1))} min`;
}

/**
 * Everything the radio does besides playing that no rule of the programme
 * depends on: the proof of play, the health report that goes with each
 * check-in, and setting the clock from the server's time. Nothing here fails
 * towards the controller.
 */
export class AcompanhamentoRadio {
  private readonly _c: ColaboradoresAcompanhamento;
  private readonly _medidor: MedidorReserva | null;
  private _envio: Promise<void> | null = null;

  constructor(c: ColaboradoresAcompanhamento) {
    this._c = c;
    this._medidor = c.reserva ? new MedidorReserva(c.reserva) : null;
  }

  get registro(): RegistroReproducao {
    return this._c.registro;
  }

  /** The correction of the device's clock the screen tells of; null before any reading. */
  get ajusteRelogio(): Duracao | null {
    const r = this._c.relogio;
    return r?.aferido ? r.desvioAlvo : null;
  }

  comecou(c: ItemComecou): void {
    this._c.registro.comecou(c);
    const r = this._c.relogio;
    // Only a clock the server set may hold time up across a restart.
    if (r?.aferido) void this._c.memoria?.salvarRelogioVistoEm(r.agora()).catch(() => undefined);
  }

  terminou(motivo: MotivoFim): void {
    this._c.registro.terminou(motivo);
  }

  progresso(p: Progresso): void {
    this._c.registro.progresso(p);
  }

  volume(v: number): void {
    this._c.registro.volume(v);
  }

  /** The report for the check-in's body; never fails, leaving out what it could not learn. */
  async saude(e: EstadoRadio): Promise<JsonObjeto> {
    let horas: number | null = null;
    try {
      horas = e.motor === null ? null : horasNaReserva(e.motor, e.agora, e.tem);
    } catch {
      horas = null;
    }
    const [bytesReserva, bytesLivres] = await Promise.all([
      this._medidor?.bytes().catch(() => null) ?? null,
      this._c.espacoLivre?.().catch(() => null) ?? null,
    ]);
    const r = this._c.relogio;
    return saudeParaJson({
      versaoApp: this._c.versaoApp,
      situacao: e.situacao,
      pausado: e.pausado,
      horasReserva: horas,
      bytesReserva,
      orcamentoReserva: this._c.reserva?.limiteBytes ?? null,
      bytesLivres,
      ultimoSom: this._c.registro.ultimoSom,
      desvioRelogio: r?.aferido ? r.desvioAlvo : null,
      registrosPendentes: this._c.registro.pendentes,
      registrosDescartados: this._c.registro.descartados,
      fusoMinutos: e.agora.fusoLocalMinutos(),
    });
  }

  /** The journal's oldest batch, for the check-in to carry; none while a send is under way. */
  loteParaContato(): Promise<LoteContato | null> {
    if (this._envio !== null) return Promise.resolve(null);
    return this._c.registro.loteParaContato();
  }

  /**
   * After a successful check-in: sets the clock from the server's time in the
   * answer and keeps the reading, then sends the journal, beside the caller,
   * past the batch `lote` the check-in carried if the cloud took it.
   */
  aposContato(
    resposta: RespostaContato,
    aparelhoId: string,
    lote: LoteContato | null = null,
  ): void {
    const r = this._c.relogio;
    const amostra = resposta.amostraRelogio;
    if (r && amostra !== null) {
      r.acertar(amostra);
      const m = this._c.memoria;
      if (m) {
        void m.salvarDesvioRelogio(r.desvioAlvo).catch(() => undefined);
        void m.salvarRelogioVistoEm(r.agora()).catch(() => undefined);
      }
    }
    const levado =
      lote === null || resposta.reproducoes === null
        ? undefined
        : { lote, resposta: resposta.reproducoes };
    if (this._envio !== null) {
      if (levado !== undefined) void this._c.registro.confirmarLevado(levado);
      return;
    }
    const envio = this._c.registro.enviar(this._c.nuvem, aparelhoId, levado).finally(() => {
      if (this._envio === envio) this._envio = null;
    });
    this._envio = envio;
  }

  /**
   * Sends what the journal holds, after any send under way, which may have
   * failed or stopped short; for the logout, while the session still holds.
   */
  async enviarPendentes(aparelhoId: string): Promise<void> {
    while (this._envio !== null) await this._envio;
    await this._c.registro.enviar(this._c.nuvem, aparelhoId);
  }

  /** Resolves once the journal has taken every record and no send is under way. */
  async ocioso(): Promise<void> {
    await this._c.registro.ocioso();
    while (this._envio !== null) await this._envio;
  }
}
