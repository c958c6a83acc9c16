import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PGlite } from "@electric-sql/pglite";
import { Armazenamento } from "./armazenamento";
import { Autenticacao } from "./auth";
import { abrirBanco } from "./banco";
import { Credenciais } from "./credenciais";
import { gerarAudioDemo } from "./demo/audio";
import { type ContaDemo, contasDemo } from "./demo/contas";
import { ErroServidorLocal, RespostaRecusada } from "./erros";
import { atenderAdministracao, enviarForcada, Falhas } from "./falhas";
import { type CriarHandler, Funcoes, type NomeFuncao } from "./funcoes";
import { cabecalho, enviarJson, enviarVazio, portador } from "./http";
import { type CanalRealtime, Realtime, recusarUpgrade } from "./realtime";
import { Rest } from "./rest";

export type { ContaDemo } from "./demo/contas";
export type { EstadoFalhas, RespostaForcada } from "./falhas";
export { Falhas } from "./falhas";
export type { ConfigHandler, CriarHandler, Handler, NomeFuncao } from "./funcoes";
export type { CanalRealtime } from "./realtime";

/** The repository's root: the defaults below are the real backend's files. */
export const RAIZ = fileURLToPath(new URL("..", import.meta.url));

export interface OpcoesServidorLocal {
  /** 0 (the default): any free port. */
  porta?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Lifetime of access tokens; default 3600. Can be changed later on the server. */
  duracaoTokenSegundos?: number;
  /** HS256 secret, at least 32 characters; generated when absent. */
  segredoJwt?: string;
  /** Generated when absent: a JWT with role service_role signed with the secret. */
  chaveServico?: string;
  /** Default `supabase/migrations`. */
  pastaMigracoes?: string;
  /** Default `supabase/seed.sql`; several files run in order; null: no seed. */
  semente?: string | readonly string[] | null;
  /**
   * A directory that keeps the database, and with it the logins, across starts;
   * the accounts and the seed go only into a database made there anew. Absent
   * (the default): in memory, fresh each time.
   */
  pastaBanco?: string;
  /** Default: `contasDemo` of `servidor-local/demo/contas.ts`. */
  contas?: readonly ContaDemo[];
  /** The files of bucket "audio"; default `servidor-local/.dados/audio`. */
  pastaAudio?: string;
  /** Fill `pastaAudio` with `gerarAudioDemo` of `servidor-local/demo/audio.ts` first; default true. */
  gerarAudio?: boolean;
  /** Default `supabase/functions`, one `<name>/handler.ts` per function. */
  pastaFuncoes?: string;
  /** Handlers that take the place of the modules on disk. */
  funcoes?: Partial<Record<NomeFuncao, CriarHandler>>;
}

export interface ServidorLocal {
  /** Base URL, without a trailing "/". */
  readonly url: string;
  readonly chaveAnonima: string;
  readonly chaveServico: string;
  readonly falhas: Falhas;
  /** The database itself, as superuser: for tests to arrange and inspect rows. */
  readonly db: PGlite;
  readonly contas: readonly ContaDemo[];
  readonly pastaAudio: string;
  /** Applies to tokens issued from now on. */
  duracaoTokenSegundos: number;
  /** The realtime channels joined right now. */
  canaisRealtime(): CanalRealtime[];
  fechar(): Promise<void>;
}

const _CABECALHOS_CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS",
  "Access-Control-Expose-Headers":
    "Content-Range, Content-Length, X-Supabase-Api-Version, x-sb-error-code, WWW-Authenticate",
};

const _CALMA_VACUO_MS = 200;
const _ATRASO_MAXIMO_VACUO_MS = 1000;

const _CABECALHOS_PERMITIDOS =
  "authorization, apikey, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer, x-retry-count, range";

/** Starts the stack: database, then the HTTP and WebSocket endpoints. */
export async function iniciarServidorLocal(
  opcoes: OpcoesServidorLocal = {},
): Promise<ServidorLocal> {
  const credenciais = await Credenciais.criar(opcoes.segredoJwt, opcoes.chaveServico);
  const contas = opcoes.contas ?? contasDemo;
  const pastaAudio = opcoes.pastaAudio ?? join(RAIZ, "servidor-local", ".dados", "audio");
  const db = await abrirBanco({
    compat: join(RAIZ, "servidor-local", "compat_supabase.sql"),
    pastaMigracoes: opcoes.pastaMigracoes ?? join(RAIZ, "supabase", "migrations"),
    semente: opcoes.semente === undefined ? join(RAIZ, "supabase", "seed.sql") : opcoes.semente,
    contas,
    ...(opcoes.pastaBanco === undefined ? {} : { pasta: opcoes.pastaBanco }),
  });
  try {
    if (opcoes.gerarAudio ?? true) await gerarAudioDemo(pastaAudio);
    const servidor = new _Servidor(db, credenciais, contas, pastaAudio, opcoes);
    await servidor.iniciar(opcoes.porta ?? 0, opcoes.host ?? "127.0.0.1");
    return servidor;
  } catch (erro) {
    await db.close();
    throw erro;
  }
}

class _Servidor implements ServidorLocal {
  readonly falhas: Falhas;
  duracaoTokenSegundos: number;
  private _url = "";
  private readonly _http: Server;
  private readonly _auth: Autenticacao;
  private readonly _rest: Rest;
  private readonly _funcoes: Funcoes;
  private readonly _armazenamento: Armazenamento;
  private readonly _realtime: Realtime;
  private readonly _emAndamento = new Set<Promise<void>>();
  private readonly _esperas = new Set<() => void>();
  private _fechado = false;
  private _relogioVacuo: NodeJS.Timeout | null = null;
  private _primeiraSemVacuo: number | null = null;
  private _vacuo: Promise<void> = Promise.resolve();

  constructor(
    readonly db: PGlite,
    private readonly _credenciais: Credenciais,
    readonly contas: readonly ContaDemo[],
    readonly pastaAudio: string,
    opcoes: OpcoesServidorLocal,
  ) {
    const duracao = opcoes.duracaoTokenSegundos ?? 3600;
    if (!Number.isInteger(duracao) || duracao < 1) {
      throw new ErroServidorLocal(`duracaoTokenSegundos inválida: ${duracao}`);
    }
    this.duracaoTokenSegundos = duracao;
    this._auth = new Autenticacao({
      db,
      credenciais: _credenciais,
      urlBase: () => this._url,
      duracaoToken: () => this.duracaoTokenSegundos,
    });
    this._rest = new Rest(db, _credenciais, () => this._agendarVacuo());
    this._funcoes = new Funcoes({
      credenciais: _credenciais,
      urlBase: () => this._url,
      pastaFuncoes: opcoes.pastaFuncoes ?? join(RAIZ, "supabase", "functions"),
      substitutos: opcoes.funcoes ?? {},
    });
    this._armazenamento = new Armazenamento(_credenciais, { audio: pastaAudio }, db);
    this._realtime = new Realtime(db, _credenciais);
    this.falhas = new Falhas({
      derrubarRealtime: (recusar) => this._realtime.derrubar(recusar),
      aceitarRealtime: () => this._realtime.aceitarNovas(),
      realtimeRecusado: () => this._realtime.recusando,
      encerrarSessoes: (email) => this._auth.encerrarSessoes(email),
      duracaoToken: () => this.duracaoTokenSegundos,
      mudarDuracaoToken: (segundos) => {
        this.duracaoTokenSegundos = segundos;
      },
    });
    this._http = createServer((req, res) => {
      const tarefa = this._atender(req, res).finally(() => this._emAndamento.delete(tarefa));
      this._emAndamento.add(tarefa);
    });
    this._http.on("upgrade", (req, socket, inicio) => {
      const url = new URL(req.url ?? "/", "http://localhost");
      const forcada =
        url.pathname === "/realtime/v1/websocket"
          ? this.falhas.respostaPara(url.pathname + url.search)
          : { status: 404 };
      if (forcada !== null) {
        recusarUpgrade(socket, `${forcada.status} Falha`);
        return;
      }
      this._realtime.atenderUpgrade(req, socket, inicio, url);
    });
  }

  get url(): string {
    return this._url;
  }

  canaisRealtime(): CanalRealtime[] {
    return this._realtime.canais();
  }

  get chaveAnonima(): string {
    return this._credenciais.chaveAnonima;
  }

  get chaveServico(): string {
    return this._credenciais.chaveServico;
  }

  async iniciar(porta: number, host: string): Promise<void> {
    await this._auth.carregar();
    await this._realtime.iniciar();
    await new Promise<void>((resolver, rejeitar) => {
      this._http.once("error", (erro) =>
        rejeitar(
          new ErroServidorLocal(`Não foi possível escutar em ${host}:${porta}: ${erro.message}`),
        ),
      );
      this._http.listen(porta, host, () => resolver());
    });
    const endereco = this._http.address() as AddressInfo;
    const nome = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
    this._url = `http://${nome.includes(":") ? `[${nome}]` : nome}:${endereco.port}`;
  }

  async fechar(): Promise<void> {
    if (this._fechado) return;
    this._fechado = true;
    if (this._relogioVacuo !== null) clearTimeout(this._relogioVacuo);
    for (const soltar of this._esperas) soltar();
    await this._realtime.fechar();
    const fechado = new Promise<void>((resolver) => this._http.close(() => resolver()));
    this._http.closeAllConnections();
    await fechado;
    await Promise.allSettled([...this._emAndamento]);
    await this._vacuo;
    await this._auth.gravado();
    await this.db.close();
  }

  private async _atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [nome, valor] of Object.entries(_CABECALHOS_CORS)) res.setHeader(nome, valor);
    try {
      const url = new URL(req.url ?? "/", this._url);
      if (req.method === "OPTIONS") {
        enviarVazio(res, 204, {
          "Access-Control-Allow-Headers":
            cabecalho(req, "access-control-request-headers") ?? _CABECALHOS_PERMITIDOS,
          "Access-Control-Max-Age": "86400",
        });
        return;
      }
      if (url.pathname === "/_zelvo/falhas") {
        await atenderAdministracao(req, res, this.falhas, () => this._ehServico(req));
        return;
      }
      const chave = url.pathname + url.search;
      if (!(await this._esperar(this.falhas.atrasoPara(chave)))) return;
      // A client that gave up during the latency never reached the server.
      if (req.socket.destroyed) return;
      const forcada = this.falhas.respostaPara(chave);
      if (forcada !== null) {
        enviarForcada(res, url.pathname, forcada.status, forcada.corpo);
        return;
      }
      await this._rotear(req, res, url);
    } catch (erro) {
      if (res.headersSent) {
        res.destroy();
      } else if (erro instanceof RespostaRecusada) {
        if (erro.status === 204) enviarVazio(res, 204, erro.cabecalhos);
        else enviarJson(res, erro.status, erro.corpo, erro.cabecalhos);
      } else {
        // The stack's own setup errors say what to fix; anything else stays inside.
        const mensagem =
          erro instanceof ErroServidorLocal ? erro.message : "Erro interno da nuvem local";
        enviarJson(res, 500, { code: "ERRO_INTERNO", message: mensagem });
      }
    }
  }

  private async _rotear(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const achado = /^\/(auth|rest|functions|storage)\/v1(\/.*)?$/.exec(url.pathname);
    const area = achado?.[1];
    const caminho = achado?.[2] ?? "/";
    if (area === "auth" || area === "rest") this._exigirChaveApi(req);
    if (area === "auth") return this._auth.atender(req, res, caminho, url);
    if (area === "rest") return this._rest.atender(req, res, caminho, url);
    if (area === "functions") return this._funcoes.atender(req, res, caminho, url);
    if (area === "storage") return this._armazenamento.atender(req, res, caminho, url);
    throw new RespostaRecusada(404, { message: "no Route matched with those values" });
  }

  /** The API gateway's key check, ahead of auth and REST. */
  private _exigirChaveApi(req: IncomingMessage): void {
    const chave = cabecalho(req, "apikey");
    if (chave === null) throw new RespostaRecusada(401, { message: "No API key found in request" });
    if (!this._credenciais.ehChaveApi(chave)) {
      throw new RespostaRecusada(401, { message: "Invalid API key" });
    }
  }

  /**
   * Nothing vacuums or checkpoints the in-memory database on its own, and every
   * publication replaces whole tables: without this its tables and its
   * write-ahead log only grow. Runs once the calls have been quiet for a
   * moment, or a second after the first call it covers during a long burst.
   */
  private _agendarVacuo(): void {
    if (this._fechado) return;
    const agora = Date.now();
    this._primeiraSemVacuo ??= agora;
    if (this._relogioVacuo !== null) clearTimeout(this._relogioVacuo);
    const espera = Math.min(
      _CALMA_VACUO_MS,
      this._primeiraSemVacuo + _ATRASO_MAXIMO_VACUO_MS - agora,
    );
    this._relogioVacuo = setTimeout(
      () => {
        this._relogioVacuo = null;
        this._primeiraSemVacuo = null;
        this._vacuo = this._vacuo.then(async () => {
          if (this._fechado) return;
          try {
            // Each on its own: neither may run inside a transaction block.
            await this.db.exec("vacuum");
            await this.db.exec("checkpoint");
          } catch {
            // A database closing meanwhile; the next calls schedule it again.
          }
        });
      },
      Math.max(0, espera),
    ).unref();
  }

  /** Resolves true after `ms`, or false at once when the server closes meanwhile. */
  private _esperar(ms: number): Promise<boolean> {
    if (ms <= 0) return Promise.resolve(!this._fechado);
    return new Promise((resolver) => {
      const soltar = () => {
        clearTimeout(relogio);
        this._esperas.delete(soltar);
        resolver(false);
      };
      const relogio = setTimeout(() => {
        this._esperas.delete(soltar);
        resolver(true);
      }, ms);
      this._esperas.add(soltar);
    });
  }

  private async _ehServico(req: IncomingMessage): Promise<boolean> {
    const token = portador(req) ?? cabecalho(req, "apikey");
    if (token === null) return false;
    try {
      return (await this._credenciais.chamador(token)).papel === "service_role";
    } catch {
      return false;
    }
  }
}
