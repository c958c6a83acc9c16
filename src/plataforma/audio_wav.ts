/**
 * Sine-tone WAV files built in memory, for tests and measurements that need
 * real audio the browser can decode.
 */

export interface OpcoesTom {
  /** Samples per second; 8000 by default, which keeps long files small. */
  readonly taxa?: number;
  readonly frequencia?: number;
  /** Peak, 0.0 to 1.0. */
  readonly amplitude?: number;
}

/** A mono 16-bit PCM WAV of a sine tone lasting `segundos`. */
export function wavTom(segundos: number, opcoes: OpcoesTom = {}): Uint8Array<ArrayBuffer> {
  const taxa = opcoes.taxa ?? 8000;
  const frequencia = opcoes.frequencia ?? 440;
  const pico = Math.round((opcoes.amplitude ?? 0.25) * 32767);
  const amostras = Math.round(segundos * taxa);
  const dados = amostras * 2;
  const bytes = new Uint8Array(44 + dados);
  const v = new DataView(bytes.buffer);
  const texto = (em: number, t: string): void => {
    for (let i = 0; i < t.length; i++) v.setUint8(em + i, t.charCodeAt(i));
  };
  texto(0, "RIFF");
  v.setUint32(4, 36 + dados, true);
  texto(8, "WAVE");
  texto(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, taxa, true);
  v.setUint32(28, taxa * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  texto(36, "data");
  v.setUint32(40, dados, true);
  const passo = (2 * Math.PI * frequencia) / taxa;
  for (let i = 0; i < amostras; i++)
    v.setInt16(44 + i * 2, Math.round(pico * Math.sin(passo * i)), true);
  return bytes;
}

/** The tone as a `File`, the way the offline reserve hands files to the player. */
export function arquivoTom(nome: string, segundos: number, opcoes: OpcoesTom = {}): File {
  return new File([wavTom(segundos, opcoes)], nome, { type: "audio/wav" });
}
