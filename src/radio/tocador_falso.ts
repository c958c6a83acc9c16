import { type Assinatura, Emissor, type Fonte } from "../comum/emissor";
import { type Duracao, milissegundos, segundos } from "../comum/instante";
import { limitarVolume, VOLUME_PADRAO } from "../comum/volume";
import type { ArquivoTocavel } from "../plataforma/pasta";
import type { Relogio, Temporizador } from "../plataforma/relogio";
import { avisoDoFim, type InicioItem, type Progresso, rampaDaTroca, Tocador } from "./tocador";

/** One call the controller made, in call order. */
export type ChamadaTocador =
  | {
      readonly op: "tocar";
      readonly nome: string;
      readonly eAnuncio: boolean;
      readonly pulando: boolean;
      readonly depoisDeAnuncio: boolean;
      readonly ganho: number;
    }
  | { readonly op: "pausar" | "continuar" | "parar" }
  | { readonly op: "definirVolume"; readonly volume: number };

/** A player operation that a test can make fail. */
export type OperacaoTocador = "tocar" | "pausar" | "continuar" | "parar" | "definirVolume";

export class ErroTocadorFalso extends Error {
  override name = "ErroTocadorFalso";
}

export interface OpcoesTocadorFalso {
  readonly relogio: Relogio;
  /** Length of the item in a file, or null when the file cannot be loaded. */
  readonly duracao: (arquivo: ArquivoTocavel, nome: string) => Duracao | null;
  /** Between position reports while playing; 1 s unless given. */
  readonly passo?: Duracao;
  /** How long a load takes; at once unless given. */
  readonly espera?: Duracao;
}

interface _Item {
  readonly nome: string;
  readonly duracao: Duracao;
  readonly eAnuncio: boolean;
  readonly ganho: number;
  posicao: Duracao;
  tocando: boolean;
  avisou: boolean;
  /** Position frozen, no sound, no end: a stalled decoder. */
  travado: boolean;
}

/** A source that counts its listeners, so a test can see none is left behind. */
export class FonteContada<T> implements Fonte<T> {
  ouvintes = 0;

  constructor(private readonly _fonte: Fonte<T>) {}

  ouvir(ouvinte: (valor: T) => void): Assinatura {
    const a = this._fonte.ouvir(ouvinte);
    this.ouvintes += 1;
    let ativa = true;
    return {
      cancelar: () => {
        if (!ativa) return;
        ativa = false;
        this.ouvintes -= 1;
        a.cancelar();
      },
    };
  }
}

/** The file's last path segment, as the reserve names it. */
export function nomeDoArquivo(arquivo: ArquivoTocavel): string {
  const caminho = arquivo.tipo === "caminho" ? arquivo.caminho : arquivo.arquivo.name;
  return caminho.split(/[\\/]/).at(-1) ?? caminho;
}

/**
 * A player on a test clock that keeps the timing the controller relies on:
 * position reports, the end notice 4 s before a song's end and 1 s before an
 * ad's, and a new item that waits for the crossfade point unless skipping.
 * Records every call; switches make loads, operations or the sound fail.
 */
export class TocadorFalso extends Tocador {
  readonly chamadas: ChamadaTocador[] = [];
  /** Files that fail to load, by file name. */
  readonly naoCarregam = new Set<string>();
  /** Items started from now on stall at once. */
  travarNovos = false;
  /** The platform holds sound back until `gesto`. */
  semGesto = false;
  volume = VOLUME_PADRAO;

  private readonly _relogio: Relogio;
  private readonly _duracao: OpcoesTocadorFalso["duracao"];
  private readonly _passo: Duracao;
  private readonly _espera: Duracao;
  private readonly _falhas = new Map<OperacaoTocador, number>();
  private _atual: _Item | null = null;
  private _tique: Temporizador | null = null;
  private _bloqueado = false;
  private readonly _progresso = new Emissor<Progresso>();
  private readonly _terminou = new Emissor<void>();
  private readonly _bloqueio = new Emissor<boolean>();
  readonly progresso = new FonteContada<Progresso>(this._progresso);
  readonly terminouItem = new FonteContada<void>(this._terminou);
  readonly somBloqueado = new FonteContada<boolean>(this._bloqueio);

  constructor(opcoes: OpcoesTocadorFalso) {
    super();
    this._relogio = opcoes.relogio;
    this._duracao = opcoes.duracao;
    this._passo = opcoes.passo ?? segundos(1);
    this._espera = opcoes.espera ?? 0;
  }

  get bloqueado(): boolean {
    return this._bloqueado;
  }

  /** The file of the current item, or null. */
  get atual(): string | null {
    return this._atual?.nome ?? null;
  }

  /** The loudness gain the current item was started with, or null. */
  get ganho(): number | null {
    return this._atual?.ganho ?? null;
  }

  get posicao(): Duracao | null {
    return this._atual?.posicao ?? null;
  }

  /** Something is heard: an item plays, not stalled and not past its end. */
  get soando(): boolean {
    const a = this._atual;
    return a?.tocando === true && !a.travado && a.posicao < a.duracao;
  }

  /** Names of the files given to `tocar`, in order. */
  get tocados(): string[] {
    return this.chamadas.flatMap((c) => (c.op === "tocar" ? [c.nome] : []));
  }

  /** The next `vezes` calls of `op` fail. */
  falhar(op: OperacaoTocador, vezes = 1): void {
    this._falhas.set(op, (this._falhas.get(op) ?? 0) + vezes);
  }

  /** The current item stops moving, as a stalled decoder would. */
  travar(): void {
    if (this._atual !== null) this._atual.travado = true;
  }

  /** Someone touched the app: sound may start from now on. */
  gesto(): void {
    this.semGesto = false;
  }

  async tocar(
    arquivo: ArquivoTocavel,
    eAnuncio: boolean,
    pulando: boolean,
    depoisDeAnuncio: boolean,
    ganho = 1,
  ): Promise<InicioItem> {
    const nome = nomeDoArquivo(arquivo);
    this.chamadas.push({ op: "tocar", nome, eAnuncio, pulando, depoisDeAnuncio, ganho });
    this._talvezFalhar("tocar");
    if (this._espera > 0) await this._dormir(this._espera);
    const duracao = this.naoCarregam.has(nome) ? null : this._duracao(arquivo, nome);
    if (duracao === null) {
      this._terminou.publicar(undefined);
      return "falhou";
    }
    const anterior = this._atual;
    const rampa = rampaDaTroca(eAnuncio, pulando, depoisDeAnuncio);
    if (!pulando && anterior !== null && anterior.tocando && !anterior.travado) {
      const espera = anterior.duracao - anterior.posicao - rampa;
      if (espera > 0) await this._dormir(espera);
    }
    const item: _Item = {
      nome,
      duracao,
      eAnuncio,
      ganho,
      posicao: 0,
      tocando: false,
      avisou: false,
      travado: this.travarNovos,
    };
    this._atual = item;
    if (this.semGesto) {
      this._pararTique();
      this._marcarBloqueio(true);
      return "bloqueado";
    }
    this._comecar(item);
    this._marcarBloqueio(false);
    return "tocando";
  }

  async pausar(): Promise<void> {
    this.chamadas.push({ op: "pausar" });
    this._talvezFalhar("pausar");
    if (this._atual !== null) this._atual.tocando = false;
    this._pararTique();
  }

  async continuar(): Promise<void> {
    this.chamadas.push({ op: "continuar" });
    this._talvezFalhar("continuar");
    const a = this._atual;
    if (a === null || a.posicao >= a.duracao) return;
    if (this.semGesto) {
      this._marcarBloqueio(true);
      return;
    }
    this._comecar(a);
    this._marcarBloqueio(false);
  }

  async parar(): Promise<void> {
    this.chamadas.push({ op: "parar" });
    this._talvezFalhar("parar");
    this._atual = null;
    this._pararTique();
    this._marcarBloqueio(false);
  }

  async definirVolume(volume: number): Promise<void> {
    this.chamadas.push({ op: "definirVolume", volume });
    this._talvezFalhar("definirVolume");
    this.volume = limitarVolume(volume);
  }

  private _talvezFalhar(op: OperacaoTocador): void {
    const n = this._falhas.get(op) ?? 0;
    if (n === 0) return;
    this._falhas.set(op, n - 1);
    throw new ErroTocadorFalso(`${op} falhou`);
  }

  private _comecar(item: _Item): void {
    item.tocando = true;
    this._pararTique();
    this._tique = this._relogio.aCada(this._passo, () => this._avancar(item));
  }

  private _avancar(item: _Item): void {
    if (item !== this._atual || !item.tocando) return;
    if (!item.travado) item.posicao = Math.min(item.duracao, item.posicao + this._passo);
    this._progresso.publicar({ posicao: item.posicao, duracao: item.duracao });
    const aviso = avisoDoFim(item.eAnuncio);
    if (!item.avisou && item.duracao - item.posicao <= aviso) {
      item.avisou = true;
      this._terminou.publicar(undefined);
    }
    if (item.posicao >= item.duracao) {
      item.tocando = false;
      this._pararTique();
    }
  }

  private _pararTique(): void {
    this._tique?.cancelar();
    this._tique = null;
  }

  private _marcarBloqueio(b: boolean): void {
    if (b === this._bloqueado) return;
    this._bloqueado = b;
    this._bloqueio.publicar(b);
  }

  private _dormir(espera: Duracao): Promise<void> {
    return new Promise((r) => this._relogio.depois(Math.max(espera, milissegundos(0)), r));
  }
}
