import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { PGlite, type Transaction } from "@electric-sql/pglite";
import type { ContaDemo } from "./demo/contas";
import { ErroServidorLocal } from "./erros";
import type { Reivindicacoes } from "./jwt";
import { resumirSenha } from "./senhas";

export interface OpcoesBanco {
  compat: string;
  pastaMigracoes: string;
  /** null: no seed. */
  semente: string | null;
  contas: readonly ContaDemo[];
}

/** The channel the capture trigger notifies; the payload is the id of a row of `zelvo_local.mudancas`. */
export const CANAL_MUDANCAS = "zelvo_mudancas";

/** The channel realtime.messages notifies on insert; the payload is the message's id. */
export const CANAL_MENSAGENS = "zelvo_mensagens";

/** The roles a token may name; any other role would bypass what the migrations grant. */
export const PAPEIS = ["anon", "authenticated", "service_role"] as const;
export type Papel = (typeof PAPEIS)[number];

// Installed after the seed so that seeding produces no change events. Security definer
// because the changing statement runs as anon/authenticated, which cannot see this schema.
const _CAPTURA = `
create schema zelvo_local;
create table zelvo_local.mudancas (
  id bigint generated always as identity primary key,
  esquema text not null,
  tabela text not null,
  tipo text not null,
  registro json,
  antigo json,
  em timestamptz not null default now()
);
create function zelvo_local.capturar() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
declare
  _id bigint;
begin
  insert into zelvo_local.mudancas (esquema, tabela, tipo, registro, antigo)
    values (tg_table_schema, tg_table_name, tg_op,
            case when tg_op <> 'DELETE' then to_json(new) end,
            case when tg_op <> 'INSERT' then to_json(old) end)
    returning id into _id;
  perform pg_notify('${CANAL_MUDANCAS}', _id::text);
  return null;
end $$;
create function zelvo_local.avisar_mensagem() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  perform pg_notify('${CANAL_MENSAGENS}', new.id::text);
  return null;
end $$;
create trigger zelvo_avisar after insert on realtime.messages
  for each row execute function zelvo_local.avisar_mensagem();
`;

// Dumps of prepared databases, by the hash of everything that went into them:
// loading one takes a fraction of a fresh start.
const _prontos = new Map<string, Promise<Blob>>();

/** A fresh in-memory database with compat, migrations, demo users, seed and change capture. */
export async function abrirBanco(opcoes: OpcoesBanco): Promise<PGlite> {
  const scripts = await _lerScripts(opcoes);
  const chave = createHash("sha256")
    .update(JSON.stringify([scripts, opcoes.contas]))
    .digest("hex");
  let pronto = _prontos.get(chave);
  if (pronto === undefined) {
    pronto = _preparar(scripts, opcoes.contas);
    _prontos.set(chave, pronto);
    pronto.catch(() => _prontos.delete(chave));
  }
  return PGlite.create({ loadDataDir: await pronto, postgresqlconf: _AJUSTES });
}

// The data lives in memory, the files behind it included: small buffers, and
// the write-ahead log kept to two segments once a checkpoint has passed (by
// default it may keep a gigabyte of them).
const _AJUSTES = ["shared_buffers=16MB", "min_wal_size=32MB", "max_wal_size=32MB"];

interface Scripts {
  compat: string;
  migracoes: [nome: string, sql: string][];
  semente: string | null;
}

async function _lerScripts(opcoes: OpcoesBanco): Promise<Scripts> {
  const nomes = (await _ler(opcoes.pastaMigracoes, (p) => readdir(p))).filter((n) =>
    n.endsWith(".sql"),
  );
  const migracoes: [string, string][] = [];
  for (const nome of nomes.sort()) {
    migracoes.push([nome, await _ler(join(opcoes.pastaMigracoes, nome), _texto)]);
  }
  return {
    compat: await _ler(opcoes.compat, _texto),
    migracoes,
    semente: opcoes.semente === null ? null : await _ler(opcoes.semente, _texto),
  };
}

function _texto(arquivo: string): Promise<string> {
  return readFile(arquivo, "utf8");
}

async function _ler<T>(caminho: string, ler: (caminho: string) => Promise<T>): Promise<T> {
  try {
    return await ler(caminho);
  } catch (erro) {
    const mensagem = erro instanceof Error ? erro.message : String(erro);
    throw new ErroServidorLocal(`Não foi possível ler ${caminho}: ${mensagem}`);
  }
}

// The preparation runs in a worker thread of its own: building a database from
// nothing takes far more memory than loading one, and a thread that ends gives
// all of it back, where the process alone would keep it.
const _PREPARAR = `
const { parentPort, workerData } = require("node:worker_threads");
const { PGlite } = require(workerData.pglite);
(async () => {
  const db = await PGlite.create();
  const executar = async (nome, sql) => {
    try {
      await db.exec(sql);
    } catch (erro) {
      throw new Error("Falha ao executar " + nome + ": " + (erro && erro.message));
    }
  };
  try {
    await executar("compat_supabase.sql", workerData.compat);
    for (const [nome, sql] of workerData.migracoes) await executar(nome, sql);
    for (const [email, resumo] of workerData.usuarios) {
      await db.query("insert into auth.users (email, encrypted_password) values ($1, $2)", [email, resumo]);
    }
    if (workerData.semente !== null) await executar("seed.sql", workerData.semente);
    await executar("captura", workerData.captura);
    const tabelas = await db.query(
      "select format('%I.%I', schemaname, tablename) as t from pg_publication_tables where pubname = 'supabase_realtime'",
    );
    for (const { t } of tabelas.rows) {
      await db.exec("create trigger zelvo_capturar after insert or update or delete on " + t +
        " for each row execute function zelvo_local.capturar()");
    }
    const dados = await (await db.dumpDataDir("gzip")).arrayBuffer();
    parentPort.postMessage({ dados }, [dados]);
  } finally {
    await db.close();
  }
})().catch((erro) => parentPort.postMessage({ erro: String((erro && erro.message) || erro) }));
`;

async function _preparar(scripts: Scripts, contas: readonly ContaDemo[]): Promise<Blob> {
  const usuarios: [string, string][] = [];
  for (const conta of contas) {
    usuarios.push([conta.email.toLowerCase(), await resumirSenha(conta.senha)]);
  }
  const workerData = {
    pglite: createRequire(import.meta.url).resolve("@electric-sql/pglite"),
    compat: scripts.compat,
    migracoes: scripts.migracoes,
    semente: scripts.semente,
    usuarios,
    captura: _CAPTURA,
  };
  const resposta = await new Promise<unknown>((resolver, rejeitar) => {
    const trabalhador = new Worker(_PREPARAR, { eval: true, workerData });
    trabalhador.once("message", resolver);
    trabalhador.once("error", rejeitar);
    trabalhador.once("exit", (codigo) =>
      rejeitar(new ErroServidorLocal(`A preparação do banco terminou sem resposta (${codigo})`)),
    );
  });
  if (typeof resposta === "object" && resposta !== null && "dados" in resposta) {
    const { dados } = resposta;
    if (dados instanceof ArrayBuffer) return new Blob([dados]);
  }
  const erro =
    typeof resposta === "object" && resposta !== null && "erro" in resposta
      ? resposta.erro
      : resposta;
  throw new ErroServidorLocal(String(erro));
}

/** A quoted SQL identifier; only for names already checked against the catalogue. */
export function aspas(nome: string): string {
  return `"${nome.replaceAll('"', '""')}"`;
}

/**
 * Runs `corpo` in one transaction as the token's role with its claims, so that
 * grants and row-level security apply exactly as for that caller.
 */
export function comoPapel<T>(
  db: PGlite,
  papel: Papel,
  reivindicacoes: Reivindicacoes,
  corpo: (tx: Transaction) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(`set local role ${aspas(papel)}`);
    await tx.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify(reivindicacoes),
    ]);
    return corpo(tx);
  });
}

/** An error raised by Postgres, as PGlite reports it. */
export interface ErroBanco {
  code: string;
  message: string;
  detail?: string | undefined;
  hint?: string | undefined;
}

export function ehErroBanco(erro: unknown): erro is ErroBanco {
  return (
    erro instanceof Error &&
    "code" in erro &&
    typeof erro.code === "string" &&
    /^[0-9A-Z]{5}$/.test(erro.code)
  );
}
