import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PGlite } from "@electric-sql/pglite";
import type { Credenciais } from "./credenciais";
import { ErroJwt, RespostaRecusada } from "./erros";
import { ehObjeto, enviarJson, enviarVazio, lerJson, portador } from "./http";
import { agoraEmSegundos, type Reivindicacoes, textoDe } from "./jwt";
import { LimiteTentativas } from "./limite_tentativas";
import { conferirSenha } from "./senhas";

const _VERSAO_API = { "X-Supabase-Api-Version": "2024-01-01" };

interface _Sessao {
  id: string;
  usuarioId: string;
  email: string;
  criadaEm: number;
}

interface _Renovacao {
  sessaoId: string;
  usada: boolean;
}

interface _Usuario {
  id: string;
  email: string;
  encrypted_password: string;
  created_at: Date;
}

export interface ConfigAuth {
  db: PGlite;
  credenciais: Credenciais;
  urlBase: () => string;
  duracaoToken: () => number;
  /** Password sign-ins per address and per e-mail; a fresh one by default. */
  limite?: LimiteTentativas;
}

/** Refresh tokens are kept, and looked up, by this digest alone. */
function _resumo(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * The GoTrue subset the client uses. Sessions and refresh tokens are worked on
 * in memory and written through to the database, so that a database kept on
 * disk keeps its logins across a restart.
 */
export class Autenticacao {
  private readonly _sessoes = new Map<string, _Sessao>();
  private readonly _limite: LimiteTentativas;
  // By the digest of the token.
  private readonly _renovacoes = new Map<string, _Renovacao>();
  // The writes go one after another, in the order of the changes in memory.
  private _gravacoes: Promise<void> = Promise.resolve();

  constructor(private readonly _config: ConfigAuth) {
    this._limite = _config.limite ?? new LimiteTentativas();
  }

  /** Takes up the sessions the database kept. */
  async carregar(): Promise<void> {
    const db = this._config.db;
    const sessoes = await db.query<{
      id: string;
      usuario_id: string;
      email: string;
      criada_em: number;
    }>("select id, usuario_id, email, criada_em::float8 as criada_em from zelvo_local.sessoes");
    for (const s of sessoes.rows) {
      this._sessoes.set(s.id, {
        id: s.id,
        usuarioId: s.usuario_id,
        email: s.email,
        criadaEm: s.criada_em,
      });
    }
    const renovacoes = await db.query<{ resumo: string; sessao_id: string; usada: boolean }>(
      "select resumo, sessao_id, usada from zelvo_local.renovacoes",
    );
    for (const r of renovacoes.rows) {
      this._renovacoes.set(r.resumo, { sessaoId: r.sessao_id, usada: r.usada });
    }
  }

  /** Waits for the writes started so far. */
  gravado(): Promise<void> {
    return this._gravacoes;
  }

  private _gravar(sql: string, parametros: unknown[]): void {
    const db = this._config.db;
    this._gravacoes = this._gravacoes
      .then(() => db.query(sql, parametros))
      .then(
        () => undefined,
        // A session whose write failed lives on in memory until the stack stops.
        () => undefined,
      );
  }

  async atender(
    req: IncomingMessage,
    res: ServerResponse,
    caminho: string,
    url: URL,
  ): Promise<void> {
    try {
      await this._atender(req, res, caminho, url);
    } catch (erro) {
      // GoTrue's errors carry the version header so the client reads their code.
      if (erro instanceof RespostaRecusada) {
        throw new RespostaRecusada(erro.status, erro.corpo, { ...erro.cabecalhos, ..._VERSAO_API });
      }
      throw erro;
    }
  }

  /** Ends every session, or those of one account; returns how many ended. */
  encerrarSessoes(email?: string): number {
    let quantas = 0;
    for (const sessao of [...this._sessoes.values()]) {
      if (email === undefined || sessao.email === email.trim().toLowerCase()) {
        this._encerrar(sessao.id);
        quantas++;
      }
    }
    return quantas;
  }

  private async _atender(
    req: IncomingMessage,
    res: ServerResponse,
    caminho: string,
    url: URL,
  ): Promise<void> {
    if (caminho === "/token" && req.method === "POST") {
      const corpo = await lerJson(req, {}, (motivo) =>
        _erro(400, "bad_json", `Could not parse request body as JSON: ${motivo}`),
      );
      if (!ehObjeto(corpo)) throw _erro(400, "bad_json", "Request body must be a JSON object");
      const tipo = url.searchParams.get("grant_type");
      const sessao =
        tipo === "password"
          ? await this._porSenha(corpo, req.socket.remoteAddress ?? "")
          : tipo === "refresh_token"
            ? await this._porRenovacao(corpo)
            : null;
      if (sessao === null) {
        throw _erro(400, "validation_failed", `unsupported grant_type: ${tipo ?? ""}`);
      }
      enviarJson(res, 200, sessao, _VERSAO_API);
      return;
    }
    if (caminho === "/logout" && req.method === "POST") {
      const sessao = await this._sessaoDoToken(req);
      const escopo = url.searchParams.get("scope") ?? "global";
      for (const outra of [...this._sessoes.values()]) {
        const mesma = outra.id === sessao.id;
        const doUsuario = outra.usuarioId === sessao.usuarioId;
        const encerrar =
          escopo === "local" ? mesma : escopo === "others" ? doUsuario && !mesma : doUsuario;
        if (encerrar) this._encerrar(outra.id);
      }
      enviarVazio(res, 204, _VERSAO_API);
      return;
    }
    if (caminho === "/user" && req.method === "GET") {
      const sessao = await this._sessaoDoToken(req);
      const usuario = await this._usuario(sessao.email);
      if (usuario === null) throw _erro(404, "user_not_found", "User not found");
      enviarJson(res, 200, _usuarioPublico(usuario), _VERSAO_API);
      return;
    }
    throw _erro(404, "not_found", "Not found");
  }

  private _encerrar(sessaoId: string): void {
    this._sessoes.delete(sessaoId);
    for (const [resumo, renovacao] of this._renovacoes) {
      if (renovacao.sessaoId === sessaoId) this._renovacoes.delete(resumo);
    }
    this._gravar("delete from zelvo_local.sessoes where id = $1", [sessaoId]);
  }

  /** `endereco` is the connection's own: a forwarding header would let anyone pick theirs. */
  private async _porSenha(corpo: Record<string, unknown>, endereco: string): Promise<object> {
    const email = typeof corpo.email === "string" ? corpo.email.trim().toLowerCase() : "";
    const senha = typeof corpo.password === "string" ? corpo.password : "";
    if (email === "") throw _erro(400, "validation_failed", "missing email or phone");
    const vez = this._limite.tentar(endereco, email);
    if (!vez.pode) {
      // Refused before the password is looked at, so a blocked guess learns nothing.
      const recusa = _erro(
        429,
        "over_request_rate_limit",
        `Tentativas de login demais deste endereço; tente de novo em ${vez.esperaSegundos} s.`,
      );
      throw new RespostaRecusada(recusa.status, recusa.corpo, {
        ...recusa.cabecalhos,
        "Retry-After": String(vez.esperaSegundos),
      });
    }
    let usuario: _Usuario | null;
    let certa: boolean;
    try {
      usuario = await this._usuario(email);
      certa = await conferirSenha(senha, usuario?.encrypted_password ?? null);
    } catch (e) {
      // Not the caller's failure.
      vez.reserva.devolver();
      throw e;
    }
    if (usuario === null || !certa) {
      throw _erro(400, "invalid_credentials", "Invalid login credentials");
    }
    vez.reserva.devolver();
    const sessao: _Sessao = {
      id: randomUUID(),
      usuarioId: usuario.id,
      email: usuario.email,
      criadaEm: agoraEmSegundos(),
    };
    this._sessoes.set(sessao.id, sessao);
    this._gravar(
      "insert into zelvo_local.sessoes (id, usuario_id, email, criada_em) values ($1, $2, $3, $4)",
      [sessao.id, sessao.usuarioId, sessao.email, sessao.criadaEm],
    );
    return this._emitir(sessao, usuario);
  }

  private async _porRenovacao(corpo: Record<string, unknown>): Promise<object> {
    const token = typeof corpo.refresh_token === "string" ? corpo.refresh_token : "";
    const resumo = _resumo(token);
    const renovacao = this._renovacoes.get(resumo);
    const sessao = renovacao === undefined ? undefined : this._sessoes.get(renovacao.sessaoId);
    if (renovacao === undefined || sessao === undefined) {
      throw _erro(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    }
    if (renovacao.usada) {
      // A spent token coming back means it leaked: end the whole session, as GoTrue does.
      this._encerrar(sessao.id);
      throw _erro(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
    }
    renovacao.usada = true;
    this._gravar("update zelvo_local.renovacoes set usada = true where resumo = $1", [resumo]);
    const usuario = await this._usuario(sessao.email);
    if (usuario === null) {
      this._encerrar(sessao.id);
      throw _erro(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    }
    return this._emitir(sessao, usuario);
  }

  private async _emitir(sessao: _Sessao, usuario: _Usuario): Promise<object> {
    const agora = agoraEmSegundos();
    const duracao = this._config.duracaoToken();
    const reivindicacoes: Reivindicacoes = {
      iss: `${this._config.urlBase()}/auth/v1`,
      sub: usuario.id,
      aud: "authenticated",
      exp: agora + duracao,
      iat: agora,
      email: usuario.email,
      phone: "",
      app_metadata: { provider: "email", providers: ["email"] },
      user_metadata: {},
      role: "authenticated",
      aal: "aal1",
      amr: [{ method: "password", timestamp: sessao.criadaEm }],
      session_id: sessao.id,
      is_anonymous: false,
    };
    const renovacao = randomBytes(24).toString("base64url");
    const resumo = _resumo(renovacao);
    this._renovacoes.set(resumo, { sessaoId: sessao.id, usada: false });
    this._gravar("insert into zelvo_local.renovacoes (resumo, sessao_id) values ($1, $2)", [
      resumo,
      sessao.id,
    ]);
    return {
      access_token: await this._config.credenciais.assinador.assinar(reivindicacoes),
      token_type: "bearer",
      expires_in: duracao,
      expires_at: agora + duracao,
      refresh_token: renovacao,
      user: _usuarioPublico(usuario),
    };
  }

  private async _sessaoDoToken(req: IncomingMessage): Promise<_Sessao> {
    const token = portador(req);
    if (token === null)
      throw _erro(401, "no_authorization", "This endpoint requires a Bearer token");
    let reivindicacoes: Reivindicacoes;
    try {
      reivindicacoes = await this._config.credenciais.assinador.verificar(token);
    } catch (erro) {
      if (erro instanceof ErroJwt) {
        throw _erro(
          403,
          "bad_jwt",
          `invalid JWT: unable to parse or verify signature, ${erro.message}`,
        );
      }
      throw erro;
    }
    const sessao = this._sessoes.get(textoDe(reivindicacoes, "session_id") ?? "");
    if (sessao === undefined || sessao.usuarioId !== textoDe(reivindicacoes, "sub")) {
      throw _erro(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    }
    return sessao;
  }

  private async _usuario(email: string): Promise<_Usuario | null> {
    const achados = await this._config.db.query<_Usuario>(
      "select id, email, encrypted_password, created_at from auth.users where lower(email) = $1",
      [email],
    );
    return achados.rows[0] ?? null;
  }
}

function _erro(status: number, codigo: string, mensagem: string): RespostaRecusada {
  return new RespostaRecusada(
    status,
    { code: codigo, message: mensagem },
    {
      "x-sb-error-code": codigo,
    },
  );
}

function _usuarioPublico(usuario: _Usuario): object {
  const criado = usuario.created_at.toISOString();
  return {
    id: usuario.id,
    aud: "authenticated",
    role: "authenticated",
    email: usuario.email,
    email_confirmed_at: criado,
    phone: "",
    confirmed_at: criado,
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: {},
    identities: [],
    created_at: criado,
    updated_at: criado,
    is_anonymous: false,
  };
}
