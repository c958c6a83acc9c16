// The reserve's byte budget: room for the whole rotation where the device has
// it, so that a file is fetched once per programme version instead of once per
// play. Pure: sizes and free storage come in as numbers.
import type { ProgramacaoHotel } from "../radio_core/modelos";
import { LIMITE_BYTES } from "./reserva";

/** The constants of the rule; the soak shrinks them with its stand-in files. */
export interface RegraOrcamento {
  /** Never asked for less than this while the device has the room. */
  readonly minimo: number;
  /** Room over the rotation, as a share of it: a new version's files land before the old ones go. */
  readonly margem: number;
  /** The share of the storage open to the reserve (free plus what it holds) it may take. */
  readonly fracaoLivre: number;
  /** Bytes per second of audio for a file not yet measured, before any file is. */
  readonly bytesPorSegundo: number;
}

export const REGRA_ORCAMENTO: RegraOrcamento = {
  minimo: LIMITE_BYTES,
  margem: 0.2,
  fracaoLivre: 0.5,
  // 320 kbit/s, the top MP3 rate: a first guess that does not fall short.
  bytesPorSegundo: 40_000,
};

/** A file the programme may play and its length. */
export interface ArquivoDuracao {
  readonly arquivo: string;
  readonly duracaoSegundos: number;
}

/** Every file the engine could pick from the programme: its songs and the ads switched on. */
export function arquivosDaRotacao(p: ProgramacaoHotel): ArquivoDuracao[] {
  return [...p.musicas, ...p.anuncios.filter((a) => a.ligado)];
}

/**
 * Bytes of the distinct files of `arquivos`: the measured size where the
 * reserve holds the file, else its length at the rate of the measured ones
 * (at `bytesPorSegundo` until one is measured).
 */
export function bytesEstimados(
  arquivos: Iterable<ArquivoDuracao>,
  medidos: ReadonlyMap<string, number>,
  bytesPorSegundo: number = REGRA_ORCAMENTO.bytesPorSegundo,
): number {
  const duracoes = new Map<string, number>();
  for (const a of arquivos) duracoes.set(a.arquivo, Math.max(0, a.duracaoSegundos));
  let bytesMedidos = 0;
  let segundosMedidos = 0;
  for (const [arquivo, segundos] of duracoes) {
    const b = medidos.get(arquivo);
    if (b === undefined) continue;
    bytesMedidos += b;
    segundosMedidos += segundos;
  }
  const taxa =
    segundosMedidos > 0 && bytesMedidos > 0 ? bytesMedidos / segundosMedidos : bytesPorSegundo;
  let total = 0;
  for (const [arquivo, segundos] of duracoes) {
    total += medidos.get(arquivo) ?? Math.ceil(segundos * taxa);
  }
  return total;
}

export interface EntradaOrcamento {
  /** What the whole rotation takes. */
  readonly rotacao: number;
  /** What the coming hour's files take: the reserve never goes below it. */
  readonly proximaHora: number;
  /** Free storage the platform reports; null where it does not tell. */
  readonly livres: number | null;
  /** What the reserve holds now: room it has already taken, which free storage no longer counts. */
  readonly ocupados: number;
}

/**
 * The budget in force: the larger of the minimum and the rotation plus its
 * margin, capped by a share of the storage open to the reserve, never below
 * the next hour. Where free storage is unknown the device may have no room to
 * spare, so the budget stays at the minimum.
 */
export function orcamentoReserva(
  e: EntradaOrcamento,
  regra: RegraOrcamento = REGRA_ORCAMENTO,
): number {
  const desejado = Math.max(regra.minimo, Math.ceil(e.rotacao * (1 + regra.margem)));
  const teto =
    e.livres === null
      ? regra.minimo
      : Math.floor(regra.fracaoLivre * (Math.max(0, e.livres) + Math.max(0, e.ocupados)));
  return Math.max(Math.min(desejado, teto), Math.ceil(e.proximaHora));
}
