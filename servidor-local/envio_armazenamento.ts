// Uploads to a bucket, as storage-js sends them (`storage.from(b).upload`).
// Who may write where is decided from the headers alone, before a byte of the
// body is read: the object is tried in storage.objects as the caller, so the
// migrations' bucket policies decide, and only someone who may write there
// learns that the key is taken. The body then streams to a side file, the
// bucket's size limit counted as it arrives, and is moved into place.
import { randomUUID } from "node:crypto";
import { createWriteStream, openAsBlob } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { PGlite, Transaction } from "@electric-sql/pglite";
import { comoPapel, ehErroBanco } from "./banco";
import type { Chamador } from "./credenciais";
import { RespostaRecusada } from "./erros";
import { cabecalho, enviarJson } from "./http";

/** However a bucket is set, no upload is taken beyond this. */
export const LIMITE_ENVIO_BYTES = 100 * 1024 * 1024;

// A form's own parts around the file.
const _FOLGA_FORMULARIO = 64 * 1024;

function _erro(status: number, codigo: string, erro: string, mensagem: string): RespostaRecusada {
  return new RespostaRecusada(status, { statusCode: codigo, error: erro, message: mensagem });
}

// Ends the trial transaction without a write; told apart from the database's own errors.
const _SO_CONFERIR = new Error("só conferir");
const _JA_EXISTE = new Error("já existe");
const _RECUSADO = new Error("recusado");

const _MUITO_GRANDE = () =>
  _erro(413, "413", "Payload too large", "The object exceeded the maximum allowed size");
const _PROIBIDO = () =>
  _erro(403, "403", "Unauthorized", "new row violates row-level security policy");
const _DUPLICADO = () => _erro(409, "409", "Duplicate", "The resource already exists");

/** Whether a content type is among the bucket's ("audio/*" takes any audio type). */
export function tipoAceito(tipo: string, aceitos: readonly string[] | null): boolean {
  if (aceitos === null || aceitos.length === 0) return true;
  const t = tipo.toLowerCase().split(";")[0]!.trim();
  return aceitos.some((a) => {
    const x = a.toLowerCase();
    return x.endsWith("/*") ? t.startsWith(x.slice(0, -1)) : t === x;
  });
}

const _ehFormulario = (tipo: string) => tipo.toLowerCase().startsWith("multipart/form-data");

export interface PedidoEnvio {
  readonly db: PGlite;
  readonly chamador: Chamador;
  readonly balde: string;
  readonly chave: string;
  /** Where the file goes on disk, already checked to lie inside the bucket's directory. */
  readonly arquivo: string;
  /** The bucket's directory on disk. */
  readonly pasta: string;
  /** "x-upsert: true": replace an object already there (when a policy lets the caller). */
  readonly substituir: boolean;
}

/** The object's row, as the caller: refused by the policies, or already there. */
async function _gravarLinha(tx: Transaction, p: PedidoEnvio, id: string, metadados: string) {
  const gravado = await tx.query(
    p.substituir
      ? `insert into storage.objects (id, bucket_id, name, owner, metadata)
         values ($1, $2, $3, auth.uid(), $4::jsonb)
         on conflict (bucket_id, name) do update
           set metadata = excluded.metadata, updated_at = now()
         returning id`
      : // No RETURNING: that would need a policy to read the row, as hosted storage does not.
        `insert into storage.objects (id, bucket_id, name, owner, metadata)
         values ($1, $2, $3, auth.uid(), $4::jsonb)`,
    [id, p.balde, p.chave, metadados],
  );
  if (p.substituir && gravado.rows.length === 0) throw _RECUSADO;
}

function _traduzir(e: unknown): unknown {
  // The policies are checked before the key's uniqueness: a 409 means the caller may write there.
  if (e === _JA_EXISTE || (ehErroBanco(e) && e.code === "23505")) return _DUPLICADO();
  if (e === _RECUSADO || (ehErroBanco(e) && e.code === "42501")) return _PROIBIDO();
  return e;
}

async function _tipoNoDisco(caminho: string): Promise<"arquivo" | "pasta" | null> {
  try {
    const s = await stat(caminho);
    return s.isFile() ? "arquivo" : s.isDirectory() ? "pasta" : null;
  } catch {
    return null;
  }
}

/**
 * A key the disk cannot hold as a file: one that names a folder, or lies below
 * a file. Asked only for someone who may write there, so it tells no one else
 * what the bucket holds.
 */
async function _conferirLugar(p: PedidoEnvio): Promise<boolean> {
  const partes = p.chave.split("/");
  for (let i = 1; i < partes.length; i++) {
    if ((await _tipoNoDisco(join(p.pasta, ...partes.slice(0, i)))) === "arquivo") {
      throw _erro(
        400,
        "400",
        "Invalid Key",
        `Chave inválida: ${partes.slice(0, i).join("/")} é um arquivo, não uma pasta.`,
      );
    }
  }
  const tipo = await _tipoNoDisco(p.arquivo);
  if (tipo === "pasta") {
    throw _erro(400, "400", "Invalid Key", `Chave inválida: ${p.chave} é uma pasta.`);
  }
  return tipo === "arquivo";
}

/**
 * The body into `destino` as it arrives; past `limite` nothing more is written
 * and the rest is only drained, so the caller still gets its 413.
 */
async function _receberCorpo(req: IncomingMessage, destino: string, limite: number) {
  let total = 0;
  const contar = new Transform({
    transform(pedaco: Buffer, _codificacao, pronto) {
      total += pedaco.length;
      pronto(null, total > limite ? undefined : pedaco);
    },
  });
  await pipeline(req, contar, createWriteStream(destino));
  if (total > limite) throw _MUITO_GRANDE();
  return total;
}

/** The file part of a form kept in `corpo`, written to `destino`; answers its type and size. */
async function _extrairArquivo(corpo: string, tipoPedido: string, destino: string) {
  let formulario: FormData;
  try {
    formulario = await new Response(await openAsBlob(corpo), {
      headers: { "content-type": tipoPedido },
    }).formData();
  } catch {
    throw _erro(400, "400", "Invalid Input", "The form could not be read");
  }
  const arquivo = [...formulario.values()].find((v): v is File => typeof v !== "string");
  if (arquivo === undefined) throw _erro(400, "400", "Invalid Input", "No file in the form");
  await pipeline(
    Readable.fromWeb(arquivo.stream() as Parameters<typeof Readable.fromWeb>[0]),
    createWriteStream(destino),
  );
  return { tipo: arquivo.type || "application/octet-stream", tamanho: arquivo.size };
}

/** Receives one upload and answers as hosted storage does. */
export async function receberEnvio(
  req: IncomingMessage,
  res: ServerResponse,
  p: PedidoEnvio,
): Promise<void> {
  const balde = await p.db.query<{ limite: string | null; tipos: string[] | null }>(
    "select file_size_limit::text as limite, allowed_mime_types as tipos from storage.buckets where id = $1",
    [p.balde],
  );
  const regras = balde.rows[0];
  if (regras === undefined) throw _erro(400, "404", "Bucket not found", "Bucket not found");
  const limite = Math.min(
    regras.limite === null ? LIMITE_ENVIO_BYTES : Number(regras.limite),
    LIMITE_ENVIO_BYTES,
  );
  const id = randomUUID();

  // Who may write here, from the headers alone: the row tried, then undone.
  try {
    await comoPapel(p.db, p.chamador.papel, p.chamador.reivindicacoes, async (tx) => {
      await _gravarLinha(tx, p, id, "{}");
      throw _SO_CONFERIR;
    });
  } catch (e) {
    if (e !== _SO_CONFERIR) throw _traduzir(e);
  }
  const existe = await _conferirLugar(p);
  if (existe && !p.substituir) throw _DUPLICADO();

  const tipoPedido = cabecalho(req, "content-type") ?? "application/octet-stream";
  const formulario = _ehFormulario(tipoPedido);
  const maximo = formulario ? limite + _FOLGA_FORMULARIO : limite;
  const declarado = Number(cabecalho(req, "content-length") ?? "0");
  if (declarado > maximo) throw _MUITO_GRANDE();
  if (!formulario && !tipoAceito(tipoPedido, regras.tipos)) {
    throw _erro(415, "415", "invalid_mime_type", `mime type ${tipoPedido} is not supported`);
  }

  // Written aside and moved into place: a reader never sees half a file.
  await mkdir(dirname(p.arquivo), { recursive: true });
  const corpo = join(dirname(p.arquivo), `.${id}.envio`);
  const soArquivo = join(dirname(p.arquivo), `.${id}.arquivo`);
  try {
    let tamanho = await _receberCorpo(req, corpo, maximo);
    let tipo = tipoPedido;
    let pronto = corpo;
    if (formulario) {
      ({ tipo, tamanho } = await _extrairArquivo(corpo, tipoPedido, soArquivo));
      pronto = soArquivo;
    }
    if (tamanho > limite) throw _MUITO_GRANDE();
    if (!tipoAceito(tipo, regras.tipos)) {
      throw _erro(415, "415", "invalid_mime_type", `mime type ${tipo} is not supported`);
    }
    const metadados = JSON.stringify({ size: tamanho, mimetype: tipo });
    await comoPapel(p.db, p.chamador.papel, p.chamador.reivindicacoes, async (tx) => {
      // Another upload of the same key may have finished while this one streamed.
      if (!p.substituir && (await _tipoNoDisco(p.arquivo)) !== null) throw _JA_EXISTE;
      await _gravarLinha(tx, p, id, metadados);
      await rename(pronto, p.arquivo);
    });
  } catch (e) {
    throw _traduzir(e);
  } finally {
    await rm(corpo, { force: true });
    await rm(soArquivo, { force: true });
  }
  enviarJson(res, 200, { Key: `${p.balde}/${p.chave}`, Id: id });
}
