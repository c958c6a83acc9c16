/**
 * The platform's audio decoder, as the loudness measurement needs it: a whole
 * file to PCM, one array of samples per channel.
 */

import type { ArquivoTocavel } from "./pasta";

export interface AudioDecodificado {
  /** Samples per second. */
  readonly taxa: number;
  /** One array per channel, all the same length, in the decoder's channel order. */
  readonly canais: readonly Float32Array[];
}

export interface Decodificador {
  /** Fails with `ErroDecodificar` when the file cannot be read or decoded. */
  decodificar(arquivo: ArquivoTocavel): Promise<AudioDecodificado>;
}

export class ErroDecodificar extends Error {
  override name = "ErroDecodificar";
}
