import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { PGlite } from "@electric-sql/pglite";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { aspas, CANAL_MENSAGENS, CANAL_MUDANCAS, comoPapel, type Papel } from "./banco";
import type { Chamador, Credenciais } from "./credenciais";
import { ErroJwt } from "./erros";
import { ehObjeto } from "./http";
import type { Reivindicacoes } from "./jwt";

type _Ref = string | null;

interface _Mensagem {
  joinRef: _Ref;
  ref: _Ref;
  topico: string;
  evento: string;
  carga: Record<string, unknown>;
}

interface _Vinculo {
  id: number;
  evento: string;
  esquema: string;
  tabela: string | null;
  filtro: _Filtro | null;
  /** Echoed in the join reply exactly as the client sent it, which it compares field by field. */
  eco: Record<string, unknown>;
}

interface _Filtro {
  coluna: string;
  aceita: (valor: unknown) => boolean;
}

interface _Canal {
  topico: string;
  nome: string;
  privado: boolean;
  joinRef: _Ref;
  token: string;
  chamador: Chamador;
  vinculos: _Vinculo[];
  expira: NodeJS.Timeout | null;
}

interface _Conexao {
  ws: WebSocket;
  comoLista: boolean;
  chaveApi: string;
  canais: Map<string, _Canal>;
  fila: Promise<void>;
}

interface _Mudanca {
  esquema: string;
  tabela: string;
  tipo: "INSERT" | "UPDATE" | "DELETE";
  registro: Record<string, unknown> | null;
  antigo: Record<string, unknown> | null;
  em: Date;
}

interface _Coluna {
  nome: string;
  tipo: string;
  tipoSql: string;
  chave: boolean;
  gerada: boolean;
}

/** A joined channel as a test sees it: what the client asked for at its join. */
export interface CanalRealtime {
  readonly topico: string;
  readonly privado: boolean;
  /** The change bindings as the client sent them. */
  readonly postgresChanges: readonly Record<string, unknown>[];
}

/** As hosted realtime caps them: channels one socket may hold at once. */
export const MAXIMO_CANAIS_POR_CONEXAO = 100;

// setTimeout's ceiling; a token valid for longer than this outlives any run of the stack.
const _MAIOR_ESPERA_MS = 2 ** 31 - 1;

/**
 * The Realtime server's Phoenix protocol: postgres changes, and broadcasts the
 * database writes to realtime.messages. Every change is re-checked under each
 * subscriber's own role and claims before it is sent, so row-level security
 * decides who hears what; a private channel is let in by the select policies
 * on realtime.messages at its join, and then hears every message of its topic.
 */
export class Realtime {
  private readonly _servidor = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private readonly _conexoes = new Set<_Conexao>();
  private _recusando = false;
  private _fila: Promise<void> = Promise.resolve();
  private _pararDeOuvir: (() => Promise<void>) | null = null;
  private _pararDeOuvirMensagens: (() => Promise<void>) | null = null;

  constructor(
    private readonly _db: PGlite,
    private readonly _credenciais: Credenciais,
  ) {}

  async iniciar(): Promise<void> {
    this._pararDeOuvir = await this._db.listen(CANAL_MUDANCAS, (id) => {
      this._fila = this._fila.then(() => this._processar(id)).catch(() => {});
    });
    this._pararDeOuvirMensagens = await this._db.listen(CANAL_MENSAGENS, (id) => {
      this._fila = this._fila.then(() => this._entregarMensagem(id)).catch(() => {});
    });
  }

  atenderUpgrade(req: IncomingMessage, socket: Duplex, inicio: Buffer, url: URL): void {
    const chaveApi = url.searchParams.get("apikey");
    const vsn = url.searchParams.get("vsn") ?? "1.0.0";
    const recusa = this._recusando
      ? "503 Service Unavailable"
      : chaveApi === null || !this._credenciais.ehChaveApi(chaveApi)
        ? "403 Forbidden"
        : vsn !== "1.0.0" && vsn !== "2.0.0"
          ? "400 Bad Request"
          : null;
    if (recusa !== null || chaveApi === null) {
      recusarUpgrade(socket, recusa ?? "403 Forbidden");
      return;
    }
    this._servidor.handleUpgrade(req, socket, inicio, (ws) => {
      const conexao: _Conexao = {
        ws,
        comoLista: vsn === "2.0.0",
        chaveApi,
        canais: new Map(),
        fila: Promise.resolve(),
      };
      this._conexoes.add(conexao);
      // One message at a time per socket, so a leave or token push never overtakes its join.
      ws.on("message", (dados, binario) => {
        if (binario) return;
        conexao.fila = conexao.fila.then(() => this._receber(conexao, dados)).catch(() => {});
      });
      ws.on("close", () => this._desconectar(conexao));
      ws.on("error", () => ws.terminate());
    });
  }

  /** Cuts every socket without a closing handshake, as a network outage would. */
  derrubar(recusarNovas: boolean): void {
    this._recusando = recusarNovas;
    for (const conexao of [...this._conexoes]) {
      conexao.ws.terminate();
      this._desconectar(conexao);
    }
  }

  aceitarNovas(): void {
    this._recusando = false;
  }

  get recusando(): boolean {
    return this._recusando;
  }

  /** Every channel joined right now, on every socket. */
  canais(): CanalRealtime[] {
    return [...this._conexoes].flatMap((c) =>
      [...c.canais.values()].map((canal) => ({
        topico: canal.nome,
        privado: canal.privado,
        postgresChanges: canal.vinculos.map((v) => v.eco),
      })),
    );
  }

  async fechar(): Promise<void> {
    this.derrubar(true);
    await this._pararDeOuvir?.().catch(() => {});
    await this._pararDeOuvirMensagens?.().catch(() => {});
    await this._fila;
    this._servidor.close();
  }

  private _desconectar(conexao: _Conexao): void {
    for (const canal of conexao.canais.values()) _pararRelogio(canal);
    conexao.canais.clear();
    this._conexoes.delete(conexao);
  }

  private async _receber(conexao: _Conexao, dados: RawData): Promise<void> {
    const mensagem = _ler(dados, conexao.comoLista);
    if (mensagem === null) return;
    const { topico, evento } = mensagem;
    if (topico === "phoenix" && evento === "heartbeat") {
      this._responder(conexao, mensagem, "ok", {});
      return;
    }
    if (evento === "phx_join") {
      await this._entrar(conexao, mensagem);
      return;
    }
    const canal = conexao.canais.get(topico);
    if (canal === undefined) {
      this._responder(conexao, mensagem, "error", { reason: "unmatched topic" });
      return;
    }
    if (evento === "phx_leave") {
      _pararRelogio(canal);
      conexao.canais.delete(topico);
      this._responder(conexao, mensagem, "ok", {});
    } else if (evento === "access_token") {
      const token = mensagem.carga.access_token;
      // Like the real server: new-style "sb_" keys carry no claims and are ignored.
      if (typeof token === "string" && token !== canal.token && !token.startsWith("sb_")) {
        await this._trocarToken(conexao, canal, token);
      }
    }
    // Broadcasts come from the database alone and presence is not offered: clients' are ignored.
  }

  private async _entrar(conexao: _Conexao, mensagem: _Mensagem): Promise<void> {
    const { topico, carga } = mensagem;
    if (!conexao.canais.has(topico) && conexao.canais.size >= MAXIMO_CANAIS_POR_CONEXAO) {
      this._responder(conexao, mensagem, "error", {
        reason: "ChannelRateLimitReached: Too many channels",
      });
      return;
    }
    const config = ehObjeto(carga.config) ? carga.config : {};
    const pedidos = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const vinculos: _Vinculo[] = [];
    for (const pedido of pedidos) {
      const vinculo = _vinculo(pedido);
      if (vinculo === null) {
        this._responder(conexao, mensagem, "error", {
          reason: `Invalid postgres_changes parameters: ${JSON.stringify(pedido)}`,
        });
        return;
      }
      vinculos.push(vinculo);
    }
    const token = typeof carga.access_token === "string" ? carga.access_token : conexao.chaveApi;
    const chamador = await this._verificar(token);
    if (!this._conexoes.has(conexao)) return;
    if (typeof chamador === "string") {
      this._responder(conexao, mensagem, "error", { reason: `InvalidJWTToken: ${chamador}` });
      return;
    }
    const nome = topico.replace(/^realtime:/, "");
    const privado = config.private === true;
    if (privado && !(await this._podeLer(chamador, nome))) {
      if (!this._conexoes.has(conexao)) return;
      this._responder(conexao, mensagem, "error", { reason: _semPermissao(nome) });
      return;
    }
    if (!this._conexoes.has(conexao)) return;
    const anterior = conexao.canais.get(topico);
    if (anterior !== undefined) _pararRelogio(anterior);
    const canal: _Canal = {
      topico,
      nome,
      privado,
      joinRef: mensagem.joinRef,
      token,
      chamador,
      vinculos,
      expira: null,
    };
    conexao.canais.set(topico, canal);
    this._armarRelogio(conexao, canal);
    this._responder(conexao, mensagem, "ok", {
      postgres_changes: vinculos.map((v) => ({ id: v.id, ...v.eco })),
    });
    if (vinculos.length > 0) {
      const faltam = await this._naoPublicadas(vinculos);
      this._enviar(conexao, null, null, topico, "system", {
        extension: "postgres_changes",
        status: faltam.length === 0 ? "ok" : "error",
        message:
          faltam.length === 0
            ? "Subscribed to PostgreSQL"
            : `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [${faltam.join(", ")}]`,
        channel: canal.nome,
      });
    }
  }

  private async _trocarToken(conexao: _Conexao, canal: _Canal, token: string): Promise<void> {
    const chamador = await this._verificar(token);
    if (conexao.canais.get(canal.topico) !== canal) return;
    if (typeof chamador === "string") {
      this._encerrarCanal(conexao, canal, chamador);
      return;
    }
    // A token that no longer opens the topic ends a private channel, as at its join.
    if (canal.privado && !(await this._podeLer(chamador, canal.nome))) {
      this._encerrarCanal(conexao, canal, _semPermissao(canal.nome));
      return;
    }
    if (conexao.canais.get(canal.topico) !== canal) return;
    canal.token = token;
    canal.chamador = chamador;
    this._armarRelogio(conexao, canal);
  }

  /** The caller, or the reason it was refused. */
  private async _verificar(token: string): Promise<Chamador | string> {
    try {
      return await this._credenciais.chamador(token);
    } catch (erro) {
      if (erro instanceof ErroJwt && erro.tipo === "expirado") {
        return `Token has expired ${erro.segundosDesdeExpirar} seconds ago`;
      }
      return erro instanceof Error ? erro.message : "Invalid token";
    }
  }

  private _armarRelogio(conexao: _Conexao, canal: _Canal): void {
    _pararRelogio(canal);
    const exp = canal.chamador.reivindicacoes.exp;
    if (typeof exp !== "number") return;
    const espera = (exp - Date.now() / 1000) * 1000;
    if (espera >= _MAIOR_ESPERA_MS) return;
    canal.expira = setTimeout(
      () => this._encerrarCanal(conexao, canal, "Token has expired 0 seconds ago"),
      Math.max(0, espera),
    ).unref();
  }

  /** What the real server does when a channel's token stops being good: say why, then close it. */
  private _encerrarCanal(conexao: _Conexao, canal: _Canal, motivo: string): void {
    _pararRelogio(canal);
    if (conexao.canais.get(canal.topico) !== canal) return;
    conexao.canais.delete(canal.topico);
    this._enviar(conexao, null, null, canal.topico, "system", {
      extension: "system",
      status: "error",
      message: motivo,
      channel: canal.nome,
    });
    this._enviar(conexao, canal.joinRef, canal.joinRef, canal.topico, "phx_close", {});
  }

  private _responder(
    conexao: _Conexao,
    pedido: _Mensagem,
    status: "ok" | "error",
    resposta: Record<string, unknown>,
  ): void {
    this._enviar(conexao, pedido.joinRef, pedido.ref, pedido.topico, "phx_reply", {
      status,
      response: resposta,
    });
  }

  private _enviar(
    conexao: _Conexao,
    joinRef: _Ref,
    ref: _Ref,
    topico: string,
    evento: string,
    carga: unknown,
  ): void {
    if (conexao.ws.readyState !== WebSocket.OPEN) return;
    const quadro = conexao.comoLista
      ? [joinRef, ref, topico, evento, carga]
      : { join_ref: joinRef, ref, topic: topico, event: evento, payload: carga };
    conexao.ws.send(JSON.stringify(quadro));
  }

  private async _naoPublicadas(vinculos: _Vinculo[]): Promise<string[]> {
    const publicadas = await this._db.query<{ schemaname: string; tablename: string }>(
      "select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'",
    );
    return vinculos
      .filter(
        (v) =>
          !publicadas.rows.some(
            (p) => p.schemaname === v.esquema && (v.tabela === null || p.tablename === v.tabela),
          ),
      )
      .map((v) => `schema: ${v.esquema}, table: ${v.tabela ?? "*"}`);
  }

  /**
   * Whether the caller may hear a private channel's topic, asked of the select
   * policies on realtime.messages: a probe message of that topic is written,
   * looked for under the caller's role, claims and topic, and rolled back.
   */
  private async _podeLer(chamador: Chamador, topico: string): Promise<boolean> {
    try {
      return await this._db.transaction(async (tx) => {
        const sonda = await tx.query<{ id: string }>(
          `insert into realtime.messages (topic, extension, private)
           values ($1, 'broadcast', true) returning id`,
          [topico],
        );
        await tx.query(`set local role ${aspas(chamador.papel)}`);
        await tx.query("select set_config('request.jwt.claims', $1, true)", [
          JSON.stringify(chamador.reivindicacoes),
        ]);
        await tx.query("select set_config('realtime.topic', $1, true)", [topico]);
        const achou = await tx.query("select 1 from realtime.messages where id = $1", [
          sonda.rows[0]?.id,
        ]);
        await tx.rollback();
        return achou.rows.length > 0;
      });
    } catch {
      return false;
    }
  }

  /** A message of realtime.messages to every channel of its topic that is as private as it. */
  private async _entregarMensagem(id: string): Promise<void> {
    const linhas = await this._db.query<{
      topic: string;
      event: string | null;
      payload: unknown;
      private: boolean | null;
      extension: string;
    }>(
      `delete from realtime.messages where id = $1
       returning topic, event, payload, private, extension`,
      [id],
    );
    const m = linhas.rows[0];
    if (m === undefined || m.extension !== "broadcast") return;
    const privado = m.private === true;
    for (const conexao of this._conexoes) {
      for (const canal of conexao.canais.values()) {
        if (canal.nome !== m.topic || canal.privado !== privado) continue;
        this._enviar(conexao, null, null, canal.topico, "broadcast", {
          type: "broadcast",
          event: m.event,
          payload: m.payload,
        });
      }
    }
  }

  private async _processar(id: string): Promise<void> {
    const linhas = await this._db.query<_Mudanca>(
      `delete from zelvo_local.mudancas where id = $1
       returning esquema, tabela, tipo, registro, antigo, em`,
      [id],
    );
    const mudanca = linhas.rows[0];
    if (mudanca === undefined || this._conexoes.size === 0) return;
    const colunas = await this._colunas(mudanca.esquema, mudanca.tabela);
    const visiveis = new Map<string, Promise<boolean>>();
    const dados = _dados(mudanca, colunas);
    for (const conexao of [...this._conexoes]) {
      for (const canal of [...conexao.canais.values()]) {
        const ids = [...new Set(canal.vinculos.filter((v) => _casa(v, mudanca)).map((v) => v.id))];
        if (ids.length === 0) continue;
        const { papel, reivindicacoes } = canal.chamador;
        const chave = JSON.stringify([papel, reivindicacoes]);
        let visivel = visiveis.get(chave);
        if (visivel === undefined) {
          visivel = this._visivel(papel, reivindicacoes, mudanca, colunas);
          visiveis.set(chave, visivel);
        }
        if (!(await visivel)) continue;
        if (conexao.canais.get(canal.topico) !== canal) continue;
        this._enviar(conexao, null, null, canal.topico, "postgres_changes", { ids, data: dados });
      }
    }
  }

  /**
   * Whether the subscriber may see the changed row, asked of the database under
   * its role and claims. A deleted row is put back for the question inside a
   * transaction that is then rolled back, with triggers and foreign keys off.
   */
  private async _visivel(
    papel: Papel,
    reivindicacoes: Reivindicacoes,
    mudanca: _Mudanca,
    colunas: _Coluna[],
  ): Promise<boolean> {
    const linha = mudanca.tipo === "DELETE" ? mudanca.antigo : mudanca.registro;
    if (linha === null) return false;
    const tabela = `${aspas(mudanca.esquema)}.${aspas(mudanca.tabela)}`;
    const chaves = colunas.filter((c) => c.chave);
    const usadas = chaves.length > 0 ? chaves : colunas;
    const condicao = usadas
      .map((c, i) => `_t.${aspas(c.nome)} is not distinct from cast($${i + 1} as ${c.tipoSql})`)
      .join(" and ");
    const valores = usadas.map((c) => _comoTexto(linha[c.nome]));
    const consulta = `select to_json(_t) as r from ${tabela} _t where ${condicao}`;
    try {
      if (mudanca.tipo !== "DELETE") {
        return await comoPapel(this._db, papel, reivindicacoes, async (tx) => {
          return (await tx.query(consulta, valores)).rows.length > 0;
        });
      }
      const inseriveis = colunas.filter((c) => !c.gerada).map((c) => aspas(c.nome));
      return await this._db.transaction(async (tx) => {
        await tx.query("set local session_replication_role = replica");
        await tx.query(
          `insert into ${tabela} (${inseriveis.join(", ")}) overriding system value
           select ${inseriveis.join(", ")} from json_populate_record(null::${tabela}, $1::json)`,
          [JSON.stringify(linha)],
        );
        await tx.query(`set local role ${aspas(papel)}`);
        await tx.query("select set_config('request.jwt.claims', $1, true)", [
          JSON.stringify(reivindicacoes),
        ]);
        const achou = (await tx.query(consulta, valores)).rows.length > 0;
        await tx.rollback();
        return achou;
      });
    } catch {
      return false;
    }
  }

  private async _colunas(esquema: string, tabela: string): Promise<_Coluna[]> {
    const linhas = await this._db.query<_Coluna>(
      `select a.attname as nome, t.typname as tipo, format_type(a.atttypid, null) as "tipoSql",
              coalesce(a.attnum = any(i.indkey::int2[]), false) as chave,
              a.attgenerated <> '' as gerada
         from pg_attribute a
         join pg_type t on t.oid = a.atttypid
         left join pg_index i on i.indrelid = a.attrelid and i.indisprimary
        where a.attrelid = (quote_ident($1) || '.' || quote_ident($2))::regclass
          and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [esquema, tabela],
    );
    return linhas.rows;
  }
}

/** Answers an upgrade request with a bare HTTP status line, e.g. "503 Service Unavailable". */
export function recusarUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function _semPermissao(topico: string): string {
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${topico}`;
}

function _pararRelogio(canal: _Canal): void {
  if (canal.expira !== null) clearTimeout(canal.expira);
  canal.expira = null;
}

function _ler(dados: RawData, comoLista: boolean): _Mensagem | null {
  let valor: unknown;
  try {
    valor = JSON.parse(String(dados));
  } catch {
    return null;
  }
  let partes: unknown[];
  if (comoLista) {
    if (!Array.isArray(valor) || valor.length !== 5) return null;
    partes = valor;
  } else {
    if (!ehObjeto(valor)) return null;
    partes = [valor.join_ref ?? null, valor.ref ?? null, valor.topic, valor.event, valor.payload];
  }
  const [joinRef, ref, topico, evento, carga] = partes;
  const ehRef = (r: unknown): r is _Ref => r === null || typeof r === "string";
  if (!ehRef(joinRef) || !ehRef(ref) || typeof topico !== "string" || typeof evento !== "string") {
    return null;
  }
  return { joinRef, ref, topico, evento, carga: ehObjeto(carga) ? carga : {} };
}

const _EVENTOS = ["*", "INSERT", "UPDATE", "DELETE"];

function _vinculo(pedido: unknown): _Vinculo | null {
  if (!ehObjeto(pedido)) return null;
  const { event, schema, table, filter } = pedido;
  if (typeof event !== "string" || !_EVENTOS.includes(event.toUpperCase())) return null;
  if (typeof schema !== "string") return null;
  if (table !== undefined && table !== null && typeof table !== "string") return null;
  let filtro: _Filtro | null = null;
  if (typeof filter === "string") {
    filtro = _filtro(filter);
    if (filtro === null) return null;
  } else if (filter !== undefined && filter !== null) {
    return null;
  }
  const eco: Record<string, unknown> = { event, schema };
  if (table !== undefined) eco.table = table;
  if (filter !== undefined) eco.filter = filter;
  return {
    id: _idDoVinculo(JSON.stringify([event, schema, table ?? null, filter ?? null])),
    evento: event.toUpperCase(),
    esquema: schema,
    tabela: typeof table === "string" && table !== "*" ? table : null,
    filtro,
    eco,
  };
}

/** The "column=op.value" filters the real server accepts, as predicates on the row's JSON values. */
function _filtro(texto: string): _Filtro | null {
  const achado = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/.exec(texto);
  if (achado === null) return null;
  const [, coluna = "", operador = "", operando = ""] = achado;
  // Numbers compare as numbers, everything else by its text.
  const ordem = (valor: unknown): number | null => {
    const texto = _comoTexto(valor);
    if (texto === null) return null;
    if (typeof valor === "number" && operando.trim() !== "" && !Number.isNaN(Number(operando))) {
      return Math.sign(valor - Number(operando));
    }
    return texto < operando ? -1 : texto > operando ? 1 : 0;
  };
  const lista = operando
    .replace(/^\(|\)$/g, "")
    .split(",")
    .map((s) => s.trim());
  const predicados: Record<string, (o: number) => boolean> = {
    eq: (o) => o === 0,
    neq: (o) => o !== 0,
    lt: (o) => o < 0,
    lte: (o) => o <= 0,
    gt: (o) => o > 0,
    gte: (o) => o >= 0,
  };
  if (operador === "in") {
    return { coluna, aceita: (v) => lista.includes(_comoTexto(v) ?? "\0") };
  }
  const predicado = predicados[operador];
  if (predicado === undefined) return null;
  return {
    coluna,
    aceita: (v) => {
      const o = ordem(v);
      return o !== null && predicado(o);
    },
  };
}

/** Like `:erlang.phash2`, an integer below 2^27 that depends only on the binding. */
function _idDoVinculo(texto: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < texto.length; i++) {
    h ^= texto.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h % 2 ** 27;
}

function _casa(vinculo: _Vinculo, mudanca: _Mudanca): boolean {
  if (vinculo.esquema !== mudanca.esquema) return false;
  if (vinculo.tabela !== null && vinculo.tabela !== mudanca.tabela) return false;
  if (vinculo.evento !== "*" && vinculo.evento !== mudanca.tipo) return false;
  if (vinculo.filtro === null) return true;
  const linha = mudanca.registro ?? mudanca.antigo ?? {};
  return vinculo.filtro.aceita(linha[vinculo.filtro.coluna]);
}

function _comoTexto(valor: unknown): string | null {
  if (valor === null || valor === undefined) return null;
  return typeof valor === "string" ? valor : JSON.stringify(valor);
}

/** The message body; the old row keeps only its key, as with row-level security on. */
function _dados(mudanca: _Mudanca, colunas: _Coluna[]): Record<string, unknown> {
  const dados: Record<string, unknown> = {
    schema: mudanca.esquema,
    table: mudanca.tabela,
    commit_timestamp: mudanca.em.toISOString(),
    type: mudanca.tipo,
    columns: colunas.map((c) => ({ name: c.nome, type: c.tipo })),
  };
  if (mudanca.registro !== null) dados.record = mudanca.registro;
  if (mudanca.antigo !== null && mudanca.tipo !== "INSERT") {
    const chaves = colunas.filter((c) => c.chave);
    dados.old_record = Object.fromEntries(
      chaves.map((c) => [c.nome, mudanca.antigo?.[c.nome] ?? null]),
    );
  }
  dados.errors = null;
  return dados;
}
