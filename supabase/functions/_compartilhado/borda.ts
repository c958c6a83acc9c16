// What both edge functions share: the caller's token, the two clients, the
// database-function call with its error mapping, and the JSON answers.
// Web-standard Request/Response only, so the same code runs on the edge runtime
// and in the local stack.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";

export interface ConfigFuncao {
  urlBase: string;
  chaveAnonima: string;
  chaveServico: string;
}

export type Json = null | boolean | number | string | Json[] | ObjetoJson;
export type ObjetoJson = { [chave: string]: Json };

/** An answer other than 200, with the status and the text the caller gets. */
export class RecusaFuncao extends Error {
  override name = "RecusaFuncao";

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// The device runs in a web view, whose requests carry an origin.
export const CABECALHOS_CORS: Readonly<Record<string, string>> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "authorization, x-client-info, apikey, content-type",
  "Access-Control-Allow-Methods": "POST, OPTIONS",
};

export function responderJson(status: number, corpo: Json): Response {
  return new Response(JSON.stringify(corpo), {
    status,
    headers: { ...CABECALHOS_CORS, "Content-Type": "application/json; charset=utf-8" },
  });
}

/** Whether the request's Accept-Encoding takes gzip (absent, or with q=0, it does not). */
export function aceitaGzip(req: Request): boolean {
  const cabecalho = req.headers.get("Accept-Encoding") ?? "";
  return cabecalho.split(",").some((parte) => {
    const [nome = "", ...params] = parte.trim().toLowerCase().split(";");
    if (nome.trim() !== "gzip" && nome.trim() !== "*") return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * A JSON answer, gzip-compressed when the caller accepts it; a caller that
 * sends no Accept-Encoding gets it as before.
 */
export async function responderJsonComprimido(
  req: Request,
  status: number,
  corpo: Json,
): Promise<Response> {
  if (!aceitaGzip(req)) return responderJson(status, corpo);
  const comprimido = await new Response(
    new Blob([JSON.stringify(corpo)]).stream().pipeThrough(new CompressionStream("gzip")),
  ).arrayBuffer();
  return new Response(comprimido, {
    status,
    headers: {
      ...CABECALHOS_CORS,
      "Content-Type": "application/json; charset=utf-8",
      "Content-Encoding": "gzip",
      Vary: "Accept-Encoding",
    },
  });
}

export function eObjeto(v: unknown): v is ObjetoJson {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function _reivindicacoes(token: string): unknown {
  const partes = token.split(".");
  if (partes.length !== 3) return null;
  try {
    const base64 = partes[1]!.replace(/-/g, "+").replace(/_/g, "/");
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return null;
  }
}

/**
 * The caller's "Authorization" header, refused (401) when it does not carry a
 * signed-in user's token. Only the role is read here; the signature is checked
 * by the database's REST interface when the call goes through.
 */
export function autorizacaoDoChamador(req: Request): string {
  const cabecalho = req.headers.get("Authorization") ?? "";
  const token = /^Bearer\s+(\S+)$/i.exec(cabecalho)?.[1];
  if (token === undefined) throw new RecusaFuncao(401, "Sessão ausente.");
  const claims = _reivindicacoes(token);
  if (!eObjeto(claims) || claims.role !== "authenticated") {
    throw new RecusaFuncao(401, "Sessão inválida.");
  }
  return `Bearer ${token}`;
}

const _semSessao = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

/** Calls go out with the caller's token, so row-level security applies to them. */
export function clienteDoChamador(config: ConfigFuncao, autorizacao: string): SupabaseClient {
  return createClient(config.urlBase, config.chaveAnonima, {
    auth: _semSessao,
    global: { headers: { Authorization: autorizacao } },
  });
}

/** For signing download links only: it sees past every access rule. */
export function clienteServico(config: ConfigFuncao): SupabaseClient {
  return createClient(config.urlBase, config.chaveServico, { auth: _semSessao });
}

export interface ErroRpc {
  status: number;
  code?: string | null;
  message?: string | null;
}

const _TOKEN_RECUSADO = new Set(["PGRST301", "PGRST302", "PGRST303"]);

/**
 * 401 for a token the REST interface refused, 403 for an account without the
 * right, 400 for input the database refused with a message of ours, else 500;
 * nothing of the database's own wording reaches the caller.
 */
export function recusaDoErroRpc(erro: ErroRpc): RecusaFuncao {
  const mensagem = erro.message ?? "";
  if (erro.status === 401 || _TOKEN_RECUSADO.has(erro.code ?? "")) {
    return new RecusaFuncao(401, "Sessão recusada.");
  }
  if (mensagem.includes("sem permissão")) return new RecusaFuncao(403, mensagem);
  if (erro.status >= 400 && erro.status < 500) {
    return new RecusaFuncao(
      400,
      erro.code === "P0001" ? mensagem : "Pedido recusado pelo banco de dados.",
    );
  }
  return new RecusaFuncao(500, "Falha no banco de dados.");
}

/** The JSON body as an object; refused with 400 otherwise. */
export async function lerCorpoObjeto(req: Request): Promise<ObjetoJson> {
  let corpo: unknown;
  try {
    corpo = JSON.parse(await req.text());
  } catch {
    throw new RecusaFuncao(400, "O corpo deve ser JSON.");
  }
  if (!eObjeto(corpo)) throw new RecusaFuncao(400, "O corpo deve ser um objeto JSON.");
  return corpo;
}

/**
 * Whether a storage key lies inside the hotel's folder: the hotel's id as its
 * first segment, then at least one more, none of them empty, "." or "..".
 */
export function naPastaDoHotel(arquivo: string, hotelId: string): boolean {
  const partes = arquivo.split("/");
  return (
    hotelId !== "" &&
    partes.length >= 2 &&
    partes[0] === hotelId &&
    partes.every((p) => p !== "" && p !== "." && p !== ".." && !p.includes("\\"))
  );
}

export const BALDE_AUDIO = "audio";

/**
 * The keys of `arquivos` that the bucket holds, found by asking for a short
 * link to each with the service key (a missing file gets none).
 */
export async function arquivosPresentes(
  config: ConfigFuncao,
  arquivos: readonly string[],
  segundos: number,
): Promise<Map<string, string>> {
  const armazenamento = clienteServico(config).storage.from(BALDE_AUDIO);
  const urls = new Map<string, string>();
  for (let i = 0; i < arquivos.length; i += _LOTE_ASSINATURAS) {
    const lote = arquivos.slice(i, i + _LOTE_ASSINATURAS);
    const r = await armazenamento.createSignedUrls(lote, segundos);
    if (r.error !== null) {
      throw new RecusaFuncao(500, "Falha ao assinar os links de áudio.");
    }
    r.data.forEach((assinado, j) => {
      const arquivo = assinado.path ?? lote[j];
      if (assinado.error === null && arquivo !== undefined && assinado.signedUrl) {
        urls.set(arquivo, assinado.signedUrl);
      }
    });
  }
  return urls;
}

const _LOTE_ASSINATURAS = 1000;

export async function chamarRpc(
  cliente: SupabaseClient,
  funcao: string,
  argumentos: Record<string, Json>,
): Promise<ObjetoJson> {
  const r = await cliente.rpc(funcao, argumentos);
  if (r.error !== null) throw recusaDoErroRpc({ ...r.error, status: r.status });
  if (!eObjeto(r.data)) {
    throw new RecusaFuncao(500, `A função ${funcao} não respondeu um objeto.`);
  }
  return r.data;
}

/** Method and CORS handling around the work of one function; every failure becomes a JSON answer. */
export async function atender(req: Request, trabalho: () => Promise<Response>): Promise<Response> {
  if (req.method === "OPTIONS")
    return new Response(null, { status: 204, headers: CABECALHOS_CORS });
  if (req.method !== "POST") return responderJson(405, { erro: "Use POST." });
  try {
    return await trabalho();
  } catch (e) {
    if (e instanceof RecusaFuncao) return responderJson(e.status, { erro: e.message });
    return responderJson(500, { erro: "Falha interna." });
  }
}
