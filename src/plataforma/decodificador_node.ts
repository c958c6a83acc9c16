// A WAV-only decoder for tools and tests under Node; the app uses the
// platform's own decoder.
import { readFile } from "node:fs/promises";
import { lerWav } from "./audio_wav";
import { type AudioDecodificado, type Decodificador, ErroDecodificar } from "./decodificador";
import type { ArquivoTocavel } from "./pasta";

export class DecodificadorWavNode implements Decodificador {
  async decodificar(arquivo: ArquivoTocavel): Promise<AudioDecodificado> {
    let bytes: Uint8Array;
    try {
      bytes =
        arquivo.tipo === "caminho"
          ? await readFile(arquivo.caminho)
          : new Uint8Array(await arquivo.arquivo.arrayBuffer());
    } catch (e) {
      throw new ErroDecodificar("Não foi possível ler o arquivo", { cause: e });
    }
    const pcm = lerWav(bytes);
    if (pcm === null) throw new ErroDecodificar("Não é um WAV PCM de 16 bits ou real de 32 bits");
    return pcm;
  }
}
