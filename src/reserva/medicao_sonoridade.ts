import { milissegundos } from "../comum/instante";
import type { Decodificador } from "../plataforma/decodificador";
import type { Relogio } from "../plataforma/relogio";
import { type MedidaSonoridade, MedidorSonoridade } from "../radio_core/medidor_sonoridade";
import type { DiarioSonoridade, RegistroSonoridade } from "./diario_sonoridade";
import type { Reserva } from "./reserva";

/** How long the meter works before it hands the event loop back. */
const _FATIA = milissegundos(8);
const _QUADROS_POR_PASSO = 4096;
/** How often a measurement waiting for a crossfade to pass looks again. */
const _ESPERA_OCUPADO = milissegundos(500);

export interface OpcoesMedicao {
  readonly reserva: Pick<Reserva, "arquivoDe" | "pasta" | "tem">;
  readonly diario: DiarioSonoridade;
  readonly decodificador: Decodificador;
  readonly relogio: Relogio;
  /** True while the player crossfades (or is about to); nothing is decoded or measured meanwhile. */
  readonly ocupado: () => boolean;
  /** Figures known from elsewhere (the programme), trusted when the file has their length. */
  readonly conhecida?: (chave: string) => RegistroSonoridade | null;
  /** Hears of every file newly noted, measured or taken from `conhecida`. */
  readonly aoRegistrar?: (chave: string, registro: RegistroSonoridade) => void;
}

/**
 * Measures the reserve's files one at a time in the background: each decoded
 * by the platform, fed to the meter a few milliseconds at a time between
 * turns of the event loop, and noted in the journal with its length. A file
 * that will not decode is noted as such and plays at unit gain.
 */
export class MedicaoSonoridade {
  private readonly _o: OpcoesMedicao;
  private readonly _fila: string[] = [];
  private readonly _naFila = new Set<string>();
  private _rodando: Promise<void> | null = null;
  private _encerrada = false;

  constructor(opcoes: OpcoesMedicao) {
    this._o = opcoes;
  }

  /** Queues files to be measured, if they are not known at their present length. */
  pedir(chaves: Iterable<string>): void {
    if (this._encerrada) return;
    for (const chave of chaves) {
      if (this._naFila.has(chave)) continue;
      this._naFila.add(chave);
      this._fila.push(chave);
    }
    if (this._rodando === null && this._fila.length > 0) {
      this._rodando = this._rodar().finally(() => {
        this._rodando = null;
      });
    }
  }

  /** Resolves once the queue is empty. */
  async ociosa(): Promise<void> {
    while (this._rodando !== null) await this._rodando;
  }

  /** Stops after the file being measured, if any; queued files are dropped. */
  encerrar(): void {
    this._encerrada = true;
    this._fila.length = 0;
    this._naFila.clear();
  }

  /**
   * The figures of a file as it is now, or null when none are known for its
   * present length (or it would not decode); a file not known is queued.
   */
  async medidaDe(chave: string): Promise<MedidaSonoridade | null> {
    const bytes = await this._tamanho(chave);
    if (bytes === null) return null;
    const conhecida = await this._conhecida(chave, bytes);
    if (conhecida !== undefined) return conhecida;
    this.pedir([chave]);
    return null;
  }

  private async _tamanho(chave: string): Promise<number | null> {
    const nome = this._o.reserva.arquivoDe(chave).nome;
    if (nome === null || !this._o.reserva.tem(chave)) return null;
    return this._o.reserva.pasta.tamanho(nome).catch(() => null);
  }

  /** From the journal, or else from the programme (then noted in the journal). */
  private async _conhecida(
    chave: string,
    bytes: number,
  ): Promise<MedidaSonoridade | null | undefined> {
    const noDiario = this._o.diario.consultar(chave, bytes);
    if (noDiario !== undefined) return noDiario;
    const externa = this._o.conhecida?.(chave) ?? null;
    if (externa === null || externa.bytes !== bytes) return undefined;
    await this._registrar(chave, externa);
    return externa.medida;
  }

  private async _rodar(): Promise<void> {
    while (this._fila.length > 0 && !this._encerrada) {
      const chave = this._fila.shift()!;
      try {
        await this._medirUm(chave);
      } catch {
        // A file the journal could not take is tried again when next asked for.
      } finally {
        this._naFila.delete(chave);
      }
    }
  }

  private async _medirUm(chave: string): Promise<void> {
    await this._foraDeTroca();
    const bytes = await this._tamanho(chave);
    if (bytes === null || (await this._conhecida(chave, bytes)) !== undefined) return;
    let medida: MedidaSonoridade | null;
    try {
      medida = await this._medir(chave);
    } catch {
      medida = null;
    }
    if (this._encerrada) return;
    // A file replaced while it was being measured is left for its next request.
    if ((await this._tamanho(chave)) !== bytes) return;
    await this._registrar(chave, { bytes, medida });
  }

  private async _registrar(chave: string, registro: RegistroSonoridade): Promise<void> {
    await this._o.diario.registrar(chave, registro);
    this._o.aoRegistrar?.(chave, registro);
  }

  private async _medir(chave: string): Promise<MedidaSonoridade> {
    const arquivo = await this._o.reserva.arquivoDe(chave).abrirParaTocar();
    const audio = await this._o.decodificador.decodificar(arquivo);
    const medidor = new MedidorSonoridade(audio.taxa, audio.canais.length);
    const total = audio.canais[0]?.length ?? 0;
    let feito = 0;
    while (feito < total) {
      await this._ceder();
      await this._foraDeTroca();
      const fatia = this._o.relogio.cronometro();
      while (feito < total && fatia.decorrido() < _FATIA) {
        const ate = Math.min(total, feito + _QUADROS_POR_PASSO);
        medidor.acrescentar(audio.canais, feito, ate);
        feito = ate;
      }
    }
    return medidor.resultado();
  }

  private _ceder(): Promise<void> {
    return new Promise((r) => this._o.relogio.depois(0, r));
  }

  private async _foraDeTroca(): Promise<void> {
    while (this._o.ocupado() && !this._encerrada) {
      await new Promise<void>((r) => this._o.relogio.depois(_ESPERA_OCUPADO, r));
    }
  }
}
