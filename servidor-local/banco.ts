import { createHash } from "node:crypto";
import { access, readdir, readFile, rename, rm } from "node:fs/promises";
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
  /** The seed's files, run in order; null: no seed. */
  semente: string | readonly string[] | null;
  contas: readonly ContaDemo[];
  /**
   * A directory that keeps the database across starts: built there (with the
   * accounts and the seed) only when it holds none, later migrations applied
   * at the next start. Absent: in memory, fresh each time.
   */
  pasta?: string;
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
// The sessions and the migrations applied live here too, so that a database kept
// on disk keeps its logins and learns which migrations it still lacks.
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
create table zelvo_local.migracoes (
  nome text primary key,
  resumo text not null
);
create table zelvo_local.sessoes (
  id uuid primary key,
  usuario_id uuid not null,
  email text not null,
  criada_em bigint not null
);
-- Only a digest of each refresh token, as for a password.
create table zelvo_local.renovacoes (
  resumo text primary key,
  sessao_id uuid not null references zelvo_local.sessoes (id) on delete cascade,
  usada boolean not null default false
);
`;

// Every table of the publication gets the capture trigger once, also one that a
// later migration adds.
const _GATILHOS = `
do $$
declare
  t record;
begin
  for t in
    select p.schemaname, p.tablename from pg_publication_tables p
     where p.pubname = 'supabase_realtime'
       and not exists (
         select 1 from pg_trigger g
           join pg_class c on c.oid = g.tgrelid
           join pg_namespace n on n.oid = c.relnamespace
          where g.tgname = 'zelvo_capturar' and n.nspname = p.schemaname and c.relname = p.tablename)
  loop
    execute format('create trigger zelvo_capturar after insert or update or delete on %I.%I'
                   ' for each row execute function zelvo_local.capturar()', t.schemaname, t.tablename);
  end loop;
end $$;
`;

// Dumps of prepared databases, by the hash of everything that went into them:
// loading one takes a fraction of a fresh start.
const _prontos = new Map<string, Promise<Blob>>();

/**
 * A database with compat, migrations, demo users, seed and change capture:
 * fresh in memory, or the one kept in `opcoes.pasta`.
 */
export async function abrirBanco(opcoes: OpcoesBanco): Promise<PGlite> {
  const scripts = await _lerScripts(opcoes);
  if (opcoes.pasta !== undefined) return _abrirNaPasta(scripts, opcoes.contas, opcoes.pasta);
  return PGlite.create({
    loadDataDir: await _pronto(scripts, opcoes.contas),
    postgresqlconf: _AJUSTES,
  });
}

function _pronto(scripts: Scripts, contas: readonly ContaDemo[]): Promise<Blob> {
  const chave = _resumo(JSON.stringify([scripts, contas]));
  let pronto = _prontos.get(chave);
  if (pronto === undefined) {
    pronto = _preparar(scripts, contas);
    _prontos.set(chave, pronto);
    pronto.catch(() => _prontos.delete(chave));
  }
  return pronto;
}

function _resumo(texto: string): string {
  return createHash("sha256").update(texto, "utf8").digest("hex");
}

async function _existe(caminho: string): Promise<boolean> {
  try {
    await access(caminho);
    return true;
  } catch {
    return false;
  }
}

async function _abrirNaPasta(
  scripts: Scripts,
  contas: readonly ContaDemo[],
  pasta: string,
): Promise<PGlite> {
  if (!(await _existe(join(pasta, "PG_VERSION")))) {
    // Built beside and moved into place whole, so a start cut short leaves no half database.
    const nova = `${pasta}.nova`;
    await rm(nova, { recursive: true, force: true });
    await rm(pasta, { recursive: true, force: true });
    const criado = await PGlite.create({
      dataDir: nova,
      loadDataDir: await _pronto(scripts, contas),
      postgresqlconf: _AJUSTES,
    });
    await criado.close();
    await rename(nova, pasta);
  }
  const db = await PGlite.create({ dataDir: pasta, postgresqlconf: _AJUSTES });
  try {
    await _migrarPendentes(db, scripts.migracoes);
    // Hosted Realtime drops its messages after a few days; a kept database must too.
    await db.exec("delete from realtime.messages where inserted_at < now() - interval '3 days'");
  } catch (erro) {
    await db.close();
    throw erro;
  }
  return db;
}

/** Applies, in order, the migrations a kept database has not seen yet. */
async function _migrarPendentes(db: PGlite, migracoes: Scripts["migracoes"]): Promise<void> {
  const feitas = new Map(
    (
      await db.query<{ nome: string; resumo: string }>(
        "select nome, resumo from zelvo_local.migracoes",
      )
    ).rows.map((m) => [m.nome, m.resumo]),
  );
  let novas = false;
  for (const [nome, sql] of migracoes) {
    const resumo = _resumo(sql);
    const feita = feitas.get(nome);
    if (feita === resumo) continue;
    if (feita !== undefined) {
      throw new ErroServidorLocal(
        `A migração ${nome} mudou depois de aplicada ao banco local; comece um banco novo com npm start -- --zerar`,
      );
    }
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query("insert into zelvo_local.migracoes (nome, resumo) values ($1, $2)", [
          nome,
          resumo,
        ]);
      });
    } catch (erro) {
      const mensagem = erro instanceof Error ? erro.message : String(erro);
      throw new ErroServidorLocal(`Falha ao executar ${nome} no banco local: ${mensagem}`);
    }
    novas = true;
  }
  if (novas) await db.exec(_GATILHOS);
}

// Small buffers, and the write-ahead log kept to two segments once a checkpoint
// has passed (by default it may keep a gigabyte of them).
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
    semente: opcoes.semente === null ? null : await _lerSemente(opcoes.semente),
  };
}

async function _lerSemente(semente: string | readonly string[]): Promise<string> {
  const partes: string[] = [];
  for (const arquivo of typeof semente === "string" ? [semente] : semente) {
    partes.push(await _ler(arquivo, _texto));
  }
  return partes.join("\n");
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
    await executar("gatilhos", workerData.gatilhos);
    for (const [nome, resumo] of workerData.resumos) {
      await db.query("insert into zelvo_local.migracoes (nome, resumo) values ($1, $2)", [nome, resumo]);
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
    gatilhos: _GATILHOS,
    resumos: scripts.migracoes.map(([nome, sql]) => [nome, _resumo(sql)]),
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
