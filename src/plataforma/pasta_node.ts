import * as fs from "node:fs/promises";
import * as path from "node:path";
import {
  type ArquivoTocavel,
  type EntradaPasta,
  ErroArquivoAusente,
  type EscritaArquivo,
  escritaEmFila,
  exigirNome,
  nomeValido,
  type Pasta,
} from "./pasta";

function _codigo(e: unknown): string | undefined {
  if (typeof e !== "object" || e === null || !("code" in e)) return undefined;
  return typeof e.code === "string" ? e.code : undefined;
}

// ENOTDIR: a path component is a file, so nothing of that name can exist below it.
function _ausente(e: unknown): boolean {
  const c = _codigo(e);
  return c === "ENOENT" || c === "ENOTDIR";
}

/** A directory on the local disk, for tools and tests. */
export class PastaNode implements Pasta {
  readonly raiz: string;

  constructor(raiz: string) {
    this.raiz = path.resolve(raiz);
  }

  private _caminho(nome: string): string {
    return path.join(this.raiz, exigirNome(nome));
  }

  async criar(): Promise<void> {
    await fs.mkdir(this.raiz, { recursive: true });
  }

  async listar(): Promise<EntradaPasta[]> {
    const entradas = await fs.readdir(this.raiz, { withFileTypes: true });
    const r: EntradaPasta[] = [];
    for (const e of entradas) {
      if (!nomeValido(e.name)) continue;
      if (e.isFile()) r.push({ nome: e.name, tipo: "arquivo" });
      else if (e.isDirectory()) r.push({ nome: e.name, tipo: "pasta" });
    }
    return r;
  }

  async tamanho(nome: string): Promise<number | null> {
    const caminho = this._caminho(nome);
    try {
      const s = await fs.stat(caminho);
      return s.isFile() ? s.size : null;
    } catch (e) {
      if (_ausente(e)) return null;
      throw e;
    }
  }

  async renomear(de: string, para: string): Promise<void> {
    const origem = this._caminho(de);
    const destino = this._caminho(para);
    try {
      await fs.rename(origem, destino);
    } catch (e) {
      if (_codigo(e) === "ENOENT") throw new ErroArquivoAusente(de);
      throw e;
    }
  }

  async apagar(nome: string): Promise<void> {
    const caminho = this._caminho(nome);
    try {
      await fs.unlink(caminho);
    } catch (e) {
      if (!_ausente(e)) throw e;
    }
  }

  async escrever(nome: string): Promise<EscritaArquivo> {
    const caminho = this._caminho(nome);
    const arquivo = await fs.open(caminho, "w");
    return escritaEmFila(nome, {
      escrever: async (bytes) => {
        let feito = 0;
        while (feito < bytes.byteLength) {
          const { bytesWritten } = await arquivo.write(bytes, feito, bytes.byteLength - feito);
          feito += bytesWritten;
        }
      },
      fechar: () => arquivo.close(),
      descartar: async () => {
        // After a failed close the handle may refuse a second one; the file goes regardless.
        await arquivo.close().catch(() => undefined);
        await fs.rm(caminho, { force: true });
      },
    });
  }

  async lerTexto(nome: string): Promise<string | null> {
    const caminho = this._caminho(nome);
    try {
      return await fs.readFile(caminho, "utf8");
    } catch (e) {
      // A directory of that name is no file either.
      if (_ausente(e) || _codigo(e) === "EISDIR") return null;
      throw e;
    }
  }

  async escreverTexto(nome: string, texto: string): Promise<void> {
    await fs.writeFile(this._caminho(nome), texto, "utf8");
  }

  async abrirParaTocar(nome: string): Promise<ArquivoTocavel> {
    const caminho = this._caminho(nome);
    if ((await this.tamanho(nome)) === null) throw new ErroArquivoAusente(nome);
    return { tipo: "caminho", caminho };
  }
}
