import {
  type ArquivoTocavel,
  type EntradaPasta,
  ErroArquivoAusente,
  ErroNomeInvalido,
  type EscritaArquivo,
  escritaEmFila,
  exigirNome,
  nomeValido,
  type Pasta,
} from "./pasta";

// Parts of the File System API that the project's DOM typings leave out.
interface _DiretorioIteravel {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}
interface _ArquivoMovivel {
  move(novoNome: string): Promise<void>;
}

function _erroDom(e: unknown, ...nomes: string[]): boolean {
  return e instanceof DOMException && nomes.includes(e.name);
}

// TypeMismatchError: a directory holds the name, so there is no file of it.
function _semArquivo(e: unknown): boolean {
  return _erroDom(e, "NotFoundError", "TypeMismatchError");
}

// Chromium's name for a write in progress: "<name>.crswap" or "<name>.<n>.crswap".
const _SUFIXO_TROCA = ".crswap";

// The write API takes no views over shared memory.
function _bytesProprios(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

/**
 * A directory in the Origin Private File System. `caminho` is relative to the
 * origin's root, segments separated by "/" (for example "reserva").
 */
export class PastaOpfs implements Pasta {
  private readonly _segmentos: readonly string[];
  private _diretorioAberto: FileSystemDirectoryHandle | null = null;

  constructor(readonly caminho: string) {
    this._segmentos = caminho.split("/").filter((s) => s !== "");
    for (const s of this._segmentos) if (!nomeValido(s)) throw new ErroNomeInvalido(caminho);
  }

  private async _diretorio(criar = false): Promise<FileSystemDirectoryHandle> {
    if (this._diretorioAberto !== null && !criar) return this._diretorioAberto;
    let d = await navigator.storage.getDirectory();
    for (const s of this._segmentos) d = await d.getDirectoryHandle(s, { create: criar });
    this._diretorioAberto = d;
    return d;
  }

  private async _arquivo(nome: string): Promise<FileSystemFileHandle> {
    const n = exigirNome(nome);
    return (await this._diretorio()).getFileHandle(n);
  }

  private async _entradas(d: FileSystemDirectoryHandle): Promise<[string, FileSystemHandle][]> {
    const r: [string, FileSystemHandle][] = [];
    for await (const e of (d as unknown as _DiretorioIteravel).entries()) r.push(e);
    return r;
  }

  /** Also resolves the root afresh, in case it was removed behind this object's back. */
  async criar(): Promise<void> {
    const d = await this._diretorio(true);
    // A swap file whose writer died with the browser would never be seen again.
    // A live writer keeps its swap file locked, so that removal fails and is skipped.
    for (const [nome, h] of await this._entradas(d)) {
      if (h.kind === "file" && nome.endsWith(_SUFIXO_TROCA)) {
        await d.removeEntry(nome).catch(() => undefined);
      }
    }
  }

  async listar(): Promise<EntradaPasta[]> {
    const r: EntradaPasta[] = [];
    for (const [nome, h] of await this._entradas(await this._diretorio())) {
      if (nomeValido(nome)) r.push({ nome, tipo: h.kind === "file" ? "arquivo" : "pasta" });
    }
    return r;
  }

  async tamanho(nome: string): Promise<number | null> {
    try {
      return (await (await this._arquivo(nome)).getFile()).size;
    } catch (e) {
      if (_semArquivo(e)) return null;
      throw e;
    }
  }

  async renomear(de: string, para: string): Promise<void> {
    exigirNome(para);
    let h: FileSystemFileHandle;
    try {
      h = await this._arquivo(de);
    } catch (e) {
      if (_semArquivo(e)) throw new ErroArquivoAusente(de);
      throw e;
    }
    if (de === para) return;
    const movivel = h as unknown as _ArquivoMovivel;
    try {
      await movivel.move(para);
    } catch (e) {
      // Chromium replaces the target; builds from before the standard settled
      // on replacing refuse instead, so make room and try once more.
      if (!_erroDom(e, "InvalidModificationError") || (await this.tamanho(para)) === null) throw e;
      await (await this._diretorio()).removeEntry(para);
      await movivel.move(para);
    }
  }

  async apagar(nome: string): Promise<void> {
    exigirNome(nome);
    try {
      await (await this._diretorio()).removeEntry(nome);
    } catch (e) {
      if (!_erroDom(e, "NotFoundError")) throw e;
    }
  }

  async escrever(nome: string): Promise<EscritaArquivo> {
    const n = exigirNome(nome);
    const d = await this._diretorio();
    const h = await d.getFileHandle(n, { create: true });
    const fluxo = await h.createWritable({ keepExistingData: false });
    return escritaEmFila(n, {
      escrever: (bytes) => fluxo.write(_bytesProprios(bytes)),
      fechar: () => fluxo.close(),
      descartar: async () => {
        // The stream locks the file; it must let go before the file can be removed.
        // After a failed close it is already errored, and that is fine here.
        await fluxo.abort().catch(() => undefined);
        await d.removeEntry(n).catch((e: unknown) => {
          if (!_erroDom(e, "NotFoundError")) throw e;
        });
      },
    });
  }

  async lerTexto(nome: string): Promise<string | null> {
    try {
      return await (await (await this._arquivo(nome)).getFile()).text();
    } catch (e) {
      if (_semArquivo(e)) return null;
      throw e;
    }
  }

  async escreverTexto(nome: string, texto: string): Promise<void> {
    const n = exigirNome(nome);
    const h = await (await this._diretorio()).getFileHandle(n, { create: true });
    const w = await h.createWritable({ keepExistingData: false });
    try {
      await w.write(texto);
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
    await w.close();
  }

  async abrirParaTocar(nome: string): Promise<ArquivoTocavel> {
    try {
      return { tipo: "arquivo", arquivo: await (await this._arquivo(nome)).getFile() };
    } catch (e) {
      if (_semArquivo(e)) throw new ErroArquivoAusente(nome);
      throw e;
    }
  }
}
