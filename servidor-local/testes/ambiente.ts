import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { AssinadorJwt, agoraEmSegundos, type Reivindicacoes } from "../jwt";
import {
  type ContaDemo,
  iniciarServidorLocal,
  type OpcoesServidorLocal,
  RAIZ,
  type ServidorLocal,
} from "../servidor";

/** Two hotels' managers and an account that belongs to no hotel. */
export const CONTAS = {
  ana: { email: "ana@hotel-a.test", senha: "senha da Ana", descricao: "gerente do hotel 1" },
  bia: { email: "bia@hotel-b.test", senha: "senha da Bia", descricao: "gerente do hotel 2" },
  sem: { email: "sem@hotel.test", senha: "sem hotel", descricao: "conta sem hotel" },
} satisfies Record<string, ContaDemo>;

const _PASTA = join(RAIZ, "servidor-local", "testes");

/** Known to the tests so they can forge tokens the stack would or would not accept. */
export const SEGREDO = "segredo-dos-testes-com-mais-de-32-caracteres";
export const assinador = new AssinadorJwt(SEGREDO);

export interface Ambiente {
  servidor: ServidorLocal;
  /** Bucket "audio", inside a temporary directory removed by `encerrar`. */
  pastaAudio: string;
  encerrar(): Promise<void>;
}

/** The stack over the small test schema, with an empty throw-away audio directory. */
export async function iniciarAmbiente(opcoes: OpcoesServidorLocal = {}): Promise<Ambiente> {
  const raiz = await mkdtemp(join(tmpdir(), "zelvo-servidor-local-"));
  const pastaAudio = join(raiz, "audio");
  await mkdir(pastaAudio);
  const servidor = await iniciarServidorLocal({
    pastaMigracoes: join(_PASTA, "migracoes"),
    semente: join(_PASTA, "semente.sql"),
    contas: Object.values(CONTAS),
    pastaAudio,
    segredoJwt: SEGREDO,
    gerarAudio: false,
    funcoes: {},
    ...opcoes,
  });
  return {
    servidor,
    pastaAudio,
    async encerrar() {
      await servidor.fechar();
      await rm(raiz, { recursive: true, force: true });
    },
  };
}

/** A client as the device makes it, minus the background refresh that would race the tests. */
export function cliente(servidor: ServidorLocal): SupabaseClient {
  return createClient(servidor.url, servidor.chaveAnonima, {
    auth: { autoRefreshToken: false, persistSession: false },
  });
}

export async function entrar(servidor: ServidorLocal, conta: ContaDemo): Promise<SupabaseClient> {
  const db = cliente(servidor);
  const { error } = await db.auth.signInWithPassword({ email: conta.email, password: conta.senha });
  if (error !== null) throw error;
  return db;
}

/** A token like the ones the stack issues for `conta`, with `mudancas` applied (e.g. an `exp` in the past). */
export async function tokenForjado(
  servidor: ServidorLocal,
  conta: ContaDemo,
  mudancas: Reivindicacoes = {},
): Promise<string> {
  const usuario = await servidor.db.query<{ id: string }>(
    "select id from auth.users where email = $1",
    [conta.email],
  );
  const agora = agoraEmSegundos();
  return assinador.assinar({
    sub: usuario.rows[0]?.id,
    aud: "authenticated",
    role: "authenticated",
    iat: agora,
    exp: agora + 3600,
    email: conta.email,
    session_id: "00000000-0000-4000-8000-000000000000",
    ...mudancas,
  });
}

/** The same token with one character of its signature changed. */
export function adulterado(token: string): string {
  const ultimo = token.at(-2) === "A" ? "B" : "A";
  return `${token.slice(0, -2)}${ultimo}${token.slice(-1)}`;
}

/** Fetch against the stack with the anon key as apikey, for what the client hides (statuses, headers). */
export function buscar(
  servidor: ServidorLocal,
  caminho: string,
  init: RequestInit & { token?: string } = {},
): Promise<Response> {
  const { token, ...resto } = init;
  const cabecalhos = new Headers(resto.headers);
  if (!cabecalhos.has("apikey")) cabecalhos.set("apikey", servidor.chaveAnonima);
  if (token !== undefined) cabecalhos.set("Authorization", `Bearer ${token}`);
  return fetch(`${servidor.url}${caminho}`, { ...resto, headers: cabecalhos });
}

/** POSTs `corpo` (JSON, or text as it is) to the edge function `nome` as the account signed in on `db`. */
export async function chamarFuncao(
  servidor: ServidorLocal,
  db: SupabaseClient,
  nome: string,
  corpo: unknown,
  cabecalhos: Record<string, string> = {},
): Promise<Response> {
  const token = (await db.auth.getSession()).data.session!.access_token;
  return buscar(servidor, `/functions/v1/${nome}`, {
    method: "POST",
    token,
    headers: { "Content-Type": "application/json", ...cabecalhos },
    body: typeof corpo === "string" ? corpo : JSON.stringify(corpo),
  });
}
