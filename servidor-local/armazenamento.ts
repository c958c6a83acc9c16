import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import type { PGlite } from "@electric-sql/pglite";
import type { Chamador, Credenciais } from "./credenciais";
import { receberEnvio } from "./envio_armazenamento";
import { ErroJwt, RespostaRecusada } from "./erros";
import { cabecalho, ehObjeto, enviarJson, lerJson, portador } from "./http";
import { agoraEmSegundos, textoDe } from "./jwt";

const _TIPOS: Readonly<Record<string, string>> = {
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".flac": "audio/flac",
  ".opus": "audio/opus",
};

const _NAO_ACHADO = "Either the object does not exist or you do not have access to it";

/** The longest a signed link may last, as on hosted storage: one week. */
export const VALIDADE_MAXIMA_SEGUNDOS = 7 * 24 * 60 * 60;

/**
 * Signed links to the files of one directory per bucket, the downloads they
 * allow, and uploads where the bucket's policies let the caller write.
 */
export class Armazenamento {
  private readonly _baldes: ReadonlyMap<string, string>;

  constructor(
    private readonly _credenciais: Credenciais,
    baldes: Readonly<Record<string, string>>,
    /** Where uploads are recorded as their caller; without it, uploads are refused. */
    private readonly _db: PGlite | null = null,
  ) {
    // A map, so that a bucket named after an Object member ("__proto__") is just unknown.
    this._baldes = new Map(Object.entries(baldes));
  }

  async atender(
    req: IncomingMessage,
    res: ServerResponse,
    caminho: string,
    url: URL,
  ): Promise<void> {
    // No browser may read a stored file, or an answer, as anything but its declared type.
    res.setHeader("X-Content-Type-Options", "nosniff");
    const envio = /^\/object\/(?!sign\/)([^/]+)\/(.+)$/.exec(caminho);
    if (envio !== null && (req.method === "POST" || req.method === "PUT")) {
      await this._receber(req, res, envio[1]!, envio[2]!);
      return;
    }
    const achado = /^\/object\/sign\/([^/]+)(?:\/(.*))?$/.exec(caminho);
    const balde = achado?.[1];
    if (achado === null || balde === undefined) throw _erro(400, "404", "not_found", "Not found");
    const pasta = this._baldes.get(balde);
    if (pasta === undefined) throw _erro(400, "404", "Bucket not found", "Bucket not found");
    const resto = achado[2];
    if (req.method === "GET" || req.method === "HEAD") {
      if (resto === undefined) throw _erro(400, "404", "not_found", "Not found");
      await this._servir(req, res, balde, pasta, _chaveDaUrl(resto), url);
      return;
    }
    if (req.method !== "POST") throw _erro(405, "405", "Method Not Allowed", "Method not allowed");
    if (!this._credenciais.ehChaveApi(cabecalho(req, "apikey"))) {
      throw new RespostaRecusada(401, { message: "Invalid API key" });
    }
    await this._autorizar(req);
    const corpo = await lerJson(req, {}, () =>
      _erro(400, "400", "Invalid Input", "Body must be a JSON object"),
    );
    if (!ehObjeto(corpo)) throw _erro(400, "400", "Invalid Input", "Body must be a JSON object");
    const segundos = corpo.expiresIn;
    if (typeof segundos !== "number" || !Number.isInteger(segundos) || segundos < 1) {
      throw _erro(400, "400", "Invalid Input", "expiresIn must be an integer >= 1");
    }
    if (segundos > VALIDADE_MAXIMA_SEGUNDOS) {
      throw _erro(
        400,
        "400",
        "Invalid Input",
        `expiresIn must be at most ${VALIDADE_MAXIMA_SEGUNDOS} (one week)`,
      );
    }
    if (resto !== undefined) {
      const chave = _chaveDaUrl(resto);
      const link = await this._assinar(balde, pasta, chave, segundos);
      if (link === null) throw _erro(400, "404", "not_found", "Object not found");
      enviarJson(res, 200, { signedURL: link });
      return;
    }
    const caminhos = corpo.paths;
    if (!Array.isArray(caminhos) || !caminhos.every((c) => typeof c === "string")) {
      throw _erro(400, "400", "Invalid Input", "paths must be an array of strings");
    }
    const itens = [];
    for (const chave of caminhos as string[]) {
      const link = _segura(chave) ? await this._assinar(balde, pasta, chave, segundos) : null;
      itens.push(
        link === null
          ? { error: _NAO_ACHADO, path: chave, signedURL: null }
          : { error: null, path: chave, signedURL: link },
      );
    }
    enviarJson(res, 200, itens);
  }

  /** An upload (`upload` posts, `update` puts or posts with "x-upsert: true"). */
  private async _receber(
    req: IncomingMessage,
    res: ServerResponse,
    balde: string,
    resto: string,
  ): Promise<void> {
    const pasta = this._baldes.get(balde);
    if (pasta === undefined || this._db === null) {
      throw _erro(400, "404", "Bucket not found", "Bucket not found");
    }
    if (!this._credenciais.ehChaveApi(cabecalho(req, "apikey"))) {
      throw new RespostaRecusada(401, { message: "Invalid API key" });
    }
    let chamador: Chamador;
    try {
      chamador = await this._credenciais.chamador(portador(req) ?? cabecalho(req, "apikey") ?? "");
    } catch (erro) {
      const mensagem = erro instanceof ErroJwt ? erro.message : "invalid token";
      throw _erro(400, "403", "Unauthorized", mensagem);
    }
    const chave = _chaveDaUrl(resto);
    if (!_segura(chave)) throw _erro(400, "400", "Invalid Key", `Invalid key: ${chave}`);
    _conferirTamanhos(chave);
    await receberEnvio(req, res, {
      db: this._db,
      chamador,
      balde,
      chave,
      pasta,
      arquivo: _arquivo(pasta, chave),
      substituir: req.method === "PUT" || cabecalho(req, "x-upsert") === "true",
    });
  }

  /**
   * Only the service role signs: the bucket has no policy that would let any
   * account see its objects, as on the hosted project.
   */
  private async _autorizar(req: IncomingMessage): Promise<void> {
    const token = portador(req) ?? cabecalho(req, "apikey") ?? "";
    try {
      const { papel } = await this._credenciais.chamador(token);
      if (papel === "service_role") return;
    } catch (erro) {
      const mensagem = erro instanceof ErroJwt ? erro.message : "invalid token";
      throw _erro(400, "403", "Unauthorized", mensagem);
    }
    throw _erro(400, "403", "Unauthorized", "new row violates row-level security policy");
  }

  /** The link, unencoded as Supabase gives it, or null when there is no such file. */
  private async _assinar(
    balde: string,
    pasta: string,
    chave: string,
    segundos: number,
  ): Promise<string | null> {
    if (!_segura(chave)) throw _erro(400, "400", "Invalid Key", `Invalid key: ${chave}`);
    if ((await _tamanho(_arquivo(pasta, chave))) === null) return null;
    const agora = agoraEmSegundos();
    const token = await this._credenciais.assinador.assinar({
      url: `${balde}/${chave}`,
      iat: agora,
      exp: agora + segundos,
    });
    return `/object/sign/${balde}/${chave}?token=${token}`;
  }

  private async _servir(
    req: IncomingMessage,
    res: ServerResponse,
    balde: string,
    pasta: string,
    chave: string,
    url: URL,
  ): Promise<void> {
    const token = url.searchParams.get("token");
    if (token === null) {
      throw _erro(400, "400", "Error", "querystring must have required property 'token'");
    }
    let alvo: string | null;
    try {
      alvo = textoDe(await this._credenciais.assinador.verificar(token), "url");
    } catch (erro) {
      if (!(erro instanceof ErroJwt)) throw erro;
      throw _erro(
        400,
        "400",
        "InvalidJWT",
        erro.tipo === "expirado" ? "jwt expired" : "invalid signature",
      );
    }
    if (alvo !== `${balde}/${chave}`) {
      throw _erro(400, "400", "InvalidSignature", "The url do not match the signature");
    }
    if (!_segura(chave)) throw _erro(400, "400", "Invalid Key", `Invalid key: ${chave}`);
    const arquivo = _arquivo(pasta, chave);
    const tamanho = await _tamanho(arquivo);
    if (tamanho === null) throw _erro(404, "404", "not_found", "Object not found");
    res.writeHead(200, {
      "Content-Type": _TIPOS[extname(chave).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": tamanho,
      "Cache-Control": "no-cache",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    await pipeline(createReadStream(arquivo), res);
  }
}

function _erro(status: number, codigo: string, erro: string, mensagem: string): RespostaRecusada {
  return new RespostaRecusada(status, { statusCode: codigo, error: erro, message: mensagem });
}

function _chaveDaUrl(resto: string): string {
  try {
    return resto.split("/").map(decodeURIComponent).join("/");
  } catch {
    throw _erro(400, "400", "Invalid Key", "Invalid key");
  }
}

/** A key that names a file inside the bucket's directory and nothing else. */
function _segura(chave: string): boolean {
  return chave
    .split("/")
    .every((s) => s !== "" && s !== "." && s !== ".." && !s.includes("\\") && !s.includes("\0"));
}

/** Hosted storage keeps keys of up to 1024 bytes; a disk, names of up to 255. */
export const TAMANHO_MAXIMO_CHAVE = 1024;
export const TAMANHO_MAXIMO_NOME = 255;

function _conferirTamanhos(chave: string): void {
  if (Buffer.byteLength(chave) > TAMANHO_MAXIMO_CHAVE) {
    throw _erro(
      400,
      "400",
      "Invalid Key",
      `Chave inválida: passa de ${TAMANHO_MAXIMO_CHAVE} bytes.`,
    );
  }
  const longo = chave.split("/").find((s) => Buffer.byteLength(s) > TAMANHO_MAXIMO_NOME);
  if (longo !== undefined) {
    throw _erro(
      400,
      "400",
      "Invalid Key",
      `Chave inválida: o nome ${longo.slice(0, 40)}… passa de ${TAMANHO_MAXIMO_NOME} bytes.`,
    );
  }
}

function _arquivo(pasta: string, chave: string): string {
  const raiz = resolve(pasta);
  const arquivo = resolve(join(raiz, ...chave.split("/")));
  const relativo = relative(raiz, arquivo);
  if (relativo === "" || relativo.startsWith("..") || isAbsolute(relativo)) {
    throw _erro(400, "400", "Invalid Key", `Invalid key: ${chave}`);
  }
  return arquivo;
}

async function _tamanho(arquivo: string): Promise<number | null> {
  try {
    const info = await stat(arquivo);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}
