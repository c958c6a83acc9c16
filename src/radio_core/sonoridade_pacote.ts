/**
 * The loudness figures a programme package may carry per song and ad, under
 * "sonoridade" beside "arquivo": {"lufs", "picoReal", "bytes"}. The programme's
 * own reader ignores the key, so older devices simply do without; a figure
 * holds only for a file of exactly "bytes" bytes.
 */

import { eObjeto, type Json } from "./json";

export interface SonoridadeDoPacote {
  readonly bytes: number;
  /** Integrated loudness, LUFS; null for a silent file. */
  readonly lufs: number | null;
  /** dBTP; null when unknown. */
  readonly picoReal: number | null;
}

const _numeroOuNulo = (v: Json | undefined): number | null | undefined =>
  v === null || v === undefined
    ? null
    : typeof v === "number" && Number.isFinite(v)
      ? v
      : undefined;

/** One element's figure, or null when absent or malformed (then it is measured on the device). */
export function lerSonoridade(valor: Json | undefined): SonoridadeDoPacote | null {
  if (valor === undefined || !eObjeto(valor)) return null;
  const bytes = valor.bytes;
  if (typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes < 0) return null;
  const lufs = _numeroOuNulo(valor.lufs);
  const picoReal = _numeroOuNulo(valor.picoReal);
  if (lufs === undefined || picoReal === undefined) return null;
  return { bytes, lufs, picoReal };
}

/** Every song's and ad's figure in a package's JSON, by file key; the first one given for a key wins. */
export function sonoridadesDoPacote(json: Json): Map<string, SonoridadeDoPacote> {
  const r = new Map<string, SonoridadeDoPacote>();
  if (!eObjeto(json)) return r;
  for (const lista of [json.musicas, json.anuncios]) {
    if (!Array.isArray(lista)) continue;
    for (const elemento of lista) {
      if (!eObjeto(elemento) || typeof elemento.arquivo !== "string") continue;
      const s = lerSonoridade(elemento.sonoridade);
      if (s !== null && !r.has(elemento.arquivo)) r.set(elemento.arquivo, s);
    }
  }
  return r;
}
