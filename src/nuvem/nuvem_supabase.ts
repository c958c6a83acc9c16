import {
  createClient,
  isAuthApiError,
  isAuthRetryableFetchError,
  isAuthSessionMissingError,
  type SupabaseClient,
} from "@supabase/supabase-js";
import type { Fonte } from "../comum/emissor";
import { ErroHttp } from "../comum/erro_http";
import { type Instante, milissegundos, segundos } from "../comum/instante";
import type { Preferencias } from "../plataforma/preferencias";
import type { Relogio } from "../plataforma/relogio";
import {
  decodificarJson,
  eObjeto,
  type Json,
  type JsonObjeto,
  objetoRaiz,
} from "../radio_core/json";
import { type AmostraRelogio, lerDataHttp, RESOLUCAO_DATA_HTTP } from "../relogio/amostra";
import { armazenamentoSessao } from "./armazenamento_sessao";
import { CanalControle } from "./canal_controle";
import { type ErroNuvem, LoginRecusado, NaoEhHotel, SemInternet, SessaoExpirada } from "./erros";
import type { Nuvem, NuvemRegistros, OpcoesContato } from "./nuvem";
import {
  type AmbienteRadio,
  ambienteOuNulo,
  Controle,
  PacoteProgramacao,
  RespostaContato,
  RespostaReproducoes,
} from "./registros";

/** Every backend call waits at most this long, the whole answer included. */
const _ESPERA = segundos(15);

/** The client counts a session as expired this long before its end. */
const _MARGEM_EXPIRACAO_MS = 90_000;

/** The auth server's codes for a refresh token, or its session, that no longer exists. */
const _SESSAO_ACABOU = new Set([
  "refresh_token_not_found",
  "refresh_token_already_used",
  "session_not_found",
  "session_expired",
]);

/** The REST interface's words for a token that, by the server's clock, is out of date. */
const _FORA_DO_PRAZO = /expired|not yet valid|issued at future/i;

export interface ConfigNuvemSupabase {
  /** The backend's base URL; a trailing "/" is dropped. */
  readonly urlBase: string;
  /** The project's public anonymous key. */
  readonly chaveAnonima: string;
  /** Where the client keeps its login session, so a login survives restarts. */
  readonly preferencias: Preferencias;
  readonly relogio: Relogio;
  /** Called detached, as the platform's own `fetch` must be. */
  readonly fetch: typeof fetch;
  /** The client's own background refresh; on unless a test needs the session to stay put. */
  readonly renovarSozinho?: boolean;
  /** The device's secret, which each check-in carries to prove the device's id. */
  readonly segredoAparelho: () => string;
  /**
   * The sound zone the device plays in, as the last check-in answered it; none
   * before the first: the cloud then answers for the device's registered zone
   * or the hotel's first.
   */
  readonly ambienteAparelho?: () => string | null;
  /** The zone chosen on the preparation screen and not yet told to the cloud, if any. */
  readonly ambienteEscolhido?: () => string | null;
}

class _TempoEsgotado extends Error {
  override name = "_TempoEsgotado";
}

/** The app's only door to its Supabase backend; every failure leaves as one of four kinds. */
export class NuvemSupabase implements Nuvem, NuvemRegistros {
  readonly urlBase: string;
  readonly chaveAnonima: string;
  private readonly _db: SupabaseClient;
  private readonly _preferencias: Preferencias;
  private readonly _chaveSessao: string;
  private readonly _relogio: Relogio;
  private readonly _fetch: typeof fetch;
  private readonly _canal: CanalControle;
  private readonly _segredoAparelho: () => string;
  private readonly _ambienteAparelho: () => string | null;
  private readonly _ambienteEscolhido: () => string | null;
  /** The login under way; its sign-in request is cancelled when it gives up. */
  private _entrada: AbortController | null = null;
  /**
   * Set by a logout, or a login that gave up: sessions the client would still
   * store (a late answer, a refresh under way) are dropped until the next login.
   */
  private _descartarSessoes = false;

  constructor(config: ConfigNuvemSupabase) {
    this.urlBase = config.urlBase.replace(/\/+$/, "");
    this.chaveAnonima = config.chaveAnonima;
    this._preferencias = config.preferencias;
    this._relogio = config.relogio;
    this._segredoAparelho = config.segredoAparelho;
    this._ambienteAparelho = config.ambienteAparelho ?? (() => null);
    this._ambienteEscolhido = config.ambienteEscolhido ?? (() => null);
    const buscar = config.fetch;
    // A browser's `fetch` refuses to run as a method of another object.
    this._fetch = (entrada, init) => {
      if (!_ehEntrada(entrada)) return buscar(entrada, init);
      // Only `entrar` signs in; a sign-in that outlived it must not reach the server.
      const tentativa = this._entrada;
      if (tentativa === null || tentativa.signal.aborted) {
        return Promise.reject(new TypeError("Login abandonado"));
      }
      const sinais = init?.signal ? [init.signal, tentativa.signal] : [tentativa.signal];
      return buscar(entrada, { ...init, signal: AbortSignal.any(sinais) });
    };
    // The client's own default key, named here so `logado` can read it without the network.
    this._chaveSessao = `sb-${new URL(this.urlBase).hostname.split(".")[0]}-auth-token`;
    const armazenamento = armazenamentoSessao(this._preferencias);
    this._db = createClient(this.urlBase, this.chaveAnonima, {
      auth: {
        storage: {
          getItem: armazenamento.getItem,
          setItem: (chave, valor) =>
            chave === this._chaveSessao && this._descartarSessoes
              ? Promise.resolve()
              : armazenamento.setItem(chave, valor),
          // The client drops a session on any refused refresh, a rate limit included;
          // whether the login is over is decided here (`_falhaDeSessao`), and `sair` removes its own.
          removeItem: (chave) =>
            chave === this._chaveSessao && this.logado
              ? Promise.resolve()
              : armazenamento.removeItem(chave),
        },
        storageKey: this._chaveSessao,
        persistSession: true,
        autoRefreshToken: config.renovarSozinho ?? true,
        detectSessionInUrl: false,
      },
      global: { fetch: this._fetch },
    });
    this._canal = new CanalControle({
      db: this._db,
      relogio: this._relogio,
      renovarToken: () => this._token(),
      comPrazo: (p) => this._comPrazo(p),
      ambiente: () => this._ambienteAparelho(),
    });
  }

  private get _auth(): SupabaseClient["auth"] {
    return this._db.auth;
  }

  /** Read from the stored session, expired or not: a radio switched on offline still plays. */
  get logado(): boolean {
    const texto = this._preferencias.texto(this._chaveSessao);
    if (texto === null) return false;
    try {
      const s = decodificarJson(texto);
      return (
        eObjeto(s) &&
        typeof s.access_token === "string" &&
        typeof s.refresh_token === "string" &&
        typeof s.expires_at === "number"
      );
    } catch {
      return false;
    }
  }

  async entrar(email: string, senha: string): Promise<void> {
    this._entrada?.abort();
    const tentativa = new AbortController();
    this._entrada = tentativa;
    this._descartarSessoes = false;
    let resposta: Awaited<ReturnType<SupabaseClient["auth"]["signInWithPassword"]>>;
    try {
      resposta = await this._comPrazo(
        this._auth.signInWithPassword({ email: email.trim(), password: senha }),
        () => {
          tentativa.abort();
          // A login reported as failed leaves no session, even if its answer is already in.
          if (this._entrada === tentativa && !this.logado) this._descartarSessoes = true;
        },
      );
    } catch (e) {
      throw _falhaDeRede(e) ? new SemInternet({ cause: e }) : e;
    } finally {
      if (this._entrada === tentativa) this._entrada = null;
    }
    const erro = resposta.error;
    if (erro === null) return;
    if (
      isAuthApiError(erro) &&
      (erro.status === 400 || erro.status === 401 || erro.code === "invalid_credentials")
    ) {
      throw new LoginRecusado({ cause: erro });
    }
    throw new SemInternet({ cause: erro });
  }

  /**
   * The local copy goes first, then the server is told with the token it held.
   * The client's own sign-out is not used: it removes the stored session only
   * after the server answers, which may be after the next login has stored its own.
   */
  async sair(): Promise<void> {
    this._entrada?.abort();
    this._descartarSessoes = true;
    const token = _tokenDe(this._preferencias.texto(this._chaveSessao));
    for (const sufixo of ["", "-code-verifier", "-user"]) {
      if (this._preferencias.valor(this._chaveSessao + sufixo) !== null) {
        await this._preferencias.remover(this._chaveSessao + sufixo).catch(() => undefined);
      }
    }
    if (token === null) return;
    try {
      // Touches no storage, so nothing of it can reach the store once this returns.
      await this._comPrazo(this._auth.admin.signOut(token, "local"));
    } catch {
      // Offline or slow: the local session is gone all the same.
    }
  }

  async programacao(): Promise<PacoteProgramacao> {
    const ambiente = this._ambienteAparelho();
    // Without a zone the body stays {}, as the cloud has always read it.
    const corpo: JsonObjeto = ambiente === null ? {} : { ambienteId: ambiente };
    return PacoteProgramacao.fromJson(await this._chamar("programacao", corpo));
  }

  ambienteMudou(): void {
    this._canal.seguirAmbiente();
  }

  async ambientes(): Promise<readonly AmbienteRadio[]> {
    try {
      const { data, error } = await this._comPrazo(
        this._db.from("ambientes").select("id,nome").order("ordem").order("criado_em").order("id"),
      );
      if (error !== null || !Array.isArray(data)) return [];
      return data.flatMap((z: unknown) => {
        const a = ambienteOuNulo(z as Json);
        return a === null ? [] : [a];
      });
    } catch {
      return [];
    }
  }

  async contato(aparelhoId: string, opcoes: OpcoesContato = {}): Promise<RespostaContato> {
    const corpo: JsonObjeto = {
      aparelhoId,
      login: opcoes.login ?? false,
      segredo: this._segredoAparelho(),
    };
    const escolhido = this._ambienteEscolhido();
    const ambiente = escolhido ?? this._ambienteAparelho();
    if (ambiente !== null) corpo.ambienteId = ambiente;
    if (escolhido !== null) corpo.escolha = true;
    if (opcoes.saude !== undefined && opcoes.saude !== null) corpo.saude = opcoes.saude;
    if (opcoes.reproducoes !== undefined && opcoes.reproducoes !== null) {
      corpo.reproducoes = [...opcoes.reproducoes];
    }
    const r = await this._chamarMedindo("contato", corpo);
    const resposta = RespostaContato.fromJson(r.corpo);
    return resposta.comAmostra(_amostra(r, resposta.agoraServidor));
  }

  async enviarReproducoes(
    aparelhoId: string,
    registros: readonly JsonObjeto[],
  ): Promise<RespostaReproducoes> {
    const r = await this._chamarMedindo("reproducoes", { aparelhoId, registros: [...registros] });
    const resposta = RespostaReproducoes.fromJson(r.corpo);
    return resposta.comAmostra(_amostra(r, resposta.agora));
  }

  async mudarControle(pausar: boolean | null, volume: number | null): Promise<Controle> {
    const token = await this._token();
    try {
      let { data, error } = await this._mudar(pausar, volume, token);
      if (error !== null && _foraDoPrazo(error)) {
        // The server's clock may be ahead of the device's: one fresh token, one more try.
        ({ data, error } = await this._mudar(pausar, volume, await this._token(true)));
        if (error !== null && _foraDoPrazo(error)) throw new SessaoExpirada({ cause: error });
      }
      if (error !== null) {
        const codigo = String(error.code ?? "");
        if (codigo === "PGRST301" || codigo === "401") throw new SessaoExpirada({ cause: error });
        if (String(error.message ?? "").includes("sem permissão")) {
          throw new NaoEhHotel({ cause: error });
        }
        throw new SemInternet({ cause: error });
      }
      if (!eObjeto(data)) throw new SemInternet();
      return Controle.fromJson(data);
    } catch (e) {
      if (e instanceof SessaoExpirada || e instanceof NaoEhHotel || e instanceof SemInternet)
        throw e;
      throw new SemInternet({ cause: e });
    }
  }

  private _mudar(pausar: boolean | null, volume: number | null, token: string) {
    const controle = new AbortController();
    return this._comPrazo(
      this._db
        .rpc("mudar_controle", {
          pausar,
          volta_em: null,
          volume,
          origem: "aparelho",
          ...this._argumentoAmbiente(),
        })
        // Our token, not whatever the client would fall back to: never the anonymous key.
        .setHeader("Authorization", `Bearer ${token}`)
        .abortSignal(controle.signal),
      () => controle.abort(),
    );
  }

  /** The zone's row for a device in one; no argument at all for one before zones. */
  private _argumentoAmbiente(): { ambiente?: string } {
    const ambiente = this._ambienteAparelho();
    return ambiente === null ? {} : { ambiente };
  }

  /** The current row shortly after each subscription, then every change; never an error. */
  get controles(): Fonte<Controle> {
    return this._canal.controles;
  }

  /** Each programme version the hotel publishes, heard while `controles` is listened to. */
  get versoes(): Fonte<number> {
    return this._canal.versoes;
  }

  /**
   * A valid access token, refreshed first when the client counts it as expired,
   * or with `renovar` whatever the device's clock says.
   */
  private async _token(renovar = false): Promise<string> {
    let guardada = this._preferencias.texto(this._chaveSessao);
    const { data, error } = await this._sessao(() => this._auth.getSession());
    if (error !== null) throw await this._falhaDeSessao(error, guardada);
    let sessao = data.session;
    if (sessao === null) throw new SessaoExpirada();
    // The client keeps a session whose refresh failed while its token still works;
    // a refresh asked for here tells a dead session from a live one.
    const restaMs = (sessao.expires_at ?? 0) * 1000 - this._relogio.agora().milissegundos;
    if (renovar || restaMs < _MARGEM_EXPIRACAO_MS) {
      guardada = this._preferencias.texto(this._chaveSessao);
      const renovada = await this._sessao(() => this._auth.refreshSession());
      if (renovada.error !== null) throw await this._falhaDeSessao(renovada.error, guardada);
      sessao = renovada.data.session;
      if (sessao === null) throw new SessaoExpirada();
    }
    return sessao.access_token;
  }

  /**
   * Only the auth server saying the refresh token or its session is gone ends
   * the login; a rate limit or any other refusal keeps it for the next try.
   */
  private async _falhaDeSessao(erro: unknown, guardada: string | null): Promise<ErroNuvem> {
    if (!_sessaoAcabou(erro)) return new SemInternet({ cause: erro });
    // The session that was refused, not one a login stored meanwhile.
    if (guardada !== null && this._preferencias.texto(this._chaveSessao) === guardada) {
      await this._preferencias.remover(this._chaveSessao).catch(() => undefined);
    }
    return new SessaoExpirada({ cause: erro });
  }

  private async _sessao<T>(pedir: () => Promise<T>): Promise<T> {
    try {
      return await this._comPrazo(pedir());
    } catch (e) {
      throw new SemInternet({ cause: e });
    }
  }

  /** One edge-function call; the answer must be a JSON object. */
  private async _chamar(nome: string, corpo: JsonObjeto): Promise<JsonObjeto> {
    return (await this._chamarMedindo(nome, corpo)).corpo;
  }

  /** `_chamar`, with when the answer that counted went out and came back, and its `Date`. */
  private async _chamarMedindo(nome: string, corpo: JsonObjeto): Promise<_Chamada> {
    let r = await this._postar(nome, corpo, await this._token());
    if (r.status === 401) {
      // A refusal that may be the server's clock ahead of the device's (the gateway
      // does not say why): one fresh token, one more try.
      r = await this._postar(nome, corpo, await this._token(true));
    }
    const { status, texto } = r;
    if (status === 401) throw new SessaoExpirada();
    if (status === 403) throw new NaoEhHotel();
    if (status >= 500) throw new SemInternet();
    if (status !== 200) throw new ErroHttp(status, `Resposta ${status} da função ${nome}`);
    return { ...r, corpo: objetoRaiz(decodificarJson(texto)) };
  }

  /** The status and text of one POST to an edge function. */
  private async _postar(nome: string, corpo: JsonObjeto, token: string): Promise<_Postagem> {
    const controle = new AbortController();
    try {
      return await this._comPrazo(
        (async (): Promise<_Postagem> => {
          const enviadoEm = this._relogio.agora();
          const r = await this._fetch(`${this.urlBase}/functions/v1/${nome}`, {
            method: "POST",
            headers: {
              Authorization: `Bearer ${token}`,
              apikey: this.chaveAnonima,
              "Content-Type": "application/json",
            },
            body: JSON.stringify(corpo),
            signal: controle.signal,
          });
          const recebidoEm = this._relogio.agora();
          // The whole answer counts against the wait, its body included.
          const texto = await r.text();
          return { status: r.status, texto, enviadoEm, recebidoEm, data: r.headers.get("Date") };
        })(),
        () => controle.abort(),
      );
    } catch (e) {
      throw new SemInternet({ cause: e });
    }
  }

  /** `p`, or a time-out after the backend's wait; `aoEsgotar` cancels what is left of it. */
  private _comPrazo<T>(p: PromiseLike<T>, aoEsgotar?: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const t = this._relogio.depois(_ESPERA, () => {
        aoEsgotar?.();
        reject(new _TempoEsgotado());
      });
      Promise.resolve(p).then(
        (v) => {
          t.cancelar();
          resolve(v);
        },
        (e: unknown) => {
          t.cancelar();
          reject(e);
        },
      );
    });
  }
}

interface _Postagem {
  readonly status: number;
  readonly texto: string;
  /** Read on the client's clock just before the request and when the answer's head came. */
  readonly enviadoEm: Instante;
  readonly recebidoEm: Instante;
  /** The answer's `Date` header; a browser shows it only when the server exposes it. */
  readonly data: string | null;
}

interface _Chamada extends _Postagem {
  readonly corpo: JsonObjeto;
}

/** The server's time as the answer gave it: its own timestamp, else its `Date` header. */
function _amostra(r: _Postagem, agoraServidor: Instante | null): AmostraRelogio | null {
  const { enviadoEm, recebidoEm } = r;
  if (agoraServidor !== null) {
    return { enviadoEm, recebidoEm, servidor: agoraServidor, resolucao: milissegundos(1) };
  }
  const data = lerDataHttp(r.data);
  return data === null
    ? null
    : { enviadoEm, recebidoEm, servidor: data, resolucao: RESOLUCAO_DATA_HTTP };
}

/** A definite refusal: no refresh token, or the auth server's word that it or its session is gone. */
function _sessaoAcabou(erro: unknown): boolean {
  if (isAuthSessionMissingError(erro)) return true;
  return (
    isAuthApiError(erro) &&
    (erro.status === 400 || erro.status === 401) &&
    _SESSAO_ACABOU.has(erro.code ?? "")
  );
}

/** A REST refusal of a token the server's clock counts as expired or not yet valid. */
function _foraDoPrazo(erro: { code?: unknown; message?: unknown }): boolean {
  return String(erro.code ?? "") === "PGRST303" && _FORA_DO_PRAZO.test(String(erro.message ?? ""));
}

/** The access token of a stored session, or null. */
function _tokenDe(texto: string | null): string | null {
  if (texto === null) return null;
  try {
    const s = decodificarJson(texto);
    return eObjeto(s) && typeof s.access_token === "string" ? s.access_token : null;
  } catch {
    return null;
  }
}

/** A password sign-in: only `entrar` sends one. */
function _ehEntrada(entrada: RequestInfo | URL): boolean {
  const url = entrada instanceof Request ? entrada.url : String(entrada);
  return /\/auth\/v1\/token\?(?:.*&)?grant_type=password(?:&|$)/.test(url);
}

/** A failure of the transport itself: no connection, a time-out, a broken answer. */
function _falhaDeRede(e: unknown): boolean {
  return e instanceof _TempoEsgotado || e instanceof TypeError || isAuthRetryableFetchError(e);
}
