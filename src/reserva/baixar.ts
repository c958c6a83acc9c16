import { ErroHttp } from "../comum/erro_http";
import { type Duracao, MICROS_POR_SEGUNDO, segundos } from "../comum/instante";
import type { EscritaArquivo } from "../plataforma/pasta";
import type { Cronometro, Relogio, Temporizador } from "../plataforma/relogio";
import type { Arquivo, ProgressoBaixa } from "./reserva";

/** A download that waited too long: for the response to begin, or for more of its body. */
export class ErroTempoEsgotado extends Error {
  override name = "ErroTempoEsgotado";

  constructor(
    readonly fase: "resposta" | "dados",
    readonly espera: Duracao,
  ) {
    super(
      fase === "resposta"
        ? `download: sem resposta em ${espera / MICROS_POR_SEGUNDO} s`
        : `download: sem dados por ${espera / MICROS_POR_SEGUNDO} s`,
    );
  }
}

export interface OpcoesBaixar {
  readonly relogio: Relogio;
  /** Called detached, as the platform's own `fetch` must be. */
  readonly fetch: typeof fetch;
  /** For the response to begin; 30 s unless given. */
  readonly esperaResposta?: Duracao;
  /** Between pieces of the body; 60 s unless given. */
  readonly esperaDados?: Duracao;
}

export const ESPERA_RESPOSTA = segundos(30);
export const ESPERA_DADOS = segundos(60);

/**
 * A deadline that counts only while it runs, so time spent writing to disk is
 * never taken for a silent server. One host timer serves the whole download
 * instead of one per piece of body.
 */
class _Prazo {
  private _temporizador: Temporizador | null = null;
  private readonly _cronometro: Cronometro;
  private _espera: Duracao = 0;
  private _correndo = false;
  private _encerrado = false;

  constructor(
    private readonly _relogio: Relogio,
    private readonly _aoVencer: (espera: Duracao) => void,
  ) {
    this._cronometro = _relogio.cronometro();
  }

  correr(espera: Duracao): void {
    if (this._encerrado) return;
    this._cronometro.zerar();
    this._correndo = true;
    if (espera !== this._espera) {
      this._espera = espera;
      this._temporizador?.cancelar();
      this._temporizador = null;
    }
    if (this._temporizador === null) this._armar(espera);
  }

  parar(): void {
    this._correndo = false;
  }

  encerrar(): void {
    this._encerrado = true;
    this._temporizador?.cancelar();
    this._temporizador = null;
  }

  private _armar(espera: Duracao): void {
    this._temporizador = this._relogio.depois(espera, () => this._conferir());
  }

  private _conferir(): void {
    this._temporizador = null;
    if (this._encerrado || !this._correndo) return;
    const falta = this._espera - this._cronometro.decorrido();
    if (falta > 0) this._armar(falta);
    else this._aoVencer(this._espera);
  }
}

// Pieces of the body come at some 64 KiB; writing them a MiB at a time saves
// most of the round trips to the disk.
const _LOTE_BYTES = 1024 * 1024;

/** Gathers pieces of the body into batches of about `_LOTE_BYTES`. */
class _Lote {
  private _pedacos: Uint8Array[] = [];
  private _bytes = 0;

  /** Adds a piece; returns the batch once it is full. */
  juntar(pedaco: Uint8Array): Uint8Array | null {
    this._pedacos.push(pedaco);
    this._bytes += pedaco.byteLength;
    return this._bytes >= _LOTE_BYTES ? this.esvaziar() : null;
  }

  esvaziar(): Uint8Array | null {
    if (this._bytes === 0) return null;
    const pedacos = this._pedacos;
    const r = pedacos.length === 1 ? pedacos[0]! : new Uint8Array(this._bytes);
    if (pedacos.length > 1) {
      let em = 0;
      for (const p of pedacos) {
        r.set(p, em);
        em += p.byteLength;
      }
    }
    this._pedacos = [];
    this._bytes = 0;
    return r;
  }
}

/**
 * The reserve's download routine: a plain GET, status 200 required, the body
 * streamed into `arquivo` piece by piece. Fails with `ErroHttp` ("download 404"),
 * `ErroTempoEsgotado`, or whatever the network or the disk report; the file and
 * the request are closed in every case, and a file left unfinished is deleted.
 */
export async function baixar(
  uri: string | URL,
  arquivo: Arquivo,
  opcoes: OpcoesBaixar,
  aoProgresso?: (p: ProgressoBaixa) => void,
): Promise<void> {
  const buscar = opcoes.fetch;
  const controle = new AbortController();
  let esgotado: ErroTempoEsgotado | null = null;
  let fase: "resposta" | "dados" = "resposta";
  const prazo = new _Prazo(opcoes.relogio, (espera) => {
    esgotado = new ErroTempoEsgotado(fase, espera);
    controle.abort(esgotado);
  });
  let escrita: EscritaArquivo | null = null;
  try {
    prazo.correr(opcoes.esperaResposta ?? ESPERA_RESPOSTA);
    const resposta = await buscar(uri, { signal: controle.signal });
    prazo.parar();
    if (resposta.status !== 200) throw new ErroHttp(resposta.status, `download ${resposta.status}`);
    const destino = await arquivo.pasta.escrever(arquivo.nome);
    escrita = destino;
    const tamanho = Number(resposta.headers.get("content-length") ?? Number.NaN);
    const total = Number.isSafeInteger(tamanho) && tamanho > 0 ? tamanho : null;
    let baixados = 0;
    aoProgresso?.({ baixados, total });
    if (resposta.body !== null) {
      fase = "dados";
      const esperaDados = opcoes.esperaDados ?? ESPERA_DADOS;
      const leitor = resposta.body.getReader();
      const lote = new _Lote();
      // One batch is written while the next is read: the disk and the network
      // work side by side, and at most two batches are held in memory.
      let gravando: Promise<void> = Promise.resolve();
      const gravar = async (bytes: Uint8Array): Promise<void> => {
        await gravando;
        gravando = destino.escrever(bytes);
        // Handled here so an early failure is not reported as unhandled; still thrown when awaited.
        gravando.catch(() => undefined);
      };
      for (;;) {
        prazo.correr(esperaDados);
        const { done, value } = await leitor.read();
        prazo.parar();
        if (done) break;
        baixados += value.byteLength;
        aoProgresso?.({ baixados, total });
        const cheio = lote.juntar(value);
        if (cheio !== null) await gravar(cheio);
      }
      const resto = lote.esvaziar();
      if (resto !== null) await gravar(resto);
      await gravando;
    }
    await destino.fechar();
  } catch (e) {
    await escrita?.abortar().catch(() => undefined);
    // The platform may report the abort in its own words; the cause is ours.
    throw esgotado ?? e;
  } finally {
    prazo.encerrar();
    controle.abort();
  }
}
