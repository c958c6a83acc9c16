// A bench for the controller: simulated time, the fake player and cloud, the
// real reserve on a temporary directory with a fake network behind it, and the
// saved settings on the in-memory store.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { type Duracao, Instante, segundos } from "../comum/instante";
import { Guardados } from "../estado/guardados";
import { PacoteProgramacao } from "../nuvem/registros";
import type { EspacoLivre } from "../plataforma/espaco";
import type { EscritaArquivo, Pasta } from "../plataforma/pasta";
import { PastaNode } from "../plataforma/pasta_node";
import type { ValorPreferencia } from "../plataforma/preferencias";
import { PreferenciasMemoria } from "../plataforma/preferencias_memoria";
import { RelogioSimulado } from "../plataforma/relogio_simulado";
import type { JsonObjeto } from "../radio_core/json";
import type { RegraOrcamento } from "../reserva/orcamento";
import type { Arquivo, ProgressoBaixa } from "../reserva/reserva";
import { Reserva } from "../reserva/reserva";
import type { SonoridadeDoControlador } from "./contexto_controlador";
import { ControladorRadio } from "./controlador";
import type { EstadoTela } from "./estado_tela";
import { NuvemFalsa } from "./nuvem_falsa";
import { TocadorFalso } from "./tocador_falso";

/** Monday 2026-12-21, 12:00 at the hotel (UTC−3). */
export const INICIO = Instante.parse("2026-12-21T15:00:00Z");

export interface OpcoesPrograma {
  readonly versao?: number;
  /** Songs as [id, seconds, artist]. */
  readonly musicas?: readonly (readonly [string, number, string])[];
  readonly anuncios?: readonly JsonObjeto[];
  readonly musicasEntreAnuncios?: number;
  readonly volumeHorarios?: readonly { hora: string; volume: number | null }[];
}

export const chaveMusica = (id: string): string => `musicas/${id}.wav`;
export const chaveAnuncio = (id: string): string => `anuncios/${id}.wav`;
/** The reserve's file name of a key. */
export const nome = (chave: string): string => chave.replaceAll("/", "__");

export function anuncio(id: string, segundosDuracao = 10, extra: JsonObjeto = {}): JsonObjeto {
  return {
    id,
    arquivo: chaveAnuncio(id),
    duracaoSegundos: segundosDuracao,
    ligado: true,
    inicioData: null,
    fimData: null,
    horaInicio: null,
    horaFim: null,
    diasSemana: [],
    ...extra,
  };
}

/** A small programme: four songs in one selection, no ads unless given. */
export function programa(o: OpcoesPrograma = {}): JsonObjeto {
  const musicas = o.musicas ?? [
    ["m1", 60, "Trio"],
    ["m2", 50, "Duo"],
    ["m3", 40, "Solo"],
    ["m4", 45, ""],
  ];
  return {
    hotel: { id: "h", nome: "Hotel Teste", fusoMinutos: -180, versao: o.versao ?? 1 },
    musicas: musicas.map(([id, s, artista]) => ({
      id,
      titulo: `Título ${id}`,
      artista,
      arquivo: chaveMusica(id),
      duracaoSegundos: s,
    })),
    selecoes: [{ id: "dia", nome: "Seleção do Dia", musicas: musicas.map(([id]) => id) }],
    selecaoPadraoId: "dia",
    grade: [],
    anuncios: [...(o.anuncios ?? [])],
    musicasEntreAnuncios: o.musicasEntreAnuncios ?? 3,
    volumeHorarios: [...(o.volumeHorarios ?? [])],
  };
}

/** The programme with links for every file, valid `validade` from `desde`. */
export function pacote(
  p: JsonObjeto = programa(),
  opcoes: { desde?: Instante; validade?: Duracao; sem?: readonly string[] } = {},
): PacoteProgramacao {
  const chaves = _chaves(p).filter((c) => !(opcoes.sem ?? []).includes(c));
  return PacoteProgramacao.fromJson({
    ...p,
    urls: Object.fromEntries(chaves.map((c) => [c, `https://cdn.teste/${c}`])),
    validadeUrls: (opcoes.desde ?? INICIO).mais(opcoes.validade ?? segundos(6 * 3600)).toIso(),
  });
}

function _chaves(p: JsonObjeto): string[] {
  const lista = (k: string) => (Array.isArray(p[k]) ? (p[k] as JsonObjeto[]) : []);
  return [...lista("musicas"), ...lista("anuncios")].map((m) => String(m.arquivo));
}

function _duracoes(p: JsonObjeto): Map<string, Duracao> {
  const lista = (k: string) => (Array.isArray(p[k]) ? (p[k] as JsonObjeto[]) : []);
  return new Map(
    [...lista("musicas"), ...lista("anuncios")].map((m) => [
      nome(String(m.arquivo)),
      segundos(Number(m.duracaoSegundos)),
    ]),
  );
}

/**
 * A directory whose operations in flight can be awaited: the controller's
 * clock is simulated, but the disk is real and takes its own time.
 */
class PastaContada implements Pasta {
  private readonly _emCurso = new Set<Promise<unknown>>();

  constructor(readonly real: PastaNode) {}

  /** Resolves once no operation is in flight; true when there was one. */
  async esvaziar(): Promise<boolean> {
    if (this._emCurso.size === 0) return false;
    while (this._emCurso.size > 0) await Promise.allSettled([...this._emCurso]);
    return true;
  }

  private _contar<T>(p: Promise<T>): Promise<T> {
    this._emCurso.add(p);
    const fim = () => this._emCurso.delete(p);
    p.then(fim, fim);
    return p;
  }

  criar = () => this._contar(this.real.criar());
  listar = () => this._contar(this.real.listar());
  tamanho = (n: string) => this._contar(this.real.tamanho(n));
  renomear = (de: string, para: string) => this._contar(this.real.renomear(de, para));
  apagar = (n: string) => this._contar(this.real.apagar(n));
  lerTexto = (n: string) => this._contar(this.real.lerTexto(n));
  escreverTexto = (n: string, t: string) => this._contar(this.real.escreverTexto(n, t));
  abrirParaTocar = (n: string) => this._contar(this.real.abrirParaTocar(n));
  escrever = async (n: string): Promise<EscritaArquivo> => {
    const e = await this._contar(this.real.escrever(n));
    return {
      escrever: (b) => this._contar(e.escrever(b)),
      fechar: () => this._contar(e.fechar()),
      abortar: () => this._contar(e.abortar()),
    };
  };
}

/** The in-memory store, with keys whose writes the test can make fail. */
export class PreferenciasRecusando extends PreferenciasMemoria {
  readonly recusar = new Set<string>();

  protected override _gravar(chave: string, valor: ValorPreferencia | null): Promise<void> {
    if (this.recusar.has(chave)) return Promise.reject(new Error(`gravar ${chave} falhou`));
    return super._gravar(chave, valor);
  }
}

/** The network behind the reserve: downloads on the test clock, with switches. */
export class RedeFalsa {
  /** Keys asked for, in order. */
  readonly pedidos: string[] = [];
  /** Keys whose download fails, after `esperaFalha`. */
  readonly mortas = new Set<string>();
  /** How long a dead link holds the download before failing (response plus data time-outs). */
  esperaFalha: Duracao = segundos(90);
  /** How long a good download takes. */
  espera: Duracao = 0;
  /** Downloads wait here while it is set. */
  porta: Promise<void> | null = null;

  constructor(private readonly _relogio: RelogioSimulado) {}

  /** The size each file reports, received evenly over `espera`. */
  tamanho = 2_600_000;

  readonly baixar = async (
    uri: string | URL,
    arquivo: Arquivo,
    aoProgresso?: (p: ProgressoBaixa) => void,
  ): Promise<void> => {
    const chave = new URL(uri).pathname.slice(1);
    this.pedidos.push(chave);
    if (this.porta !== null) await this.porta;
    const dormir = (d: Duracao) => new Promise<void>((r) => this._relogio.depois(d, r));
    if (this.mortas.has(chave)) {
      await dormir(this.esperaFalha);
      throw new Error(`download de ${chave} falhou`);
    }
    const total = this.tamanho;
    aoProgresso?.({ baixados: 0, total });
    if (this.espera > 0) {
      // A tenth of the file at a time, as pieces of a body come.
      for (let i = 1; i <= 10; i++) {
        await dormir(this.espera / 10);
        aoProgresso?.({ baixados: Math.round((total * i) / 10), total });
      }
    } else {
      aoProgresso?.({ baixados: total, total });
    }
    const escrita = await arquivo.pasta.escrever(arquivo.nome);
    await escrita.escrever(new TextEncoder().encode(`audio ${chave}`));
    await escrita.fechar();
  };
}

export interface OpcoesBancada {
  readonly inicio?: Instante;
  /** The package the cloud holds; the default programme unless given (null: none). */
  readonly pacote?: PacoteProgramacao | null;
  /** Saved before the start. */
  readonly salvos?: Record<string, ValorPreferencia>;
  /** Files already in the reserve. */
  readonly presentes?: readonly string[];
  /** The files the fake player knows the lengths of; the package's unless given. */
  readonly programa?: JsonObjeto;
  /** The loudness evening; none unless given. */
  readonly sonoridade?: SonoridadeDoControlador;
  /** The controller's random source; none (every spread nil) unless given. */
  readonly aleatorio?: () => number;
  /** Free storage the platform reports; none unless given. */
  readonly espacoLivre?: EspacoLivre;
  /** The constants of the reserve's budget; the usual ones unless given. */
  readonly regraOrcamento?: RegraOrcamento;
}

/** One device: its store, reserve, player and cloud, and a controller over them. */
export class Bancada {
  controlador!: ControladorRadio;
  guardados!: Guardados;
  reserva!: Reserva;
  tocador!: TocadorFalso;
  readonly estados: EstadoTela[] = [];

  private constructor(
    readonly relogio: RelogioSimulado,
    readonly preferencias: PreferenciasRecusando,
    readonly pasta: PastaContada,
    readonly nuvem: NuvemFalsa,
    readonly rede: RedeFalsa,
    private _duracoes: Map<string, Duracao>,
    private readonly _sonoridade: SonoridadeDoControlador | null,
    private readonly _aleatorio: (() => number) | undefined,
    private readonly _orcamento: Pick<OpcoesBancada, "espacoLivre" | "regraOrcamento">,
  ) {}

  static async criar(o: OpcoesBancada = {}): Promise<Bancada> {
    const relogio = new RelogioSimulado(o.inicio ?? INICIO);
    const raiz = await mkdtemp(join(tmpdir(), "zelvo-controlador-"));
    const pasta = new PastaContada(new PastaNode(raiz));
    await pasta.criar();
    for (const chave of o.presentes ?? []) await pasta.escreverTexto(nome(chave), "audio");
    const nuvem = new NuvemFalsa(relogio);
    nuvem.pacote = o.pacote === undefined ? pacote() : o.pacote;
    const p = o.programa ?? (nuvem.pacote?.json as JsonObjeto | undefined) ?? programa();
    const b = new Bancada(
      relogio,
      new PreferenciasRecusando({
        aparelhoId: { tipo: "texto", valor: "aparelho-1" },
        ...o.salvos,
      }),
      pasta,
      nuvem,
      new RedeFalsa(relogio),
      _duracoes(p),
      o.sonoridade ?? null,
      o.aleatorio,
      {
        ...(o.espacoLivre === undefined ? {} : { espacoLivre: o.espacoLivre }),
        ...(o.regraOrcamento === undefined ? {} : { regraOrcamento: o.regraOrcamento }),
      },
    );
    await b._montar();
    return b;
  }

  /** Lengths the player knows, for a programme published later. */
  conhecer(p: JsonObjeto): void {
    for (const [k, v] of _duracoes(p)) this._duracoes.set(k, v);
  }

  /** A new controller over the same store and reserve directory, as after a power cut. */
  async reiniciar(): Promise<void> {
    await this._encerrar();
    await this._montar();
  }

  /** Ends the controller, moving time on while its queued work waits for the clock. */
  private async _encerrar(): Promise<void> {
    let fim = false;
    const encerrando = this.controlador.encerrar().then(() => {
      fim = true;
    });
    await this.assentar();
    for (let i = 0; i < 600 && !fim; i++) {
      this.nuvem.soltarTudo();
      this.rede.porta = null;
      await this.relogio.avancar(segundos(1));
      await this.pasta.esvaziar();
    }
    await encerrando;
  }

  private async _montar(): Promise<void> {
    this.guardados = await Guardados.abrir(this.preferencias);
    this.reserva = new Reserva(this.pasta, this.rede.baixar);
    await this.reserva.abrir();
    this.tocador = new TocadorFalso({
      relogio: this.relogio,
      duracao: (_, n) => this._duracoes.get(n) ?? null,
      passo: segundos(0.5),
    });
    this.controlador = new ControladorRadio({
      guardados: this.guardados,
      nuvem: this.nuvem,
      reserva: this.reserva,
      tocador: this.tocador,
      relogio: this.relogio,
      sonoridade: this._sonoridade,
      ...(this._aleatorio === undefined ? {} : { aleatorio: this._aleatorio }),
      ...this._orcamento,
    });
    this.controlador.estados.ouvir((e) => this.estados.push(e));
  }

  get estado(): EstadoTela {
    return this.controlador.estadoAtual;
  }

  /** Starts the controller and lets the first downloads land. */
  async iniciar(): Promise<void> {
    const inicio = this.controlador.iniciar();
    await this.assentar();
    await inicio;
  }

  /**
   * Lets every pending step finish: real file operations and work queued on
   * the simulated clock at the current instant; time does not move.
   */
  async assentar(): Promise<void> {
    let quietas = 0;
    while (quietas < 2) {
      await this.relogio.avancar(0);
      quietas = (await this.pasta.esvaziar()) ? 0 : quietas + 1;
    }
  }

  /** Moves the clock on, settling after each step of at most `passo`. */
  async avancar(d: Duracao, passo: Duracao = segundos(1)): Promise<void> {
    let falta = d;
    while (falta > 0) {
      const p = Math.min(passo, falta);
      await this.relogio.avancar(p);
      falta -= p;
      await this.assentar();
    }
  }

  async fechar(): Promise<void> {
    await this._encerrar();
    await rm(this.pasta.real.raiz, { recursive: true, force: true });
  }
}

/** The default programme's four songs. */
export const TODAS = ["m1", "m2", "m3", "m4"].map(chaveMusica);

/** A maker of benches, each closed after its test; `padrao` under every bench's options. */
export function bancadasDoTeste(
  padrao: OpcoesBancada = {},
): (o?: OpcoesBancada) => Promise<Bancada> {
  let abertas: Bancada[] = [];
  afterEach(async () => {
    for (const x of abertas) await x.fechar();
    abertas = [];
  });
  return async (o = {}) => {
    const x = await Bancada.criar({ ...padrao, ...o });
    abertas.push(x);
    return x;
  };
}
