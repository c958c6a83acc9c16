// Tone files for the loudness tests: WAVs of a known level, written into a
// reserve directory under a key's file name.
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { wavPcm } from "../plataforma/audio_wav";

/** A 1 kHz tone of peak `db` dBFS on each of `canais` channels. */
export function wavNivel(db: number, segundos: number, taxa = 44_100, canais = 2): Uint8Array {
  const a = 10 ** (db / 20);
  const x = new Float32Array(Math.round(segundos * taxa));
  for (let i = 0; i < x.length; i++) x[i] = a * Math.sin((2 * Math.PI * 1000 * i) / taxa);
  return wavPcm(
    taxa,
    Array.from({ length: canais }, () => x),
  );
}

/** Writes `bytes` as the file of `chave` in the reserve directory `raiz`. */
export async function porNaReserva(raiz: string, chave: string, bytes: Uint8Array | string) {
  await fs.mkdir(raiz, { recursive: true });
  await fs.writeFile(path.join(raiz, chave.replaceAll("/", "__")), bytes);
}
