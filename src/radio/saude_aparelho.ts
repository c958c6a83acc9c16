import { type Duracao, horas, type Instante, segundos } from "../comum/instante";
import type { JsonObjeto } from "../radio_core/json";
import { EstadoMotor, MotorProgramacao } from "../radio_core/motor";
import type { Reserva } from "../reserva/reserva";
import type { Situacao } from "./estado_tela";

/** How far ahead the health report looks when it asks what the reserve could play. */
export const HORIZONTE_RESERVA = horas(24);

/**
 * Hours of the programme, of the `horizonte` from `agora`, that the reserve
 * could play right now: the engine's forecast (items back to back, each
 * counted as at least 1 s, every file taken as available, the engine's own
 * state untouched), each item counted when `tem` holds its file.
 */
export function horasNaReserva(
  motor: MotorProgramacao,
  agora: Instante,
  tem: (arquivo: string) => boolean,
  horizonte: Duracao = HORIZONTE_RESERVA,
): number {
  const copia = new MotorProgramacao(
    motor.programacao,
    EstadoMotor.fromJson(motor.estado.toJson()),
  );
  const limite = horizonte / segundos(1);
  let total = 0;
  let presentes = 0;
  let t = agora;
  while (total < limite) {
    const item = copia.proximo(t);
    if (item === null) break;
    const d = item.duracaoSegundos > 0 ? item.duracaoSegundos : 1;
    // Only the part of the last item that falls within the horizon.
    if (tem(item.arquivo)) presentes += Math.min(d, limite - total);
    total += d;
    t = t.mais(segundos(d));
  }
  return presentes / 3600;
}

/** The reserve's files whose sizes are known once measured: a file under its final name never changes. */
export class MedidorReserva {
  private readonly _tamanhos = new Map<string, number>();

  constructor(private readonly _reserva: Pick<Reserva, "presentes" | "arquivoDe" | "pasta">) {}

  /** Bytes of the files present now; a file that cannot be measured counts as empty. */
  async bytes(): Promise<number> {
    let total = 0;
    for (const t of (await this.tamanhos()).values()) total += t;
    return total;
  }

  /** The size of each file present now, 0 for one that cannot be measured. */
  async tamanhos(): Promise<ReadonlyMap<string, number>> {
    const presentes = [...this._reserva.presentes];
    const agora = new Set(presentes);
    for (const chave of this._tamanhos.keys()) if (!agora.has(chave)) this._tamanhos.delete(chave);
    const r = new Map<string, number>();
    for (const chave of presentes) {
      let t = this._tamanhos.get(chave);
      if (t === undefined) {
        const nome = this._reserva.arquivoDe(chave).nome;
        t = nome === null ? 0 : ((await this._reserva.pasta.tamanho(nome).catch(() => null)) ?? 0);
        this._tamanhos.set(chave, t);
      }
      r.set(chave, t);
    }
    return r;
  }
}

/** What a device reports of itself with each check-in. */
export interface SaudeAparelho {
  readonly versaoApp: string;
  readonly situacao: Situacao;
  readonly pausado: boolean;
  /** Null while there is no programme to forecast. */
  readonly horasReserva: number | null;
  readonly bytesReserva: number | null;
  /** The reserve's byte budget in force; null where unknown. */
  readonly orcamentoReserva: number | null;
  /** Null where the platform does not tell. */
  readonly bytesLivres: number | null;
  readonly ultimoSom: Instante | null;
  /** Server time minus the device's own clock, by the latest reading; null before any. */
  readonly desvioRelogio: Duracao | null;
  readonly registrosPendentes: number;
  readonly registrosDescartados: number;
  /** The device's own zone's offset from UTC, in minutes: its texts show that time. */
  readonly fusoMinutos: number;
}

/** The body member "saude" of a check-in. */
export function saudeParaJson(s: SaudeAparelho): JsonObjeto {
  return {
    versaoApp: s.versaoApp,
    situacao: s.situacao,
    pausado: s.pausado,
    horasReserva: s.horasReserva === null ? null : Math.round(s.horasReserva * 1000) / 1000,
    bytesReserva: s.bytesReserva,
    orcamentoReserva: s.orcamentoReserva,
    bytesLivres: s.bytesLivres,
    ultimoSom: s.ultimoSom?.toIso() ?? null,
    desvioRelogioMs: s.desvioRelogio === null ? null : Math.round(s.desvioRelogio / 1000),
    registrosPendentes: s.registrosPendentes,
    registrosDescartados: s.registrosDescartados,
    fusoMinutos: s.fusoMinutos,
  };
}
