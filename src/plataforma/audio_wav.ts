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
  const { bytes, v } = _wav16(taxa, 1, amostras);
  const passo = (2 * Math.PI * frequencia) / taxa;
  for (let i = 0; i < amostras; i++)
    v.setInt16(44 + i * 2, Math.round(pico * Math.sin(passo * i)), true);
  return bytes;
}

/** The tone as a `File`, the way the offline reserve hands files to the player. */
export function arquivoTom(nome: string, segundos: number, opcoes: OpcoesTom = {}): File {
  return new File([wavTom(segundos, opcoes)], nome, { type: "audio/wav" });
}

/** The sample rate a RIFF/WAVE header declares, or null for anything else. */
export function taxaWav(bytes: Uint8Array): number | null {
  const formato = _formatoWav(bytes);
  return formato === null ? null : formato.taxa;
}

interface _FormatoWav {
  readonly codigo: number;
  readonly canais: number;
  readonly taxa: number;
  readonly bits: number;
  readonly dados: { readonly inicio: number; readonly tamanho: number } | null;
}

function _formatoWav(bytes: Uint8Array): _FormatoWav | null {
  if (bytes.length < 12) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const texto = (em: number): string =>
    String.fromCharCode(v.getUint8(em), v.getUint8(em + 1), v.getUint8(em + 2), v.getUint8(em + 3));
  if (texto(0) !== "RIFF" || texto(8) !== "WAVE") return null;
  let formato: Omit<_FormatoWav, "dados"> | null = null;
  let em = 12;
  while (em + 8 <= bytes.length) {
    const id = texto(em);
    const tamanho = v.getUint32(em + 4, true);
    const corpo = em + 8;
    if (id === "fmt " && corpo + 16 <= bytes.length) {
      formato = {
        codigo: v.getUint16(corpo, true),
        canais: v.getUint16(corpo + 2, true),
        taxa: v.getUint32(corpo + 4, true),
        bits: v.getUint16(corpo + 14, true),
      };
    } else if (id === "data" && formato !== null) {
      return {
        ...formato,
        dados: { inicio: corpo, tamanho: Math.min(tamanho, bytes.length - corpo) },
      };
    }
    em = corpo + tamanho + (tamanho % 2);
  }
  return formato === null ? null : { ...formato, dados: null };
}

/**
 * PCM of a 16-bit integer or 32-bit float WAV, one array per channel; null
 * for any other content. For tools and tests: the app decodes with the
 * platform's own decoder.
 */
export function lerWav(bytes: Uint8Array): { taxa: number; canais: Float32Array[] } | null {
  const f = _formatoWav(bytes);
  if (f === null || f.dados === null || f.canais < 1 || f.taxa < 1) return null;
  const inteiro = f.codigo === 1 && f.bits === 16;
  const real = f.codigo === 3 && f.bits === 32;
  if (!inteiro && !real) return null;
  const largura = f.bits / 8;
  const quadros = Math.floor(f.dados.tamanho / (largura * f.canais));
  const v = new DataView(
    bytes.buffer,
    bytes.byteOffset + f.dados.inicio,
    quadros * largura * f.canais,
  );
  const canais = Array.from({ length: f.canais }, () => new Float32Array(quadros));
  for (let i = 0; i < quadros; i++) {
    for (let c = 0; c < f.canais; c++) {
      const em = (i * f.canais + c) * largura;
      canais[c]![i] = inteiro ? v.getInt16(em, true) / 32768 : v.getFloat32(em, true);
    }
  }
  return { taxa: f.taxa, canais };
}

/** A 16-bit PCM WAV of the given channels (all the same length), samples clipped to ±1. */
export function wavPcm(taxa: number, canais: readonly Float32Array[]): Uint8Array<ArrayBuffer> {
  const n = canais[0]?.length ?? 0;
  const { bytes, v } = _wav16(taxa, canais.length, n);
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < canais.length; c++) {
      const x = Math.max(-1, Math.min(1, canais[c]![i]!));
      v.setInt16(44 + (i * canais.length + c) * 2, Math.round(x * 32767), true);
    }
  }
  return bytes;
}

/** A 16-bit PCM WAV with its 44-byte header written and room for `quadros` frames after it. */
function _wav16(
  taxa: number,
  canais: number,
  quadros: number,
): { bytes: Uint8Array<ArrayBuffer>; v: DataView } {
  const dados = quadros * canais * 2;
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
  v.setUint16(22, canais, true);
  v.setUint32(24, taxa, true);
  v.setUint32(28, taxa * canais * 2, true);
  v.setUint16(32, canais * 2, true);
  v.setUint16(34, 16, true);
  texto(36, "data");
  v.setUint32(40, dados, true);
  return { bytes, v };
}
