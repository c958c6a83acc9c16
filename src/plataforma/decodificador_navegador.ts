import { taxaWav } from "./audio_wav";
import { type AudioDecodificado, type Decodificador, ErroDecodificar } from "./decodificador";
import type { ArquivoTocavel } from "./pasta";

// Where the file does not say its rate before decoding, the decoder resamples to this.
const _TAXA_PADRAO = 48_000;

/**
 * The browser's and the Android WebView's own decoder through an
 * `OfflineAudioContext`. It resamples to the context's rate, so a WAV is
 * decoded at the rate its header declares and is measured at its own rate.
 */
export class DecodificadorNavegador implements Decodificador {
  async decodificar(arquivo: ArquivoTocavel): Promise<AudioDecodificado> {
    if (arquivo.tipo !== "arquivo") {
      throw new ErroDecodificar(`Só arquivos do navegador: ${arquivo.caminho}`);
    }
    let dados: ArrayBuffer;
    try {
      dados = await arquivo.arquivo.arrayBuffer();
    } catch (e) {
      throw new ErroDecodificar(`Não foi possível ler ${arquivo.arquivo.name}`, { cause: e });
    }
    const taxa = _taxaUtil(taxaWav(new Uint8Array(dados, 0, Math.min(dados.byteLength, 4096))));
    const contexto = new OfflineAudioContext(1, 1, taxa);
    let buffer: AudioBuffer;
    try {
      buffer = await contexto.decodeAudioData(dados);
    } catch (e) {
      throw new ErroDecodificar(`${arquivo.arquivo.name} não decodifica como áudio`, { cause: e });
    }
    const canais = Array.from({ length: buffer.numberOfChannels }, (_, c) =>
      buffer.getChannelData(c),
    );
    return { taxa: buffer.sampleRate, canais };
  }
}

// Contexts accept 3 000 to 768 000 samples per second; the meter needs more
// than twice its shelf's 1.7 kHz corner.
function _taxaUtil(taxa: number | null): number {
  return taxa !== null && taxa >= 8_000 && taxa <= 384_000 ? taxa : _TAXA_PADRAO;
}
