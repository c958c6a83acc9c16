import { type Duracao, segundos } from "../comum/instante";
import type { PacoteProgramacao } from "../nuvem/registros";
import type { Decodificador } from "../plataforma/decodificador";
import type { Cronometro, Relogio } from "../plataforma/relogio";
import { ganhoLinear } from "../radio_core/ganho_sonoridade";
import type { JsonObjeto } from "../radio_core/json";
import { type SonoridadeDoPacote, sonoridadesDoPacote } from "../radio_core/sonoridade_pacote";
import type { DiarioSonoridade, RegistroSonoridade } from "../reserva/diario_sonoridade";
import { MedicaoSonoridade } from "../reserva/medicao_sonoridade";
import type { Reserva } from "../reserva/reserva";

/** Figures sent with one health report at most; the rest go with the next ones. */
export const FIGURAS_POR_RELATO = 500;

/**
 * From an end notice or an item's start, how long the player may be busy
 * crossfading: up to 4 s of waiting for the fade's point, then the 4 s fade.
 */
export const JANELA_TROCA: Duracao = segundos(8);

export interface OpcoesSonoridadeRadio {
  /** The saved switch, read at each item's start. */
  readonly ligado: () => boolean;
  readonly reserva: Pick<Reserva, "arquivoDe" | "pasta" | "tem">;
  readonly diario: DiarioSonoridade;
  readonly decodificador: Decodificador;
  readonly relogio: Relogio;
}

/**
 * Even loudness across the radio's items: each file measured once in the
 * background, and each item's gain decided when it starts, from its figures
 * and the saved switch. Files not yet measured play at unit gain.
 */
export class SonoridadeRadio {
  readonly medicao: MedicaoSonoridade;
  private readonly _ligado: () => boolean;
  private readonly _desdeTroca: Cronometro;
  private _houveTroca = false;
  private _doPacote = new Map<string, SonoridadeDoPacote>();
  /** Figures the cloud has not confirmed yet: at first everything in the journal. */
  private readonly _aEnviar = new Map<string, RegistroSonoridade>();

  constructor(o: OpcoesSonoridadeRadio) {
    this._ligado = o.ligado;
    this._desdeTroca = o.relogio.cronometro();
    for (const [chave, r] of o.diario.registros) this._aEnviar.set(chave, r);
    this.medicao = new MedicaoSonoridade({
      reserva: o.reserva,
      diario: o.diario,
      decodificador: o.decodificador,
      relogio: o.relogio,
      ocupado: () => this.ocupado,
      conhecida: (chave) => this._conhecida(chave),
      aoRegistrar: (chave, r) => this._aEnviar.set(chave, r),
    });
  }

  /** The gain for an item about to start: unit when the switch is off or its file is not measured. */
  async ganhoPara(chave: string): Promise<number> {
    if (!this._ligado()) return 1;
    return ganhoLinear(await this.medicao.medidaDe(chave));
  }

  /** Files in the reserve to measure, when not known yet. */
  pedir(chaves: Iterable<string>): void {
    this.medicao.pedir(chaves);
  }

  /** The figures the programme carries, trusted for files of the same length. */
  usarPacote(pacote: PacoteProgramacao): void {
    this._doPacote = sonoridadesDoPacote(pacote.json);
  }

  /** The player is about to crossfade (an end notice) or has just started an item. */
  marcarTroca(): void {
    this._houveTroca = true;
    this._desdeTroca.zerar();
  }

  /** Within a crossfade's window: nothing is decoded or measured. */
  get ocupado(): boolean {
    return this._houveTroca && this._desdeTroca.decorrido() < JANELA_TROCA;
  }

  /** Figures for the health report: [{"arquivo", "bytes", "lufs", "picoReal", "falhou"}]. */
  figurasParaEnviar(): JsonObjeto[] {
    return [..._primeiros(this._aEnviar, FIGURAS_POR_RELATO)].map(([arquivo, r]) => ({
      arquivo,
      bytes: r.bytes,
      lufs: r.medida?.integrado ?? null,
      picoReal: r.medida?.picoReal ?? null,
      falhou: r.medida === null,
    }));
  }

  /** The report carrying these went through: they are not sent again unless measured anew. */
  figurasEnviadas(figuras: readonly JsonObjeto[]): void {
    for (const f of figuras) {
      const chave = f.arquivo;
      if (typeof chave !== "string") continue;
      // A figure measured again since the report was made still goes.
      if (this._aEnviar.get(chave)?.bytes === f.bytes) this._aEnviar.delete(chave);
    }
  }

  encerrar(): void {
    this.medicao.encerrar();
  }

  private _conhecida(chave: string): RegistroSonoridade | null {
    const s = this._doPacote.get(chave);
    if (s === undefined) return null;
    return {
      bytes: s.bytes,
      // The portal shows the sample peak of no one; the gain needs only these two.
      medida: { integrado: s.lufs, picoAmostra: null, picoReal: s.picoReal },
    };
  }
}

function* _primeiros<K, V>(mapa: ReadonlyMap<K, V>, n: number): Generator<[K, V]> {
  let i = 0;
  for (const par of mapa) {
    if (i++ >= n) return;
    yield par;
  }
}
