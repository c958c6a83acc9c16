// The portal's door to the backend, over supabase-js: the login, the hotel's
// programme as its tables hold it, publishing, the control row live, and the
// audio bucket. Every failure leaves as one of the portal's error kinds.
import { createClient, type SupabaseClient, type SupportedStorage } from "@supabase/supabase-js";
import type { Fonte } from "../comum/emissor";
import { ErroDeFormato, ErroDeTipo } from "../comum/erros";
import { Instante, lerIso, segundos } from "../comum/instante";
import { CanalControle } from "../nuvem/canal_controle";
import { Controle } from "../nuvem/registros";
import type { Relogio } from "../plataforma/relogio";
import {
  booleano,
  comoTexto,
  elementos,
  eObjeto,
  inteiro,
  type Json,
  type JsonObjeto,
  lista,
  numero,
  objetoRaiz,
  texto,
  textoOpcional,
} from "../radio_core/json";
import { PontoVolume, ProgramacaoHotel } from "../radio_core/modelos";
import type { ZonaPublicada } from "./ambientes_rascunho";
import {
  ArquivoJaExiste,
  ContaSemPortal,
  ErroPortal,
  LoginRecusadoPortal,
  Recusado,
  RespostaIlegivel,
  SemConexao,
  SessaoEncerrada,
} from "./erros";
import {
  type AparelhoPortal,
  aparelhosDasLinhas,
  type ReproducaoPortal,
  reproducoesDasLinhas,
} from "./prova";

/**
 * The most plays read for one device in a day: more than the cloud lets one
 * device store in a day (720 starts an hour), so a day is never cut short.
 */
const _MAXIMO_REPRODUCOES = 20_000;

/** Every call but an upload waits at most this long. */
const _ESPERA = segundos(15);

/** The bucket's limits, as the backend sets them: checked here first, to say so plainly. */
export const LIMITE_AUDIO_BYTES = 50 * 1024 * 1024;

export type PapelPortal = "portal" | "anuncios";

export interface HotelPortal {
  readonly id: string;
  readonly nome: string;
  readonly fusoMinutos: number;
  readonly versao: number;
  /** When the version in force was published; null when the backend does not say. */
  readonly publicadoEm: Instante | null;
}

export interface ContaPortal {
  readonly email: string;
  readonly papel: PapelPortal;
  readonly hotel: HotelPortal;
}

/** Sends one request reporting how much of its body went out, from 0 to 1. */
export type EnviarComProgresso = (
  url: string,
  init: RequestInit,
  aoProgresso: (fracao: number) => void,
) => Promise<Response>;

export interface ConfigNuvemPortal {
  readonly url: string;
  readonly chaveAnonima: string;
  readonly relogio: Relogio;
  readonly fetch: typeof fetch;
  /** Uploads with progress; without it uploads report only their end. */
  readonly enviar?: EnviarComProgresso;
  /** Where the login session is kept; without it, in memory for this page only. */
  readonly armazenamento?: SupportedStorage;
}

/** The draft the cloud keeps for the hotel, as it was last saved. */
/** The programme in force in each zone. */
export interface ProgramaDosAmbientes {
  readonly ambientes: readonly ZonaPublicada[];
  readonly zonasDosAnuncios: Readonly<Record<string, readonly string[]>>;
}

/** The zones as the ads-only account sees them: by name, and those each ad is limited to. */
export interface ZonasDosAnuncios {
  readonly ambientes: readonly { readonly id: string; readonly nome: string }[];
  readonly zonasDosAnuncios: Readonly<Record<string, readonly string[]>>;
}

export interface RascunhoSalvo {
  /** In the portal's own format (see `rascunhoDoJson`). */
  readonly conteudo: Json;
  /** The version in force when the draft was begun. */
  readonly versaoBase: number;
  readonly atualizadoEm: Instante;
}

/** One audio file the portal stored, as it recorded it. */
export interface ArquivoNaNuvem {
  readonly chave: string;
  readonly sha256: string;
  readonly bytes: number;
  readonly duracaoSegundos: number;
  /** The file's name on the manager's computer. */
  readonly nome: string;
  readonly enviadoEm: Instante;
}

/** A sound zone of the hotel with its control row. */
export interface AmbientePortal {
  readonly id: string;
  readonly nome: string;
  readonly controle: Controle;
  /** The zone's published volume schedule, which its radios follow over an older row. */
  readonly volumeHorarios: readonly PontoVolume[];
}

export interface MudancaControle {
  /** null: leaves it. */
  readonly pausar: boolean | null;
  /** The end of a pause; null with `pausar` true: until resumed. */
  readonly voltaEm?: Instante | null;
  readonly volume?: number | null;
}

class _TempoEsgotado extends Error {
  override name = "_TempoEsgotado";
}

interface _ErroRest {
  readonly message?: string;
  readonly code?: string;
}

/** A row the next page can start after. */
function _chaveLegivel(linha: JsonObjeto | null): boolean {
  return (
    linha !== null &&
    typeof linha.inicio === "string" &&
    typeof linha.aparelho_id === "string" &&
    typeof linha.seq === "number"
  );
}

function _hora(valor: Json | undefined): string | null {
  return typeof valor === "string" ? valor.slice(0, 5) : null;
}

function _data(valor: Json | undefined): string | null {
  return typeof valor === "string" ? valor.slice(0, 10) : null;
}

/** The hotel's programme in the device's JSON format, from the rows of its tables. */
export function programaDasLinhas(linhas: {
  hotel: JsonObjeto;
  musicas: readonly JsonObjeto[];
  selecoes: readonly JsonObjeto[];
  selecaoMusicas: readonly JsonObjeto[];
  faixas: readonly JsonObjeto[];
  anuncios: readonly JsonObjeto[];
  anuncioDias: readonly JsonObjeto[];
  pontos: readonly JsonObjeto[];
}): JsonObjeto {
  const h = linhas.hotel;
  const porSelecao = new Map<string, { posicao: number; id: string }[]>();
  for (const l of linhas.selecaoMusicas) {
    const lista = porSelecao.get(texto(l, "selecao_id")) ?? [];
    lista.push({ posicao: inteiro(l, "posicao"), id: texto(l, "musica_id") });
    porSelecao.set(texto(l, "selecao_id"), lista);
  }
  const dias = new Map<string, number[]>();
  for (const l of linhas.anuncioDias) {
    const lista = dias.get(texto(l, "anuncio_id")) ?? [];
    lista.push(inteiro(l, "dia_semana"));
    dias.set(texto(l, "anuncio_id"), lista);
  }
  return {
    hotel: {
      id: texto(h, "id"),
      nome: texto(h, "nome"),
      fusoMinutos: inteiro(h, "fuso_minutos"),
      versao: inteiro(h, "versao"),
    },
    musicas: linhas.musicas.map((m) => ({
      id: texto(m, "id"),
      titulo: texto(m, "titulo"),
      artista: texto(m, "artista"),
      arquivo: texto(m, "arquivo"),
      duracaoSegundos: inteiro(m, "duracao_segundos"),
    })),
    selecoes: linhas.selecoes.map((s) => ({
      id: texto(s, "id"),
      nome: texto(s, "nome"),
      musicas: (porSelecao.get(texto(s, "id")) ?? [])
        .sort((a, b) => a.posicao - b.posicao)
        .map((x) => x.id),
    })),
    selecaoPadraoId: textoOpcional(h, "selecao_padrao_id") ?? "",
    grade: linhas.faixas.map((f) => ({
      inicio: _hora(f.inicio),
      fim: _hora(f.fim),
      selecaoId: texto(f, "selecao_id"),
    })),
    anuncios: linhas.anuncios.map((a) => ({
      id: texto(a, "id"),
      arquivo: texto(a, "arquivo"),
      duracaoSegundos: inteiro(a, "duracao_segundos"),
      ligado: booleano(a, "ligado"),
      inicioData: _data(a.inicio_data),
      fimData: _data(a.fim_data),
      horaInicio: _hora(a.hora_inicio),
      horaFim: _hora(a.hora_fim),
      diasSemana: (dias.get(texto(a, "id")) ?? []).sort((x, y) => x - y),
    })),
    musicasEntreAnuncios: inteiro(h, "musicas_entre_anuncios"),
    volumeHorarios: linhas.pontos.map((p) => ({
      hora: _hora(p.hora),
      volume: p.volume === null || p.volume === undefined ? null : numero(p, "volume"),
    })),
  };
}

/** The portal's cloud: one per page (or per command of the command-line stand-in). */
export class NuvemPortal {
  readonly url: string;
  private readonly _db: SupabaseClient;
  private readonly _relogio: Relogio;
  private readonly _canal: CanalControle;
  private readonly _canaisAmbiente = new Map<string, CanalControle>();
  private readonly _progresso = new Map<string, (fracao: number) => void>();
  private readonly _enviar: EnviarComProgresso | null;
  private readonly _fetch: typeof fetch;

  constructor(config: ConfigNuvemPortal) {
    this.url = config.url.replace(/\/+$/, "");
    this._relogio = config.relogio;
    const buscar = config.fetch;
    this._fetch = (entrada, init) => buscar(entrada, init);
    this._enviar = config.enviar ?? null;
    this._db = createClient(this.url, config.chaveAnonima, {
      auth: {
        // Its own key: the radio app on the same site keeps the device's login apart.
        storageKey: `sb-${new URL(this.url).hostname.split(".")[0]}-portal-auth-token`,
        persistSession: config.armazenamento !== undefined,
        ...(config.armazenamento === undefined ? {} : { storage: config.armazenamento }),
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
      global: { fetch: (entrada, init) => this._buscar(entrada, init) },
    });
    this._canal = new CanalControle({
      db: this._db,
      relogio: this._relogio,
      renovarToken: () => this._db.auth.getSession(),
      comPrazo: (p) => this._comPrazo(p),
    });
  }

  /** Uploads with a listener go through `enviar`, everything else through `fetch`. */
  private _buscar(entrada: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = entrada instanceof Request ? entrada.url : String(entrada);
    const ouvinte = this._progresso.get(url);
    if (ouvinte !== undefined && this._enviar !== null) {
      return this._enviar(url, init ?? {}, ouvinte);
    }
    if (!url.includes("/auth/v1/")) return this._fetch(entrada, init);
    // The auth client prints a failed fetch on the console before it reports it; a 503
    // leads to the same outcome (out of reach) without the noise.
    return this._fetch(entrada, init).catch(
      (e: unknown) =>
        new Response(JSON.stringify({ message: e instanceof Error ? e.message : String(e) }), {
          status: 503,
          headers: { "Content-Type": "application/json" },
        }),
    );
  }

  private async _comPrazo<T>(p: PromiseLike<T>, espera = _ESPERA): Promise<T> {
    let temporizador: { cancelar(): void } | null = null;
    const prazo = new Promise<never>((_, rejeitar) => {
      temporizador = this._relogio.depois(espera, () => rejeitar(new _TempoEsgotado()));
    });
    try {
      return await Promise.race([Promise.resolve(p), prazo]);
    } catch (e) {
      if (e instanceof _TempoEsgotado) throw new SemConexao({ cause: e });
      throw e;
    } finally {
      (temporizador as { cancelar(): void } | null)?.cancelar();
    }
  }

  /** A REST answer's error as a portal error. */
  private _erro(erro: _ErroRest, status: number): ErroPortal {
    const codigo = erro.code ?? "";
    if (status === 0 || status >= 500) return new SemConexao({ cause: erro });
    if (status === 401 || codigo === "PGRST301" || codigo === "PGRST303") {
      return new SessaoEncerrada({ cause: erro });
    }
    return new Recusado(erro.message ?? `A nuvem recusou (${status}).`, { cause: erro });
  }

  private async _linhas(
    tabela: string,
    colunas: string,
    ordem: readonly string[],
  ): Promise<JsonObjeto[]> {
    let consulta = this._db.from(tabela).select(colunas);
    for (const c of ordem) consulta = consulta.order(c);
    const r = await this._comPrazo(consulta);
    if (r.error !== null) throw this._erro(r.error, r.status);
    const dados: unknown = r.data;
    if (!Array.isArray(dados) || !dados.every(eObjeto)) {
      throw new RespostaIlegivel(`A nuvem respondeu linhas ilegíveis de ${tabela}.`);
    }
    return dados;
  }

  private async _rpc(funcao: string, argumentos: Record<string, Json> = {}): Promise<Json> {
    const r = await this._comPrazo(this._db.rpc(funcao, argumentos));
    if (r.error !== null) throw this._erro(r.error, r.status);
    return r.data as Json;
  }

  /** Signs in and checks that the login is a hotel's portal (or its ads-only account). */
  async entrar(email: string, senha: string): Promise<ContaPortal> {
    let resposta: Awaited<ReturnType<SupabaseClient["auth"]["signInWithPassword"]>>;
    try {
      resposta = await this._comPrazo(
        this._db.auth.signInWithPassword({ email: email.trim(), password: senha }),
      );
    } catch (e) {
      if (e instanceof ErroPortal) throw e;
      throw new SemConexao({ cause: e });
    }
    const erro = resposta.error;
    if (erro !== null) {
      const status = erro.status ?? 0;
      if (status === 400 || status === 401 || erro.code === "invalid_credentials") {
        throw new LoginRecusadoPortal({ cause: erro });
      }
      throw new SemConexao({ cause: erro });
    }
    try {
      return await this._contaOuFalha();
    } catch (e) {
      if (e instanceof ContaSemPortal) await this.sair();
      throw e;
    }
  }

  /** The account of the session this page holds, or null without one. */
  async conta(): Promise<ContaPortal | null> {
    const { data } = await this._db.auth.getSession();
    if (data.session === null) return null;
    try {
      return await this._contaOuFalha();
    } catch (e) {
      if (e instanceof SessaoEncerrada || e instanceof ContaSemPortal) {
        await this.sair();
        return null;
      }
      throw e;
    }
  }

  private async _contaOuFalha(): Promise<ContaPortal> {
    const [conta] = await this._linhas("contas", "papel,hotel_id", []);
    const { data } = await this._db.auth.getSession();
    const email = data.session?.user.email ?? "";
    const papel = conta === undefined ? null : textoOpcional(conta, "papel");
    if (papel !== "portal" && papel !== "anuncios") throw new ContaSemPortal(papel);
    return { email, papel, hotel: await this.hotel() };
  }

  /** The hotel of the account, with the version in force and when it was published. */
  async hotel(): Promise<HotelPortal> {
    const [linha] = await this._linhas("hoteis", "id,nome,fuso_minutos,versao,publicado_em", []);
    if (linha === undefined) throw new RespostaIlegivel("A nuvem não mostrou o hotel desta conta.");
    try {
      const publicado = textoOpcional(linha, "publicado_em");
      return {
        id: texto(linha, "id"),
        nome: texto(linha, "nome"),
        fusoMinutos: inteiro(linha, "fuso_minutos"),
        versao: inteiro(linha, "versao"),
        publicadoEm: publicado === null ? null : lerIso(publicado),
      };
    } catch (e) {
      if (e instanceof ErroDeTipo) throw new RespostaIlegivel(`Hotel ilegível: ${e.message}`);
      throw e;
    }
  }

  async sair(): Promise<void> {
    try {
      await this._comPrazo(this._db.auth.signOut({ scope: "local" }));
    } catch {
      // The local session is dropped before the server is told; nothing is left behind.
    }
  }

  /**
   * The programme in force, as the tables hold it. The ads-only account sees
   * the ads alone (and an empty rest).
   */
  async programacao(): Promise<ProgramacaoHotel> {
    const [hoteis, musicas, selecoes, selecaoMusicas, faixas, anuncios, anuncioDias, pontos] =
      await Promise.all([
        this._linhas(
          "hoteis",
          "id,nome,fuso_minutos,versao,selecao_padrao_id,musicas_entre_anuncios",
          [],
        ),
        this._linhas("musicas", "id,titulo,artista,arquivo,duracao_segundos", ["ordem", "id"]),
        this._linhas("selecoes", "id,nome", ["ordem", "id"]),
        this._linhas("selecao_musicas", "selecao_id,posicao,musica_id", ["selecao_id", "posicao"]),
        this._linhas("faixas_grade", "inicio,fim,selecao_id", ["ordem"]),
        this._linhas(
          "anuncios",
          "id,arquivo,duracao_segundos,ligado,inicio_data,fim_data,hora_inicio,hora_fim",
          ["ordem", "id"],
        ),
        this._linhas("anuncio_dias", "anuncio_id,dia_semana", ["anuncio_id", "dia_semana"]),
        this._linhas("pontos_volume", "hora,volume", ["hora"]),
      ]);
    const hotel = hoteis[0];
    if (hotel === undefined) throw new RespostaIlegivel("A nuvem não mostrou o hotel desta conta.");
    try {
      return ProgramacaoHotel.fromJson(
        programaDasLinhas({
          hotel,
          musicas,
          selecoes,
          selecaoMusicas,
          faixas,
          anuncios,
          anuncioDias,
          pontos,
        }),
      );
    } catch (e) {
      if (e instanceof ErroDeTipo || e instanceof ErroDeFormato) {
        throw new RespostaIlegivel(`A programação da nuvem está ilegível: ${e.message}`);
      }
      throw e;
    }
  }

  /**
   * Publishes a whole programme (without one, the one in force again): the
   * version goes up once; answers the programme published.
   */
  async publicar(programa?: JsonObjeto): Promise<ProgramacaoHotel> {
    return this._programaDe(
      await this._rpc(
        "publicar_programacao",
        programa === undefined ? {} : { programacao: programa },
      ),
    );
  }

  /** Every zone's programme in force, by zone order, and the zones each ad is limited to. */
  async programacaoDosAmbientes(): Promise<ProgramaDosAmbientes> {
    return this._ambientesDe(await this._rpc("programacao_dos_ambientes"));
  }

  /** One publication of every zone: the version goes up once. */
  async publicarAmbientes(publicacao: {
    programacao: JsonObjeto;
    ambientes: JsonObjeto[];
  }): Promise<ProgramaDosAmbientes> {
    return this._ambientesDe(
      await this._rpc("publicar_ambientes", {
        programacao: publicacao.programacao,
        ambientes: publicacao.ambientes,
      }),
    );
  }

  private _ambientesDe(dados: Json): ProgramaDosAmbientes {
    try {
      const o = objetoRaiz(dados);
      const zonas = objetoRaiz(o.zonasDosAnuncios ?? null);
      return {
        ambientes: elementos(o, "ambientes", (v) => {
          const z = objetoRaiz(v);
          return {
            id: texto(z, "id"),
            nome: texto(z, "nome"),
            programa: ProgramacaoHotel.fromJson(z.programacao ?? null),
          };
        }),
        zonasDosAnuncios: Object.fromEntries(
          Object.keys(zonas).map((k) => [k, lista(zonas, k).map(comoTexto)]),
        ),
      };
    } catch (e) {
      if (e instanceof ErroDeTipo || e instanceof ErroDeFormato) {
        throw new RespostaIlegivel(`A programação dos ambientes está ilegível: ${e.message}`);
      }
      throw e;
    }
  }

  /**
   * The hotel's zones by name and the zones each ad is limited to: all of the
   * zones the ads-only account may see, since it edits no grid or volume.
   */
  async zonasDosAnuncios(): Promise<ZonasDosAnuncios> {
    const [ambientes, linhas] = await Promise.all([
      this._linhas("ambientes", "id,nome", ["ordem", "criado_em", "id"]),
      this._linhas("anuncio_ambientes", "anuncio_id,ambiente_id", ["anuncio_id", "ambiente_id"]),
    ]);
    try {
      const zonas: Record<string, string[]> = {};
      for (const l of linhas) {
        const id = texto(l, "anuncio_id");
        zonas[id] = [...(zonas[id] ?? []), texto(l, "ambiente_id")];
      }
      return {
        ambientes: ambientes.map((a) => ({ id: texto(a, "id"), nome: texto(a, "nome") })),
        zonasDosAnuncios: zonas,
      };
    } catch (e) {
      if (e instanceof ErroDeTipo) throw new RespostaIlegivel(`Ambiente ilegível: ${e.message}`);
      throw e;
    }
  }

  /** The ads-only account's publication: the hotel's ads replaced, the rest untouched. */
  async publicarAnuncios(anuncios: readonly JsonObjeto[]): Promise<void> {
    // An ad sent without its zones keeps those it has: the ads-only account
    // edits no zones, and a publication without them would open every ad to all.
    const linhas = anuncios.every((a) => a.ambientes !== undefined)
      ? []
      : await this._linhas("anuncio_ambientes", "anuncio_id,ambiente_id", ["anuncio_id"]);
    const zonas = new Map<string, string[]>();
    for (const l of linhas) {
      const id = String(l.anuncio_id);
      zonas.set(id, [...(zonas.get(id) ?? []), String(l.ambiente_id)]);
    }
    const comZonas = anuncios.map((a) =>
      a.ambientes !== undefined ? a : { ...a, ambientes: zonas.get(String(a.id)) ?? [] },
    );
    await this._rpc("publicar_anuncios", { anuncios: comZonas });
  }

  private _programaDe(dados: Json): ProgramacaoHotel {
    try {
      return ProgramacaoHotel.fromJson(dados);
    } catch (e) {
      if (e instanceof ErroDeTipo || e instanceof ErroDeFormato) {
        throw new RespostaIlegivel(`A nuvem respondeu uma programação ilegível: ${e.message}`);
      }
      throw e;
    }
  }

  /** Which of these files the hotel's devices would get no download link for (not stored). */
  async arquivosFaltando(arquivos: readonly string[]): Promise<string[]> {
    let r: Awaited<ReturnType<SupabaseClient["functions"]["invoke"]>>;
    try {
      r = await this._comPrazo(
        this._db.functions.invoke("arquivos", { body: { arquivos: [...arquivos] } }),
      );
    } catch (e) {
      if (e instanceof ErroPortal) throw e;
      throw new SemConexao({ cause: e });
    }
    if (r.error !== null) {
      const resposta: unknown = (r.error as { context?: unknown }).context;
      const status = resposta instanceof Response ? resposta.status : 0;
      if (status === 401) throw new SessaoEncerrada({ cause: r.error });
      if (status === 0 || status >= 500) throw new SemConexao({ cause: r.error });
      throw new Recusado(`A nuvem recusou conferir os arquivos (${status}).`, { cause: r.error });
    }
    const dados: unknown = r.data;
    if (
      !eObjeto(dados) ||
      !Array.isArray(dados.faltando) ||
      !dados.faltando.every((a) => typeof a === "string")
    ) {
      throw new RespostaIlegivel("A nuvem respondeu uma lista de arquivos ilegível.");
    }
    return dados.faltando as string[];
  }

  /** The control row now of the hotel's first zone, the one a radio that names none plays. */
  async controle(): Promise<Controle> {
    const [primeiro] = await this.ambientes();
    if (primeiro === undefined) {
      throw new RespostaIlegivel("A nuvem não mostrou o controle do rádio.");
    }
    return primeiro.controle;
  }

  /** The hotel's sound zones in their order, the first one first, each with its control row. */
  async ambientes(): Promise<AmbientePortal[]> {
    const [ambientes, controles, pontos] = await Promise.all([
      this._linhas("ambientes", "id,nome", ["ordem", "criado_em", "id"]),
      this._linhas("controle_radio", "*", []),
      this._linhas("pontos_volume", "ambiente_id,hora,volume", ["hora"]),
    ]);
    const porAmbiente = new Map(controles.map((c) => [c.ambiente_id, c]));
    const pontosDe = (id: string): PontoVolume[] =>
      pontos
        .filter((p) => p.ambiente_id === id)
        .map((p) =>
          PontoVolume.fromJson({
            hora: _hora(p.hora),
            volume: p.volume === null || p.volume === undefined ? null : numero(p, "volume"),
          }),
        );
    const lista: AmbientePortal[] = [];
    for (const a of ambientes) {
      const linha = porAmbiente.get(a.id);
      let id: string;
      let nome: string;
      try {
        id = texto(a, "id");
        nome = texto(a, "nome");
      } catch (e) {
        if (e instanceof ErroDeTipo) throw new RespostaIlegivel(`Ambiente ilegível: ${e.message}`);
        throw e;
      }
      if (linha === undefined) {
        throw new RespostaIlegivel(`A nuvem não mostrou o controle do ambiente ${nome}.`);
      }
      let volumeHorarios: PontoVolume[];
      try {
        volumeHorarios = pontosDe(id);
      } catch (e) {
        if (e instanceof ErroDeTipo || e instanceof ErroDeFormato) {
          throw new RespostaIlegivel(`Horário de volume ilegível: ${e.message}`);
        }
        throw e;
      }
      lista.push({ id, nome, controle: this._controleDe(linha), volumeHorarios });
    }
    return lista;
  }

  /** One zone's control row live, as `controles` is the first zone's. */
  controlesDoAmbiente(ambiente: string): Fonte<Controle> {
    let canal = this._canaisAmbiente.get(ambiente);
    if (canal === undefined) {
      canal = new CanalControle({
        db: this._db,
        relogio: this._relogio,
        renovarToken: () => this._db.auth.getSession(),
        comPrazo: (p) => this._comPrazo(p),
        ambiente: () => ambiente,
      });
      this._canaisAmbiente.set(ambiente, canal);
    }
    return canal.controles;
  }

  /** A new zone, after the others; it plays the first zone's default selection until its own grid is published. */
  async criarAmbiente(nome: string): Promise<void> {
    await this._rpc("criar_ambiente", { nome });
  }

  async renomearAmbiente(ambiente: string, nome: string): Promise<void> {
    await this._rpc("renomear_ambiente", { ambiente, nome });
  }

  /** Refused while radios are in it, and for the hotel's last zone. */
  async removerAmbiente(ambiente: string): Promise<void> {
    await this._rpc("remover_ambiente", { ambiente });
  }

  /** Puts a device in another zone; it follows at its next check-in. */
  async moverAparelho(aparelho: string, ambiente: string): Promise<void> {
    await this._rpc("mover_aparelho", { aparelho, ambiente });
  }

  /** Pause, resume or volume for every zone at once. */
  async mudarControleTodos(m: MudancaControle): Promise<void> {
    const voltaEm = m.voltaEm ?? null;
    await this._rpc("mudar_controle_todos", {
      pausar: m.pausar,
      volta_em: voltaEm === null ? null : voltaEm.toIso(),
      volume: m.volume ?? null,
    });
  }

  private _controleDe(dados: Json): Controle {
    try {
      return Controle.fromJson(objetoRaiz(dados));
    } catch (e) {
      if (e instanceof ErroDeTipo || e instanceof ErroDeFormato) {
        throw new RespostaIlegivel(`A nuvem respondeu um controle ilegível: ${e.message}`);
      }
      throw e;
    }
  }

  /** The control row shortly after listening starts, then every change, live. */
  get controles(): Fonte<Controle> {
    return this._canal.controles;
  }

  /**
   * Changes a zone's control row (none: the first zone's) with origin portal;
   * answers the row after the change.
   */
  async mudarControle(m: MudancaControle, ambiente?: string): Promise<Controle> {
    const voltaEm = m.voltaEm ?? null;
    return this._controleDe(
      await this._rpc("mudar_controle", {
        pausar: m.pausar,
        volta_em: voltaEm === null ? null : voltaEm.toIso(),
        volume: m.volume ?? null,
        origem: "portal",
        ...(ambiente === undefined ? {} : { ambiente }),
      }),
    );
  }

  /** Asks a zone's radios (none: the first zone's) to skip the song on air. */
  async pular(ambiente?: string): Promise<Controle> {
    return this._controleDe(
      await this._rpc("pular_musica", ambiente === undefined ? {} : { ambiente }),
    );
  }

  /** The hotel's devices, each with the health it reported last. */
  async aparelhos(): Promise<AparelhoPortal[]> {
    const [aparelhos, saude] = await Promise.all([
      this._linhas("aparelhos", "id,nome,primeiro_contato,ultimo_contato,ambiente_id", ["id"]),
      this._linhas("saude_aparelhos", "*", ["aparelho_id"]),
    ]);
    return aparelhosDasLinhas(aparelhos, saude);
  }

  /** The hotel's draft as last saved, or null when there is none. For the portal account. */
  async rascunho(): Promise<RascunhoSalvo | null> {
    const [linha] = await this._linhas("rascunhos", "conteudo,versao_base,atualizado_em", []);
    if (linha === undefined) return null;
    try {
      return {
        conteudo: linha.conteudo ?? null,
        versaoBase: inteiro(linha, "versao_base"),
        atualizadoEm: Instante.parse(texto(linha, "atualizado_em")),
      };
    } catch (e) {
      if (e instanceof ErroDeTipo || e instanceof ErroDeFormato) {
        throw new RespostaIlegivel(`Rascunho ilegível: ${e.message}`);
      }
      throw e;
    }
  }

  /** Keeps the draft for the hotel; answers when the cloud stored it. */
  async guardarRascunho(conteudo: JsonObjeto, versaoBase: number): Promise<Instante> {
    const r = await this._rpc("guardar_rascunho", { conteudo, versao_base: versaoBase });
    const em = typeof r === "string" ? lerIso(r) : null;
    if (em === null) throw new RespostaIlegivel("A nuvem não disse quando guardou o rascunho.");
    return em;
  }

  async descartarRascunho(): Promise<void> {
    await this._rpc("descartar_rascunho");
  }

  /** The audio files the hotel stored through the portal (the ads-only account: its ads'). */
  async arquivosEnviados(
    filtro: { sha256?: string; chave?: string } = {},
  ): Promise<ArquivoNaNuvem[]> {
    let consulta = this._db
      .from("arquivos_enviados")
      .select("chave,sha256,bytes,duracao_segundos,nome,enviado_em")
      .order("enviado_em")
      .order("chave");
    if (filtro.sha256 !== undefined) consulta = consulta.eq("sha256", filtro.sha256);
    if (filtro.chave !== undefined) consulta = consulta.eq("chave", filtro.chave);
    const r = await this._comPrazo(consulta);
    if (r.error !== null) throw this._erro(r.error, r.status);
    const dados: unknown = r.data;
    if (!Array.isArray(dados) || !dados.every(eObjeto)) {
      throw new RespostaIlegivel("A nuvem respondeu linhas ilegíveis de arquivos_enviados.");
    }
    try {
      return dados.map((l) => ({
        chave: texto(l, "chave"),
        sha256: texto(l, "sha256"),
        bytes: numero(l, "bytes"),
        duracaoSegundos: inteiro(l, "duracao_segundos"),
        nome: texto(l, "nome"),
        enviadoEm: Instante.parse(texto(l, "enviado_em")),
      }));
    } catch (e) {
      if (e instanceof ErroDeTipo || e instanceof ErroDeFormato) {
        throw new RespostaIlegivel(`Arquivo enviado ilegível: ${e.message}`);
      }
      throw e;
    }
  }

  /**
   * The loudness the hotel's radios measured, by file key: integrated LUFS,
   * null for a silent file, "ilegivel" for one no radio could decode.
   */
  async sonoridades(): Promise<Map<string, number | null | "ilegivel">> {
    const r = await this._comPrazo(
      this._db.from("sonoridade_arquivos").select("arquivo,lufs,falhou"),
    );
    if (r.error !== null) throw this._erro(r.error, r.status);
    const dados: unknown = r.data;
    if (!Array.isArray(dados) || !dados.every(eObjeto)) {
      throw new RespostaIlegivel("A nuvem respondeu linhas ilegíveis de sonoridade_arquivos.");
    }
    const mapa = new Map<string, number | null | "ilegivel">();
    for (const l of dados) {
      if (typeof l.arquivo !== "string") continue;
      mapa.set(
        l.arquivo,
        l.falhou === true ? "ilegivel" : typeof l.lufs === "number" ? l.lufs : null,
      );
    }
    return mapa;
  }

  /** Records a file just stored (or found stored), so that it is never stored twice. */
  async registrarArquivo(a: Omit<ArquivoNaNuvem, "enviadoEm">): Promise<void> {
    await this._rpc("registrar_arquivo", {
      chave: a.chave,
      sha256: a.sha256,
      bytes: a.bytes,
      duracao_segundos: a.duracaoSegundos,
      nome: a.nome,
    });
  }

  /** Gives a device the hotel's name for it; null or blank takes the name away. */
  async renomearAparelho(id: string, nome: string | null): Promise<void> {
    await this._rpc("renomear_aparelho", { aparelho_id: id, nome });
  }

  /**
   * Takes a device off the hotel's list; its plays stay. If it checks in
   * again it comes back as a new device.
   */
  async removerAparelho(id: string): Promise<void> {
    await this._rpc("remover_aparelho", { aparelho_id: id });
  }

  /**
   * The plays of the hotel's devices that began from `desde` until before
   * `ate`, oldest first. Each registered device's are read on their own, up to
   * more than a device can play in a day, so no device's rows, however many,
   * push another's out; then, up to the same bound, those of devices no longer
   * registered.
   */
  async reproducoes(desde: Instante, ate: Instante): Promise<ReproducaoPortal[]> {
    const ids = (await this._linhas("aparelhos", "id", ["id"]))
      .map((a) => a.id)
      .filter((id): id is string => typeof id === "string");
    const linhas: JsonObjeto[] = [];
    for (const id of ids) {
      linhas.push(...(await this._reproducoesOnde(desde, ate, { de: id })));
    }
    linhas.push(...(await this._reproducoesOnde(desde, ate, { exceto: ids })));
    const instante = (l: JsonObjeto) => Date.parse(String(l.inicio));
    return reproducoesDasLinhas(
      linhas.sort(
        (x, y) =>
          instante(x) - instante(y) ||
          String(x.aparelho_id).localeCompare(String(y.aparelho_id)) ||
          Number(x.seq) - Number(y.seq),
      ),
    );
  }

  private async _reproducoesOnde(
    desde: Instante,
    ate: Instante,
    aparelhos: { readonly de: string } | { readonly exceto: readonly string[] },
  ): Promise<JsonObjeto[]> {
    const linhas: JsonObjeto[] = [];
    // A hosted project hands out at most this many rows per request.
    const pagina = 1000;
    let apos: JsonObjeto | null = null;
    while (linhas.length < _MAXIMO_REPRODUCOES) {
      // Each page starts after the last row of the one before, never at an offset.
      const argumentos: Record<string, Json> = {
        desde: desde.toIso(),
        ate: ate.toIso(),
        limite: pagina,
        ...("de" in aparelhos ? { aparelho: aparelhos.de } : { exceto: [...aparelhos.exceto] }),
        ...(apos === null
          ? {}
          : { apos_inicio: apos.inicio!, apos_aparelho: apos.aparelho_id!, apos_seq: apos.seq! }),
      };
      const r = await this._comPrazo(
        this._db
          .rpc("reproducoes_pagina", argumentos)
          .select(
            "aparelho_id,seq,tipo,item_id,arquivo,titulo,artista,inicio,fim,segundos,motivo,continuacao",
          ),
      );
      if (r.error !== null) throw this._erro(r.error, r.status);
      const dados: unknown = r.data;
      if (!Array.isArray(dados) || !dados.every(eObjeto)) {
        throw new RespostaIlegivel("A nuvem respondeu linhas ilegíveis de reproducoes.");
      }
      linhas.push(...dados);
      apos = dados.at(-1) ?? null;
      if (dados.length < pagina || !_chaveLegivel(apos)) break;
    }
    return linhas;
  }

  /**
   * Uploads one audio file to the bucket under `chave` (the hotel's folder
   * first), reporting progress from 0 to 1. An existing file is not replaced.
   */
  async enviarAudio(
    chave: string,
    arquivo: Blob,
    aoProgresso: (fracao: number) => void = () => {},
  ): Promise<void> {
    const destino = `${this.url}/storage/v1/object/audio/${chave}`;
    this._progresso.set(destino, aoProgresso);
    try {
      const { error } = await this._db.storage.from("audio").upload(chave, arquivo, {
        contentType: arquivo.type || "application/octet-stream",
        upsert: false,
      });
      if (error !== null) throw _erroDoArmazenamento(error, chave);
      aoProgresso(1);
    } finally {
      this._progresso.delete(destino);
    }
  }
}

function _erroDoArmazenamento(
  erro: Error & { status?: number; statusCode?: string },
  chave: string,
): ErroPortal {
  // Storage answers 400 with the real status in "statusCode"; a network failure has neither.
  const codigo = Number(erro.statusCode);
  const status = Number.isFinite(codigo) && codigo > 0 ? codigo : (erro.status ?? 0);
  if (status === 0 || status >= 500) return new SemConexao({ cause: erro });
  if (status === 401) return new SessaoEncerrada({ cause: erro });
  if (status === 409) return new ArquivoJaExiste(chave);
  const nome = chave.split("/").at(-1) ?? chave;
  if (status === 413) {
    return new Recusado(
      `${nome} passa do limite de ${LIMITE_AUDIO_BYTES / (1024 * 1024)} MB por arquivo.`,
      {
        cause: erro,
      },
    );
  }
  if (status === 415) return new Recusado(`${nome} não é um arquivo de áudio.`, { cause: erro });
  if (status === 403) {
    return new Recusado(`Esta conta não pode guardar arquivos em ${chave}.`, { cause: erro });
  }
  return new Recusado(erro.message, { cause: erro });
}
