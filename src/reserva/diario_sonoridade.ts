import type { Pasta } from "../plataforma/pasta";
import { decodificarJson, eObjeto } from "../radio_core/json";
import type { MedidaSonoridade } from "../radio_core/medidor_sonoridade";

/** The journal's name in the reserve's directory. */
export const DIARIO_SONORIDADE = "sonoridade.json";
const _APARTE = `${DIARIO_SONORIDADE}.parte`;

/** What is known of one file: its length when measured, and its figures, or null when it would not decode. */
export interface RegistroSonoridade {
  readonly bytes: number;
  readonly medida: MedidaSonoridade | null;
}

/**
 * The loudness of the reserve's files, measured once each, kept in
 * "sonoridade.json" beside the reserve's own journal. An entry holds for its
 * key only while the file keeps the length it was measured at, so a file
 * replaced under the same key is measured again.
 */
export class DiarioSonoridade {
  private readonly _registros = new Map<string, RegistroSonoridade>();
  private _gravando: Promise<void> = Promise.resolve();

  constructor(private readonly _pasta: Pasta) {}

  /** Loads the journal; a missing or damaged one, or a bad entry, is simply not known. */
  async abrir(): Promise<void> {
    this._registros.clear();
    const texto = await this._pasta.lerTexto(DIARIO_SONORIDADE).catch(() => null);
    if (texto === null) return;
    let json: unknown;
    try {
      json = decodificarJson(texto);
    } catch {
      return;
    }
    if (!eObjeto(json)) return;
    for (const [chave, valor] of Object.entries(json)) {
      const r = lerRegistro(valor);
      if (r !== null) this._registros.set(chave, r);
    }
  }

  /** Every entry, by key. */
  get registros(): ReadonlyMap<string, RegistroSonoridade> {
    return this._registros;
  }

  /** The figures for a file of `bytes`: undefined when not known at that length, null when it would not decode. */
  consultar(chave: string, bytes: number): MedidaSonoridade | null | undefined {
    const r = this._registros.get(chave);
    return r === undefined || r.bytes !== bytes ? undefined : r.medida;
  }

  /** Notes a file's figures and writes the journal whole. */
  registrar(chave: string, registro: RegistroSonoridade): Promise<void> {
    this._registros.set(chave, registro);
    return this._gravar();
  }

  /** Drops the entries of files no longer in the reserve, and writes the journal if any went. */
  async podar(presentes: ReadonlySet<string>): Promise<void> {
    let mudou = false;
    for (const chave of [...this._registros.keys()]) {
      if (!presentes.has(chave)) {
        this._registros.delete(chave);
        mudou = true;
      }
    }
    if (mudou) await this._gravar();
  }

  // Written aside and renamed, so a kill mid-write leaves the old journal whole;
  // the reserve deletes a leftover side file when it opens. One write at a
  // time, each with everything known when it starts.
  private _gravar(): Promise<void> {
    const proximo = this._gravando.then(async () => {
      const texto = JSON.stringify(
        Object.fromEntries([...this._registros].map(([c, r]) => [c, escreverRegistro(r)])),
      );
      try {
        await this._pasta.escreverTexto(_APARTE, texto);
        await this._pasta.renomear(_APARTE, DIARIO_SONORIDADE);
      } catch {
        // The next write rewrites the whole file.
        await this._pasta.apagar(_APARTE).catch(() => undefined);
      }
    });
    this._gravando = proximo;
    return proximo;
  }
}

/** An entry as JSON: {"bytes", "lufs", "picoAmostra", "picoReal"}, or {"bytes", "falhou": true}. */
export function escreverRegistro(r: RegistroSonoridade): Record<string, number | boolean | null> {
  if (r.medida === null) return { bytes: r.bytes, falhou: true };
  return {
    bytes: r.bytes,
    lufs: r.medida.integrado,
    picoAmostra: r.medida.picoAmostra,
    picoReal: r.medida.picoReal,
  };
}

const _numeroOuNulo = (v: unknown): number | null | undefined =>
  v === null || v === undefined
    ? null
    : typeof v === "number" && Number.isFinite(v)
      ? v
      : undefined;

/** An entry read back, or null when it is not one. */
export function lerRegistro(valor: unknown): RegistroSonoridade | null {
  if (!eObjeto(valor)) return null;
  const bytes = valor.bytes;
  if (typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes < 0) return null;
  if (valor.falhou === true) return { bytes, medida: null };
  const integrado = _numeroOuNulo(valor.lufs);
  const picoAmostra = _numeroOuNulo(valor.picoAmostra);
  const picoReal = _numeroOuNulo(valor.picoReal);
  if (integrado === undefined || picoAmostra === undefined || picoReal === undefined) return null;
  return { bytes, medida: { integrado, picoAmostra, picoReal } };
}
