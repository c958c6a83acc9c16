/**
 * The gain that brings an item towards the radio's loudness target. The audio
 * element cannot amplify past 1.0, so by default it only attenuates.
 */

import type { MedidaSonoridade } from "./medidor_sonoridade";

/** Integrated loudness every item is brought towards, LUFS. */
export const ALVO_LUFS = -18;
/** No item is turned down by more than this, dB. */
export const GANHO_MINIMO_DB = -15;
/** Where amplification is allowed, no item's true peak is brought above this, dBTP. */
export const TETO_PICO_DBTP = -1;

export interface RegraGanho {
  /** Largest gain allowed, dB; 0 (attenuation only) unless given. */
  readonly maximoDb?: number;
}

/** The gain in dB for an item's measure; 0 for an item not measured or silent. */
export function ganhoDb(medida: MedidaSonoridade | null, regra: RegraGanho = {}): number {
  if (medida === null || medida.integrado === null) return 0;
  const maximo = Math.max(0, regra.maximoDb ?? 0);
  let g = Math.min(maximo, Math.max(GANHO_MINIMO_DB, ALVO_LUFS - medida.integrado));
  // Raising an item must never push its true peak past the ceiling; an item
  // whose peak is unknown is not raised at all.
  if (g > 0) g = Math.max(0, Math.min(g, TETO_PICO_DBTP - (medida.picoReal ?? Infinity)));
  return g;
}

/** The same gain as a linear factor for the player. */
export function ganhoLinear(medida: MedidaSonoridade | null, regra: RegraGanho = {}): number {
  return 10 ** (ganhoDb(medida, regra) / 20);
}
