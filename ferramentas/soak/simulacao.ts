// The soak: the demo programme driven by the real controller for days of
// simulated time, with a fake player and cloud and seeded faults, the real
// offline reserve on a temporary directory and the saved settings on the
// in-memory store. Power cuts rebuild the controller from what was saved. The
// device's clock is off after some power-ons and jumps now and then; the radio
// goes by it as set from the server's time, and every item it starts must come
// back once as a proof-of-play record.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  type Duracao,
  horas,
  Instante,
  milissegundos,
  minutos,
  segundos,
} from "../../src/comum/instante";
import { volumesIguais } from "../../src/comum/volume";
import { Guardados } from "../../src/estado/guardados";
import type { ArquivoTocavel, EscritaArquivo, Pasta } from "../../src/plataforma/pasta";
import { PastaNode } from "../../src/plataforma/pasta_node";
import type { Preferencias } from "../../src/plataforma/preferencias";
import { PreferenciasMemoria } from "../../src/plataforma/preferencias_memoria";
import { AcompanhamentoRadio } from "../../src/radio/acompanhamento";
import { ControladorRadio } from "../../src/radio/controlador";
import { RegistroReproducao } from "../../src/radio/registro_reproducao";
import type { InicioItem } from "../../src/radio/tocador";
import { TocadorFalso } from "../../src/radio/tocador_falso";
import { anunciosElegiveis } from "../../src/radio_core/anuncios";
import type { JsonObjeto } from "../../src/radio_core/json";
import type { ProgramacaoHotel } from "../../src/radio_core/modelos";
import { volumeProgramado } from "../../src/radio_core/volume_horario";
import { DiarioReproducao } from "../../src/registro/diario";
import { RelogioCorrigido } from "../../src/relogio/relogio_corrigido";
import { REGRA_ORCAMENTO, type RegraOrcamento } from "../../src/reserva/orcamento";
import { type Arquivo, Reserva } from "../../src/reserva/reserva";
import { Aleatorio } from "./aleatorio";
import { ClienteSoak, contagemFalhas, NuvemDoSoak } from "./nuvem_soak";
import { ContaRegistros, chaveInicio, RelogioDoAparelho } from "./relogio_aparelho";
import { RelogioLigado, RelogioSoak } from "./relogio_soak";

/** Audio bytes per second of the stand-in files. */
const _BYTES_POR_SEGUNDO = 2000;
/** The reserve's budget: a little above one programme's files, so new versions force clean-ups. */
const _LIMITE_BYTES = 1_600_000;
const _DIA = minutos(24 * 60);

export interface OpcoesSoak {
  readonly dias: number;
  readonly semente: number;
  /** The demo programme as the cloud's `programacao_json` writes it. */
  readonly programa: JsonObjeto;
  /**
   * The stand-in files and the reserve's budget; by default small files and a
   * budget a little above one programme's, so new versions force clean-ups.
   */
  readonly arquivos?: ArquivosSoak;
  /**
   * The hotel has two sound zones, the second without ads, and the portal moves
   * the radio between them now and then; by default the one zone of a hotel that
   * knows no zones.
   */
  readonly doisAmbientes?: boolean;
}

const _AMBIENTES = [
  { id: "soak-lobby", nome: "Lobby" },
  { id: "soak-spa", nome: "Spa" },
];

/** Each zone's programme from the hotel's: the second zone plays no ads. */
function _programasDosAmbientes(programa: JsonObjeto): JsonObjeto[] {
  return [programa, { ...programa, anuncios: [] }];
}

export interface ArquivosSoak {
  /** Bytes per second of audio of the stand-in files. */
  readonly bytesPorSegundo: number;
  /** A stand-in byte stands for this many of a real file, in the figures of bytes downloaded. */
  readonly fator: number;
  readonly regra: RegraOrcamento;
  /** The storage the device has for the reserve, in stand-in bytes; null: the platform does not tell. */
  readonly espaco: number | null;
  /** The device has room for the rotation: after the first day a file fetched again unchanged is a fault. */
  readonly umaBaixaPorArquivo: boolean;
}

const _ARQUIVOS_DEMO: ArquivosSoak = {
  bytesPorSegundo: _BYTES_POR_SEGUNDO,
  fator: 1,
  regra: { ...REGRA_ORCAMENTO, minimo: _LIMITE_BYTES, bytesPorSegundo: _BYTES_POR_SEGUNDO },
  espaco: null,
  umaBaixaPorArquivo: false,
};

export interface Violacao {
  readonly instante: Instante;
  readonly descricao: string;
}

export interface ResultadoSoak {
  readonly figuras: ReadonlyMap<string, number>;
  /** What happened, for a reader checking that the run exercised what it claims. */
  readonly detalhes: ReadonlyMap<string, number>;
  /** The first invariants broken, each with its simulated instant. */
  readonly violacoes: readonly Violacao[];
}

/** A store that a power cut silences: what was written stays, nothing more is. */
class PreferenciasLigadas implements Preferencias {
  ligado = true;

  constructor(private readonly _base: Preferencias) {}

  valor = (c: string) => this._base.valor(c);
  texto = (c: string) => this._base.texto(c);
  booleano = (c: string) => this._base.booleano(c);
  inteiro = (c: string) => this._base.inteiro(c);
  real = (c: string) => this._base.real(c);
  definirTexto = (c: string, v: string) => this._se(() => this._base.definirTexto(c, v));
  definirBooleano = (c: string, v: boolean) => this._se(() => this._base.definirBooleano(c, v));
  definirInteiro = (c: string, v: number) => this._se(() => this._base.definirInteiro(c, v));
  definirReal = (c: string, v: number) => this._se(() => this._base.definirReal(c, v));
  remover = (c: string) => this._se(() => this._base.remover(c));

  private _se(escrever: () => Promise<void>): Promise<void> {
    return this.ligado ? escrever() : new Promise(() => {});
  }
}

/** The reserve's directory: operations in flight are counted for the clock, and a power cut stops them. */
class PastaLigada implements Pasta {
  ligado = true;

  constructor(
    private readonly _base: PastaNode,
    private readonly _emCurso: Set<Promise<unknown>>,
    /** Bytes by file name, kept up as files are written, moved and deleted. */
    private readonly _ocupacao: Map<string, number>,
  ) {}

  private _op<T>(f: () => Promise<T>): Promise<T> {
    if (!this.ligado) return new Promise(() => {});
    const p = f();
    this._emCurso.add(p);
    const fim = () => this._emCurso.delete(p);
    p.then(fim, fim);
    // A power cut between the start and the end of an operation: its outcome never arrives.
    return p.then((v) => (this.ligado ? v : new Promise<T>(() => {})));
  }

  criar = () => this._op(() => this._base.criar());
  listar = () => this._op(() => this._base.listar());
  tamanho = (n: string) => this._op(() => this._base.tamanho(n));
  renomear = (de: string, para: string) =>
    this._op(async () => {
      await this._base.renomear(de, para);
      this._ocupacao.set(para, this._ocupacao.get(de) ?? 0);
      this._ocupacao.delete(de);
    });
  apagar = (n: string) =>
    this._op(async () => {
      await this._base.apagar(n);
      this._ocupacao.delete(n);
    });
  lerTexto = (n: string) => this._op(() => this._base.lerTexto(n));
  escreverTexto = (n: string, t: string) =>
    this._op(async () => {
      await this._base.escreverTexto(n, t);
      this._ocupacao.set(n, t.length);
    });
  abrirParaTocar = (n: string) => this._op(() => this._base.abrirParaTocar(n));
  escrever = async (n: string): Promise<EscritaArquivo> => {
    const e = await this._op(() => this._base.escrever(n));
    this._ocupacao.set(n, 0);
    let fechado = false;
    return {
      escrever: (b) =>
        this._op(async () => {
          await e.escrever(b);
          this._ocupacao.set(n, (this._ocupacao.get(n) ?? 0) + b.length);
        }),
      fechar: () =>
        this._op(async () => {
          await e.fechar();
          fechado = true;
        }),
      abortar: () =>
        this._op(async () => {
          await e.abortar();
          if (!fechado) this._ocupacao.delete(n);
        }),
    };
  };
}

/** The in-memory store without its log of writes, which would grow for the whole run. */
class PreferenciasSemRegistro extends PreferenciasMemoria {
  protected override _gravar(): Promise<void> {
    return Promise.resolve();
  }
}

/** The fake player with the soak's faults: loads that fail and items that stall. */
class TocadorDoSoak extends TocadorFalso {
  /** Called as `tocar` is asked for, and once it has come out. */
  aoTocar: (nome: string, eAnuncio: boolean) => void = () => {};
  aoComecar: (nome: string, eAnuncio: boolean) => void = () => {};

  constructor(
    relogio: RelogioLigado,
    duracoes: ReadonlyMap<string, Duracao>,
    private readonly _sorte: Aleatorio,
    private readonly _ruins: ReadonlySet<string>,
    private readonly _contar: (tipo: string) => void,
    private readonly _relogioLigado: RelogioLigado,
  ) {
    super({
      relogio,
      duracao: (_, nome) => duracoes.get(nome) ?? null,
      passo: segundos(1),
      espera: milissegundos(40),
    });
  }

  override async tocar(
    arquivo: ArquivoTocavel,
    eAnuncio: boolean,
    pulando: boolean,
    depoisDeAnuncio: boolean,
  ): Promise<InicioItem> {
    const nome = arquivo.tipo === "caminho" ? (arquivo.caminho.split("/").at(-1) ?? "") : "";
    this.aoTocar(nome, eAnuncio);
    const falha = this._ruins.has(nome) || this._sorte.chance(0.005);
    if (falha) {
      this._contar("arquivo que não carrega");
      this.naoCarregam.add(nome);
    }
    try {
      const r = await super.tocar(arquivo, eAnuncio, pulando, depoisDeAnuncio);
      // The record of calls would grow for the whole run.
      this.chamadas.length = 0;
      this.aoComecar(nome, eAnuncio);
      if (r === "tocando" && this._sorte.chance(0.004)) {
        this._contar("reprodução travada");
        this._relogioLigado.depois(segundos(this._sorte.entre(1, 30)), () => this.travar());
      }
      return r;
    } finally {
      this.naoCarregam.delete(nome);
    }
  }
}

interface _MudancaLocal {
  readonly em: Instante;
  readonly campo: "pausa" | "volume";
  readonly valor: boolean | number;
  superada: boolean;
  conferida: boolean;
  /** The radio's clock was right when it was made: else it cannot be ordered against the cloud's. */
  readonly relogioCerto: boolean;
}

function _coletarLixo(): (() => void) | null {
  try {
    setFlagsFromString("--expose-gc");
    const gc: unknown = runInNewContext("gc");
    return typeof gc === "function" ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

function _heapMiB(gc: (() => void) | null): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

/** A new version of the programme; now and then some files get new versions (new keys). */
function _republicar(programa: JsonObjeto, sorte: Aleatorio, geracao: number): JsonObjeto {
  const hotel = { ...(programa.hotel as JsonObjeto) };
  hotel.versao = Number(hotel.versao) + 1;
  const musicas = (programa.musicas as JsonObjeto[]).map((m) => {
    if (!sorte.chance(0.25)) return m;
    const base = String(m.arquivo).replace(/(\.v\d+)?\.wav$/, "");
    return { ...m, arquivo: `${base}.v${geracao}.wav` };
  });
  return { ...programa, hotel, musicas };
}

const _nome = (chave: string) => chave.replaceAll("/", "__");

/**
 * Runs the soak and returns its figures. The invariants are checked as it goes;
 * a broken one is reported with its simulated instant, and the run goes on so
 * that every figure is known.
 */
export async function simular(opcoes: OpcoesSoak): Promise<ResultadoSoak> {
  const inicioReal = performance.now();
  const arquivos = opcoes.arquivos ?? _ARQUIVOS_DEMO;
  const sorte = new Aleatorio(opcoes.semente);
  const sorteCenario = sorte.derivar();
  const sorteNuvem = sorte.derivar();
  const sorteRede = sorte.derivar();
  const sorteTocador = sorte.derivar();
  const sorteMotor = sorte.derivar();
  // Drawn last, so the other concerns' draws stay as they were before the device's clock.
  const sorteRelogio = sorte.derivar();
  const falhas = contagemFalhas();
  const violacoes: Violacao[] = [];
  const figuras = new Map<string, number>();
  const detalhes = new Map<string, number>();
  const anotar = (nome: string, n = 1) => detalhes.set(nome, (detalhes.get(nome) ?? 0) + n);
  let rejeicoes = 0;
  const aoRejeitar = () => {
    rejeicoes += 1;
  };
  process.on("unhandledRejection", aoRejeitar);
  // A fresh engine draws its shuffle seed from Math.random; tied to the soak's seed, a run replays.
  const randomOriginal = Math.random;
  Math.random = () => sorteMotor.real();

  const emCurso = new Set<Promise<unknown>>();
  // Settled when no disk operation is in flight, and none follows from the ones
  // that ended (a write, then its rename): a chain's next step starts a turn later.
  const esperarDisco = async () => {
    do {
      while (emCurso.size > 0) await Promise.allSettled([...emCurso]);
      await new Promise((r) => setImmediate(r));
    } while (emCurso.size > 0);
  };
  // Monday 2027-01-04, 00:00 at the hotel, plus up to a day: each seed starts at its own hour.
  const inicio = Instante.parse("2027-01-04T03:00:00Z").mais(
    Math.floor(sorteCenario.real() * 24 * 60) * minutos(1),
  );
  const relogio = new RelogioSoak(inicio, esperarDisco);
  const raiz = await mkdtemp(join(tmpdir(), "zelvo-soak-"));
  const pastaReal = new PastaNode(raiz);
  // The proof-of-play journal: a directory of its own, which the reserve's listing skips.
  const pastaRegistroReal = new PastaNode(join(raiz, "registro"));
  const preferencias = new PreferenciasSemRegistro();
  const zonas = opcoes.doisAmbientes === true ? _AMBIENTES : [];
  const nuvem = new NuvemDoSoak(
    relogio,
    sorteNuvem,
    falhas,
    opcoes.programa,
    zonas.map((ambiente, i) => ({
      ambiente,
      programa: _programasDosAmbientes(opcoes.programa)[i]!,
    })),
  );
  const gc = _coletarLixo();

  const violar = (descricao: string) => {
    if (violacoes.length < 20) violacoes.push({ instante: relogio.agora(), descricao });
  };

  // Lengths of every file version ever published, by file name.
  const duracoes = new Map<string, Duracao>();
  const conhecer = (p: JsonObjeto) => {
    for (const m of [...(p.musicas as JsonObjeto[]), ...(p.anuncios as JsonObjeto[])]) {
      duracoes.set(_nome(String(m.arquivo)), segundos(Number(m.duracaoSegundos)));
    }
  };
  conhecer(opcoes.programa);
  /** The zone the radio plays in by its own reckoning: where its changes go. */
  const ambienteDoRadio = (): string => nuvem.chave(atual?.guardados.ambienteId ?? null);
  const musicas = opcoes.programa.musicas as JsonObjeto[];
  // One song file is damaged for good.
  const ruins = new Set([_nome(String(sorteTocador.escolher(musicas).arquivo))]);

  // ---- one power-on of the device ----------------------------------------
  interface Ligacao {
    relogio: RelogioLigado;
    /** The clock the radio plays by: the device's, set from the server's time. */
    corrigido: RelogioCorrigido;
    pastaRegistro: PastaLigada;
    preferencias: PreferenciasLigadas;
    pasta: PastaLigada;
    cliente: ClienteSoak;
    guardados: Guardados;
    reserva: Reserva;
    tocador: TocadorDoSoak;
    controlador: ControladorRadio;
    ligado: boolean;
  }
  let atual: Ligacao | null = null;
  let reinicios = 0;
  // The device's clock: wrong by a seeded amount after some power-ons (a box
  // without a battery boots with whatever time it has), and it jumps now and then.
  let erroAparelho: Duracao = 0;
  // Every item start the player saw, by file and the radio's instant, against the records.
  const conta = new ContaRegistros(_nome, (t) => Instante.parse(t));
  const conciliar = () => {
    for (const r of nuvem.tirarReproducoes()) conta.registro(r);
  };
  const agoraDoRadio = (): Instante => atual?.corrigido.agora() ?? relogio.agora();
  let musicasDesdeAnuncio: number | null = null;

  // Files in place by key, those fetched again although their key (their content) was
  // already downloaded once, and the bytes, from the end of the first day on.
  const baixados = new Set<string>();
  let downloads = 0;
  let bytesBaixados = 0;
  let repetidos = 0;
  const chegou = (chave: string): void => {
    const depoisDoPrimeiroDia = relogio.decorrido >= _DIA;
    if (baixados.has(chave) && depoisDoPrimeiroDia) {
      repetidos += 1;
      if (arquivos.umaBaixaPorArquivo) violar(`${chave} baixado de novo sem ter mudado`);
    }
    baixados.add(chave);
    if (!depoisDoPrimeiroDia) return;
    downloads += 1;
    const duracao = duracoes.get(_nome(chave)) ?? segundos(30);
    bytesBaixados += Math.round((duracao / 1_000_000) * arquivos.bytesPorSegundo) * arquivos.fator;
  };
  // What the reserve's directory holds, by name, for the free storage the device reports.
  const ocupacao = new Map<string, number>();
  const capacidade = arquivos.espaco;
  const espacoLivre =
    capacidade === null
      ? null
      : async () => {
          let usado = 0;
          for (const b of ocupacao.values()) usado += b;
          return Math.max(0, capacidade - usado);
        };

  const baixar = (ligacao: () => Ligacao | null) => {
    return async (uri: string | URL, arquivo: Arquivo): Promise<void> => {
      const l = ligacao();
      if (l === null) return new Promise(() => {});
      const r = l.relogio;
      const dormir = (d: Duracao) => new Promise<void>((ok) => r.depois(d, ok));
      const falhar = async (d: Duracao, motivo: string): Promise<never> => {
        await dormir(d);
        throw new Error(motivo);
      };
      const url = new URL(uri);
      const chave = url.pathname.slice(1);
      const duracao = duracoes.get(_nome(chave)) ?? segundos(30);
      const tamanho = Math.round((duracao / 1_000_000) * arquivos.bytesPorSegundo);
      if (!nuvem.online) return falhar(segundos(sorteRede.entre(0.2, 30)), "sem rede");
      if (Number(url.searchParams.get("ate")) < relogio.agora().microssegundos) {
        return falhar(milissegundos(200), "download 403");
      }
      const s = sorteRede.real();
      let espera = milissegundos(50 + tamanho / 1000);
      if (s < 0.01) {
        falhas.contar("link morto");
        return falhar(segundos(30), "download: sem resposta em 30 s");
      }
      const escrita = await arquivo.pasta.escrever(arquivo.nome);
      const bytes = new Uint8Array(tamanho).fill(7);
      if (s < 0.03) {
        falhas.contar("download cortado");
        await escrita.escrever(bytes.subarray(0, tamanho >> 1));
        await dormir(segundos(60));
        await escrita.abortar();
        throw new Error("download: sem dados por 60 s");
      }
      if (s < 0.08) {
        falhas.contar("download lento");
        espera = segundos(sorteRede.entre(5, 55));
      }
      await dormir(espera);
      if (!nuvem.online) {
        await escrita.abortar();
        throw new Error("sem rede");
      }
      await escrita.escrever(bytes);
      await escrita.fechar();
      anotar("downloads");
    };
  };

  const ligar = async (): Promise<void> => {
    const relogioLigado = new RelogioLigado(relogio);
    const prefs = new PreferenciasLigadas(preferencias);
    const pasta = new PastaLigada(pastaReal, emCurso, ocupacao);
    const pastaRegistro = new PastaLigada(pastaRegistroReal, emCurso, new Map());
    if (sorteRelogio.chance(0.3)) {
      erroAparelho = sorteRelogio.chance(0.2)
        ? 0
        : Math.round(sorteRelogio.entre(-3, 3) * horas(1));
      anotar("ligado_com_relogio_errado");
    }
    const aparelho = new RelogioDoAparelho(relogioLigado, () => erroAparelho);
    const guardados = await Guardados.abrir(prefs);
    const cliente = new ClienteSoak(nuvem, relogioLigado, aparelho, () => guardados.ambienteId);
    let esta: Ligacao | null = null;
    const corrigido = new RelogioCorrigido(aparelho, {
      desvio: guardados.desvioRelogio ?? 0,
      vistoEm: guardados.relogioVistoEm,
    });
    const diario = await DiarioReproducao.abrir(pastaRegistro);
    const registro = new RegistroReproducao({
      diario,
      relogio: corrigido,
      aferido: () => corrigido.aferido,
    });
    const reserva = new Reserva(
      pasta,
      baixar(() => (esta?.ligado ? esta : null)),
      {
        limiteBytes: arquivos.regra.minimo,
      },
    );
    await reserva.abrir();
    const tocador = new TocadorDoSoak(
      relogioLigado,
      duracoes,
      sorteTocador,
      ruins,
      (t) => falhas.contar(t),
      relogioLigado,
    );
    const controlador = new ControladorRadio({
      guardados,
      nuvem: cliente,
      reserva: new ReservaVigiada(reserva, pasta, violar, chegou),
      tocador,
      relogio: corrigido,
      regraOrcamento: arquivos.regra,
      espacoLivre: espacoLivre,
      acompanhamento: new AcompanhamentoRadio({
        registro,
        nuvem: cliente,
        versaoApp: "soak",
        relogio: corrigido,
        memoria: guardados,
        reserva,
      }),
    });
    esta = {
      relogio: relogioLigado,
      corrigido,
      pastaRegistro,
      preferencias: prefs,
      pasta,
      cliente,
      guardados,
      reserva,
      tocador,
      controlador,
      ligado: true,
    };
    tocador.aoTocar = (nome, eAnuncio) => conferirAnuncio(esta!, nome, eAnuncio);
    tocador.aoComecar = (nome, eAnuncio) => {
      conta.inicio(chaveInicio(nome, corrigido.agora()));
      anuncioComecou(esta!, nome, eAnuncio);
    };
    atual = esta;
    void controlador.iniciar();
  };

  const desligar = (): void => {
    const l = atual;
    if (l === null) return;
    l.ligado = false;
    l.relogio.desligar();
    l.preferencias.ligado = false;
    l.pasta.ligado = false;
    l.pastaRegistro.ligado = false;
    l.cliente.desligar();
    atual = null;
  };

  // The programme in use is the saved one; decoded again only when it changes.
  let textoEmUso: string | null = null;
  let programaEmUso: ProgramacaoHotel | null = null;
  const emUso = (l: Ligacao): ProgramacaoHotel | null => {
    const texto = preferencias.texto("pacote");
    if (texto !== textoEmUso) {
      textoEmUso = texto;
      programaEmUso = l.guardados.pacote?.programacao ?? null;
    }
    return programaEmUso;
  };

  // ---- ad rules -------------------------------------------------------------
  // Eligibility is judged when the engine picks the ad; the spacing by the items
  // that came out of the player, as the engine counts them.
  let anuncioInelegivel: string | null = null;
  const conferirAnuncio = (l: Ligacao, nome: string, eAnuncio: boolean): void => {
    anuncioInelegivel = null;
    const p = emUso(l);
    if (p === null || !eAnuncio) return;
    const anuncio = p.anuncios.find((a) => _nome(a.arquivo) === nome);
    // By the clock the radio plays by: before the server's time is known it cannot do better.
    const elegiveis = anunciosElegiveis(p.anuncios, agoraDoRadio(), p.hotel.fusoMinutos);
    if (anuncio === undefined || !elegiveis.some((a) => a.id === anuncio.id)) {
      anuncioInelegivel = nome;
    }
  };
  const anuncioComecou = (l: Ligacao, nome: string, eAnuncio: boolean): void => {
    const p = emUso(l);
    if (p === null) return;
    anotar(eAnuncio ? "anuncios" : "musicas");
    if (!eAnuncio) {
      if (musicasDesdeAnuncio !== null) musicasDesdeAnuncio += 1;
      return;
    }
    if (anuncioInelegivel === nome) {
      anunciosForaDaRegra += 1;
      violar(`anúncio fora da regra: ${nome}`);
    } else if (musicasDesdeAnuncio !== null && musicasDesdeAnuncio < p.musicasEntreAnuncios) {
      anunciosForaDaRegra += 1;
      violar(`anúncio após ${musicasDesdeAnuncio} músicas (mínimo ${p.musicasEntreAnuncios})`);
    }
    musicasDesdeAnuncio = 0;
  };
  let anunciosForaDaRegra = 0;

  // ---- local changes and whether the cloud ends up with them ---------------
  const locais: _MudancaLocal[] = [];
  let perdidas = 0;
  const pendentesVistas = new Set<string>();
  const registrarLocal = (campo: "pausa" | "volume", valor: boolean | number) => {
    const em = agoraDoRadio();
    const relogioCerto = Math.abs(em.desde(relogio.agora())) <= segundos(1);
    for (const m of locais) if (m.campo === campo) m.superada = true;
    locais.push({ em, campo, valor, superada: false, conferida: false, relogioCerto });
  };
  const superarLocais = (campo?: "pausa" | "volume") => {
    for (const m of locais) if (campo === undefined || m.campo === campo) m.superada = true;
  };
  let onlineDesde: Instante | null = relogio.agora();
  const conferirLocais = () => {
    const l = atual;
    if (l === null || onlineDesde === null) return;
    if (relogio.agora().desde(onlineDesde) < minutos(6)) return;
    const pendente = l.guardados.mudancaPendente;
    if (pendente !== null) {
      // With the internet back for a while, a change still waiting has been forgotten.
      const antiga = agoraDoRadio().desde(pendente.em) >= minutos(20);
      if (
        antiga &&
        relogio.agora().desde(onlineDesde) >= minutos(20) &&
        !pendentesVistas.has(pendente.em.toIso())
      ) {
        pendentesVistas.add(pendente.em.toIso());
        perdidas += 1;
        violar(`mudança local parada há 20 min com internet: ${pendente.em.toIso()}`);
      }
      return;
    }
    const linha = nuvem.linhaDe(ambienteDoRadio());
    for (const m of locais) {
      if (m.superada || m.conferida) continue;
      if (agoraDoRadio().desde(m.em) < minutos(6)) continue;
      const ok =
        m.campo === "pausa"
          ? linha.pausada === m.valor
          : volumesIguais(linha.volume, Number(m.valor));
      m.conferida = true;
      anotar("mudancas_locais_conferidas");
      if (!ok && !m.relogioCerto) {
        // Made while the radio could not know the time (a wrong clock, offline): a cloud
        // change the device took for newer may have been older.
        anotar("mudancas_locais_com_relogio_errado_substituidas");
      } else if (!ok) {
        perdidas += 1;
        violar(`mudança local perdida: ${m.campo} = ${String(m.valor)} de ${m.em.toIso()}`);
      }
    }
    for (let i = locais.length - 1; i >= 0; i--) {
      if (locais[i]!.superada || locais[i]!.conferida) locais.splice(i, 1);
    }
  };

  // ---- the scenario -----------------------------------------------------------
  const fim = opcoes.dias * _DIA;
  const agendar = (media: Duracao, acao: () => void | Promise<void>) => {
    const proxima = () => {
      relogio.depois(Math.round(sorteCenario.exponencial(media)), () => {
        void acao();
        proxima();
      });
    };
    proxima();
  };

  // Internet spells: from a minute to six hours, about four a day.
  const semInternet = () => {
    if (!nuvem.online) return;
    falhas.contar("sem internet");
    nuvem.online = false;
    onlineDesde = null;
    const duracao = Math.round(sorteCenario.logUniforme(minutos(1), minutos(360)));
    relogio.depois(duracao, () => {
      nuvem.online = true;
      onlineDesde = relogio.agora();
      nuvem.voltouInternet();
    });
  };
  agendar(minutos(6 * 60), semInternet);

  // Power cuts at any moment; the device is back after a few seconds.
  agendar(minutos(3 * 60), () => {
    if (atual === null) return;
    if (atual.guardados.mudancaPendente !== null) anotar("reinicios_com_mudanca_pendente");
    desligar();
    reinicios += 1;
    relogio.depois(segundos(sorteCenario.entre(2, 20)), () => void ligar());
  });

  // The portal at random, in either zone when there are two.
  agendar(minutos(100), () => {
    const agora = relogio.agora();
    const r = sorteCenario.real();
    const zona = zonas.length > 0 ? sorteCenario.escolher(zonas).id : null;
    // A change in another zone's row leaves the radio's own changes standing.
    const superar = () => {
      if (nuvem.chave(zona) === ambienteDoRadio()) superarLocais();
    };
    if (r < 0.25) {
      const ate = sorteCenario.chance(0.5)
        ? agora.mais(minutos(Math.round(sorteCenario.entre(2, 90))))
        : null;
      nuvem.mudar("portal", true, ate, null, zona);
      superar();
    } else if (r < 0.5) {
      nuvem.mudar("portal", false, null, null, zona);
      superar();
    } else if (r < 0.8) {
      nuvem.mudar("portal", null, null, Math.round(sorteCenario.entre(0.1, 1) * 100) / 100, zona);
      superar();
    } else {
      nuvem.pular(zona);
      superar();
    }
  });

  // The portal moves the radio to the other zone a few times a day.
  if (zonas.length > 0) {
    agendar(minutos(5 * 60), () => {
      const destino = zonas.find((z) => z.id !== nuvem.chave(nuvem.aparelhoEm))!;
      nuvem.mover(destino.id);
      anotar("mudancas_de_ambiente");
    });
  }
  // The radio follows a move at a check-in: its changes not yet in the old zone's row
  // are dropped on purpose, and the new zone's row is what they are checked against.
  let ambienteSeguido: string | null = null;
  const seguirAmbiente = () => {
    const l = atual;
    if (l === null) return;
    const ambiente = l.guardados.ambienteId;
    if (ambiente === ambienteSeguido) return;
    if (ambienteSeguido !== null) {
      anotar("ambientes_seguidos");
      anotar("mudancas_locais_descartadas_na_mudanca", locais.filter((m) => !m.superada).length);
      superarLocais();
    }
    ambienteSeguido = ambiente;
  };

  // Someone at the device, at random: pause and resume, the slider, a skip.
  agendar(minutos(30), async () => {
    const l = atual;
    if (l === null) return;
    const r = sorteCenario.real();
    if (r < 0.35) {
      const pausar = !l.controlador.estadoAtual.pausado;
      registrarLocal("pausa", pausar);
      await (pausar ? l.controlador.pausar() : l.controlador.continuar());
    } else if (r < 0.85) {
      // A drag: a few values within a second or two; the last one counts.
      const passos = sorteCenario.inteiro(1, 4);
      for (let i = 0; i < passos; i++) {
        const v = Math.round(sorteCenario.entre(0.1, 1) * 100) / 100;
        registrarLocal("volume", v);
        void l.controlador.definirVolume(v);
        await new Promise<void>((ok) =>
          l.relogio.depois(milissegundos(sorteCenario.entre(50, 600)), ok),
        );
      }
    } else {
      await l.controlador.pular();
    }
  });

  // A new version of the programme about twice a day, in every zone.
  let geracao = 1;
  agendar(minutos(12 * 60), () => {
    geracao += 1;
    const novo = _republicar(nuvem.programa, sorteCenario, geracao);
    conhecer(novo);
    if (zonas.length === 0) nuvem.publicar(novo);
    const programas = _programasDosAmbientes(novo);
    for (const [i, z] of zonas.entries()) nuvem.publicar(programas[i]!, z.id);
  });

  // The device's clock jumps now and then (set by hand, a network time fix), by a
  // second to two hours either way.
  const saltar = () => {
    relogio.depois(Math.round(sorteRelogio.exponencial(minutos(8 * 60))), () => {
      const d = sorteRelogio.logUniforme(segundos(1), horas(2));
      erroAparelho += Math.round(sorteRelogio.chance(0.5) ? d : -d);
      anotar("saltos_do_relogio");
      saltar();
    });
  };
  saltar();

  // A schedule point that begins replaces earlier local changes on the device.
  let pontoVisto: Instante | null = null;

  // ---- sampling: silence and the screen state's invariants ---------------------
  let silencioDesde: Instante | null = null;
  let minutosSilencio = 0;
  const fecharSilencio = () => {
    if (silencioDesde === null) return;
    const span = relogio.agora().desde(silencioDesde);
    const m = Math.floor(span / minutos(1));
    if (m > 0) {
      minutosSilencio += m;
      violar(`${m} min de silêncio desde ${silencioDesde.toIso()}`);
    }
    silencioDesde = null;
  };
  const amostrar = () => {
    seguirAmbiente();
    const l = atual;
    const agora = relogio.agora();
    if (l === null) {
      silencioDesde = null;
      return;
    }
    const e = l.controlador.estadoAtual;
    if ((e.pausaDoPortal || e.foraDoHorario) && !e.pausado) {
      violar("marca de pausa sem pausa");
    }
    if (e.pausaDoPortal && e.foraDoHorario) violar("pausa do portal e fora do horário juntas");
    const p = emUso(l);
    if (p !== null) {
      const ponto = volumeProgramado(p.volumeHorarios, p.hotel.fusoMinutos, agoraDoRadio());
      if (ponto !== null && (pontoVisto === null || !ponto.desde.igual(pontoVisto))) {
        if (pontoVisto !== null) {
          for (const m of locais) if (m.em.antesDe(ponto.desde)) m.superada = true;
        }
        pontoVisto = ponto.desde;
      }
    }
    const tocavel =
      p?.musicas.some((m) => l.reserva.tem(m.arquivo) && !ruins.has(_nome(m.arquivo))) === true;
    const devia = tocavel && !e.pausado && !e.parado;
    if (l.tocador.soando) anotar("segundos_com_som");
    if (e.pausado) anotar("segundos_pausado");
    if (e.situacao === "semInternet") anotar("segundos_sem_internet");
    if (devia && !l.tocador.soando) {
      silencioDesde ??= agora;
    } else {
      fecharSilencio();
    }
  };
  relogio.aCada(segundos(1), amostrar);
  relogio.aCada(minutos(1), conferirLocais);
  relogio.aCada(minutos(60), conciliar);

  // ---- run ---------------------------------------------------------------------
  let heapDia1 = 0;
  try {
    await ligar();
    for (let dia = 1; dia <= opcoes.dias; dia++) {
      await relogio.avancarAte(Math.min(dia * _DIA, fim));
      if (dia === 1) heapDia1 = _heapMiB(gc);
    }
    fecharSilencio();
    // Every start against the records: those the cloud holds and those still in
    // the journal (a play under way is closed as interrupted when it is opened).
    desligar();
    await esperarDisco();
    const restantes: JsonObjeto[] = [];
    const diario = await DiarioReproducao.abrir(pastaRegistroReal);
    for (let lote = await diario.lote(); lote.length > 0; lote = await diario.lote()) {
      restantes.push(...lote.map((r) => r.toJson()));
      await diario.confirmar(lote.at(-1)!.seq);
    }
    conciliar();
    for (const r of restantes) conta.registro(r);
    anotar("registros_na_nuvem", nuvem.seqs.size);
    anotar("registros_no_aparelho", restantes.length);
    if (conta.semRegistro > 0) {
      violar(
        `${conta.semRegistro} itens tocados sem registro: ${conta.semRegistroExemplos().join(", ")}`,
      );
    }
    if (conta.duplicados > 0) violar(`${conta.duplicados} registros duplicados`);
    const heapFim = _heapMiB(gc);
    figuras.set("horas_simuladas", relogio.decorrido / minutos(60));
    let totalFalhas = 0;
    for (const n of falhas.porTipo.values()) totalFalhas += n;
    figuras.set("falhas", totalFalhas);
    figuras.set("reinicios", reinicios);
    figuras.set("minutos_silencio", minutosSilencio);
    figuras.set("reserva_acima_limite", ReservaVigiada.acima);
    figuras.set("anuncios_fora_da_regra", anunciosForaDaRegra);
    figuras.set("mudancas_locais_perdidas", perdidas);
    figuras.set("rejeicoes_sem_tratamento", rejeicoes);
    figuras.set("itens_sem_registro", conta.semRegistro);
    figuras.set("registros_duplicados", conta.duplicados);
    figuras.set("heap_mib_crescimento", Math.max(0, heapFim - heapDia1));
    const diasDepois = Math.max(0, relogio.decorrido / _DIA - 1);
    figuras.set("downloads_por_dia", diasDepois > 0 ? downloads / diasDepois : 0);
    figuras.set(
      "mib_baixados_por_dia",
      diasDepois > 0 ? bytesBaixados / (1024 * 1024) / diasDepois : 0,
    );
    figuras.set("downloads_repetidos", repetidos);
    if (rejeicoes > 0) violar(`${rejeicoes} rejeições sem tratamento`);
    if (heapFim - heapDia1 >= 10) violar(`o heap cresceu ${(heapFim - heapDia1).toFixed(1)} MiB`);
    figuras.set("segundos_reais", (performance.now() - inicioReal) / 1000);
    for (const [tipo, n] of falhas.porTipo) detalhes.set(`falhas.${tipo}`, n);
    return { figuras, detalhes, violacoes };
  } finally {
    desligar();
    Math.random = randomOriginal;
    process.off("unhandledRejection", aoRejeitar);
    ReservaVigiada.acima = 0;
    await esperarDisco();
    await rm(raiz, { recursive: true, force: true });
  }
}

/** The reserve as the controller sees it, checked against its budget after each clean-up. */
class ReservaVigiada {
  static acima = 0;

  constructor(
    private readonly _reserva: Reserva,
    private readonly _pasta: Pasta,
    private readonly _violar: (d: string) => void,
    private readonly _chegou: (chave: string) => void,
  ) {}

  tem = (chave: string) => this._reserva.tem(chave);
  get presentes(): ReadonlySet<string> {
    return this._reserva.presentes;
  }
  get pasta(): Pasta {
    return this._reserva.pasta;
  }
  usarLimite = (bytes: number) => this._reserva.usarLimite(bytes);
  arquivoDe = (chave: string) => this._reserva.arquivoDe(chave);
  marcarUso = (chave: string) => this._reserva.marcarUso(chave);
  garantir = (
    chaves: readonly string[],
    urls: ReadonlyMap<string, string | URL>,
    aoBaixar: (chave: string) => void,
  ) =>
    this._reserva.garantir(chaves, urls, (chave) => {
      this._chegou(chave);
      aoBaixar(chave);
    });

  limpar = async (manter: ReadonlySet<string>, rotacao?: ReadonlySet<string>): Promise<void> => {
    await this._reserva.limpar(manter, rotacao);
    let total = 0;
    let removivel = false;
    for (const chave of this._reserva.presentes) {
      total += (await this._pasta.tamanho(_nome(chave))) ?? 0;
      if (!manter.has(chave)) removivel = true;
    }
    if (total > this._reserva.limiteBytes && removivel) {
      ReservaVigiada.acima += 1;
      this._violar(`reserva com ${total} bytes acima do limite`);
    }
  };
}
