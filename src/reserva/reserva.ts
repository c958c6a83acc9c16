import {
  type ArquivoTocavel,
  ErroArquivoAusente,
  nomeValido,
  type Pasta,
} from "../plataforma/pasta";
import { decodificarJson, eObjeto } from "../radio_core/json";

/** The reserve's byte budget until its owner sets one from the programme and the device's room: 1 GiB. */
export const LIMITE_BYTES = 1_073_741_824;

const _DIARIO = "uso.json";
const _PARTE = ".parte";
/** Journals kept beside the files, never taken for a key. */
const _DIARIOS: ReadonlySet<string> = new Set([_DIARIO, "sonoridade.json"]);

/** A file: a directory and a name in it. */
export interface Arquivo {
  readonly pasta: Pasta;
  readonly nome: string;
}

/** How far a download has come: bytes received, and the whole when the server says. */
export interface ProgressoBaixa {
  readonly baixados: number;
  readonly total: number | null;
}

/**
 * Fetches `uri` into `arquivo`, created or emptied; resolves once the file is
 * whole and closed. `aoProgresso` hears of every piece received.
 */
export type Baixar = (
  uri: string | URL,
  arquivo: Arquivo,
  aoProgresso?: (p: ProgressoBaixa) => void,
) => Promise<void>;

/**
 * What `arquivoDe` hands the player: the key's final file, present or not. It is
 * opened only when the player loads it, since the file may come or go before then.
 */
export interface ArquivoReserva {
  readonly chave: string;
  /** Name in the reserve's directory; null for a key that cannot safely name a file. */
  readonly nome: string | null;
  /** Fails with `ErroArquivoAusente` when the file is not there, always for a key without a name. */
  abrirParaTocar(): Promise<ArquivoTocavel>;
}

/** A key that cannot safely name a file; the reserve counts it as absent. */
export class ErroChaveInsegura extends ErroArquivoAusente {
  override name = "ErroChaveInsegura";
}

/**
 * The file name of a key, or null when that name could leave the directory,
 * overwrite the journal, or pass for a download in progress. Keys come from the
 * cloud, so nothing else about them is trusted. The comparisons ignore case for
 * the sake of file systems that do.
 */
function _nome(chave: string): string | null {
  const nome = chave.replaceAll("/", "__");
  const minusculo = nome.toLowerCase();
  if (_DIARIOS.has(minusculo) || minusculo.endsWith(_PARTE)) return null;
  if (!nomeValido(nome) || !nomeValido(nome + _PARTE)) return null;
  return nome;
}

/** The key of a file name seen in the directory, or null when it is none the reserve could have made. */
function _chaveDe(nome: string): string | null {
  const chave = nome.replaceAll("__", "/");
  return _nome(chave) === nome ? chave : null;
}

export interface OpcoesReserva {
  /** Byte budget; `LIMITE_BYTES` unless given. */
  readonly limiteBytes?: number;
}

/**
 * The audio files on the device. A file under its final name is always whole:
 * downloads land in "<name>.parte" and are renamed when complete. Uses are kept
 * as a logical clock in memory and in the journal "uso.json", so that a clean-up
 * deletes the least recently used files first.
 *
 * The owner runs at most one `garantir` or `limpar` at a time; `tem`,
 * `arquivoDe` and `marcarUso` may run between their steps.
 */
export class Reserva {
  readonly pasta: Pasta;
  readonly baixar: Baixar;
  private _limiteBytes: number;
  private readonly _presentes = new Set<string>();
  private readonly _uso = new Map<string, number>();
  private _contador = 0;

  /** Touches nothing on disk; call `abrir` before use. */
  constructor(pasta: Pasta, baixar: Baixar, opcoes: OpcoesReserva = {}) {
    this.pasta = pasta;
    this.baixar = baixar;
    this._limiteBytes = opcoes.limiteBytes ?? LIMITE_BYTES;
  }

  /** The byte budget in force, which `limpar` trims to. */
  get limiteBytes(): number {
    return this._limiteBytes;
  }

  /** Sets the budget for the next clean-ups; deletes nothing by itself. */
  usarLimite(bytes: number): void {
    if (Number.isFinite(bytes) && bytes >= 0) this._limiteBytes = Math.floor(bytes);
  }

  /** Keys whose final file exists, as far as the reserve knows. */
  get presentes(): ReadonlySet<string> {
    return this._presentes;
  }

  /** For each present key, the logical time of its last use; never-used keys have no entry. */
  get uso(): ReadonlyMap<string, number> {
    return this._uso;
  }

  get contador(): number {
    return this._contador;
  }

  /** Scans the directory and repairs it: creates it, deletes interrupted downloads, loads the journal. */
  async abrir(): Promise<void> {
    await this.pasta.criar();
    this._presentes.clear();
    for (const e of await this.pasta.listar()) {
      if (e.tipo !== "arquivo") continue;
      if (e.nome.endsWith(_PARTE)) {
        // A leftover the next download would overwrite anyway; no reason to fail the start.
        await this.pasta.apagar(e.nome).catch(() => undefined);
        continue;
      }
      if (_DIARIOS.has(e.nome)) continue;
      const chave = _chaveDe(e.nome);
      if (chave !== null) this._presentes.add(chave);
    }
    this._uso.clear();
    await this._carregarUso().catch(() => undefined);
    let maior = 0;
    for (const v of this._uso.values()) if (v > maior) maior = v;
    this._contador = maior;
  }

  // A bad value stops the loading there; what was loaded before it stays.
  private async _carregarUso(): Promise<void> {
    const texto = await this.pasta.lerTexto(_DIARIO);
    if (texto === null) return;
    const json = decodificarJson(texto);
    if (!eObjeto(json)) return;
    for (const [chave, valor] of Object.entries(json)) {
      if (!this._presentes.has(chave)) continue;
      if (typeof valor !== "number") return;
      const n = Math.trunc(valor);
      if (!Number.isSafeInteger(n)) return;
      this._uso.set(chave, n);
    }
  }

  tem(chave: string): boolean {
    return this._presentes.has(chave);
  }

  arquivoDe(chave: string): ArquivoReserva {
    const nome = _nome(chave);
    const pasta = this.pasta;
    return {
      chave,
      nome,
      abrirParaTocar: () =>
        nome === null ? Promise.reject(new ErroChaveInsegura(chave)) : pasta.abrirParaTocar(nome),
    };
  }

  /** Records a use in memory only; the next `garantir` or `limpar` writes it down. */
  marcarUso(chave: string): void {
    if (!this._presentes.has(chave)) return;
    this._contador += 1;
    this._uso.set(chave, this._contador);
  }

  /**
   * Downloads the missing keys that have a URI, in list order, one at a time. A
   * failed key stays absent and the batch goes on; the next call tries again.
   * `aoBaixar` hears of each key as soon as its file is in place.
   */
  async garantir(
    chaves: readonly string[],
    urls: ReadonlyMap<string, string | URL>,
    aoBaixar: (chave: string) => void,
    aoProgresso?: (chave: string, p: ProgressoBaixa) => void,
  ): Promise<void> {
    for (const chave of [...chaves]) {
      if (this._presentes.has(chave)) continue;
      const uri = urls.get(chave);
      if (uri === undefined) continue;
      const nome = _nome(chave);
      if (nome === null) continue;
      const parte = nome + _PARTE;
      try {
        await this.baixar(
          uri,
          { pasta: this.pasta, nome: parte },
          aoProgresso === undefined ? undefined : (p) => aoProgresso(chave, p),
        );
        await this.pasta.renomear(parte, nome);
        this._presentes.add(chave);
        this._contador += 1;
        this._uso.set(chave, this._contador);
        aoBaixar(chave);
      } catch {
        await this.pasta.apagar(parte).catch(() => undefined);
      }
    }
    await this._salvarUso();
  }

  /**
   * Deletes the least recently used files, never-used first, until the present
   * files fit the budget. Keys in `manter` stay even if they alone exceed it.
   * Given the programme's files (`rotacao`), those of no programme go first:
   * a file of the rotation played long ago will be played again, one of an
   * older version never will.
   */
  async limpar(manter: ReadonlySet<string>, rotacao?: ReadonlySet<string>): Promise<void> {
    const chaves = [...this._presentes];
    const tamanhos = await _medir(this.pasta, chaves);
    let total = 0;
    for (const t of tamanhos.values()) total += t;
    const fora = (c: string): number => (rotacao === undefined || rotacao.has(c) ? 1 : 0);
    const candidatos = chaves
      .filter((c) => !manter.has(c))
      .sort((a, b) => fora(a) - fora(b) || (this._uso.get(a) ?? 0) - (this._uso.get(b) ?? 0));
    for (const chave of candidatos) {
      if (total <= this.limiteBytes) break;
      const nome = _nome(chave);
      if (nome !== null) await this.pasta.apagar(nome).catch(() => undefined);
      this._presentes.delete(chave);
      this._uso.delete(chave);
      total -= tamanhos.get(chave) ?? 0;
    }
    await this._salvarUso();
  }

  // Written aside and renamed, so a crash mid-write leaves the old journal whole;
  // a leftover ".parte" from a crash goes at the next `abrir`.
  private async _salvarUso(): Promise<void> {
    const texto = JSON.stringify(Object.fromEntries(this._uso));
    const aparte = _DIARIO + _PARTE;
    try {
      await this.pasta.escreverTexto(aparte, texto);
      await this.pasta.renomear(aparte, _DIARIO);
    } catch {
      // The next journal rewrites the whole file; the side file goes now.
      await this.pasta.apagar(aparte).catch(() => undefined);
    }
  }
}

// Lengths are asked a few at a time: each one is a round trip to the platform.
const _MEDICOES_SIMULTANEAS = 16;

/** Length of each key's final file, 0 when it is missing or cannot be measured. */
async function _medir(pasta: Pasta, chaves: readonly string[]): Promise<Map<string, number>> {
  const r = new Map<string, number>();
  let proxima = 0;
  const trabalhar = async (): Promise<void> => {
    while (proxima < chaves.length) {
      const chave = chaves[proxima++]!;
      const nome = _nome(chave);
      const t = nome === null ? null : await pasta.tamanho(nome).catch(() => null);
      r.set(chave, t ?? 0);
    }
  };
  await Promise.all(Array.from({ length: _MEDICOES_SIMULTANEAS }, trabalhar));
  return r;
}
