import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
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

export interface Ambiente {
  servidor: ServidorLocal;
  pastaAudio: string;
  encerrar(): Promise<void>;
}

/** The stack over the small test schema, with a throw-away audio directory. */
export async function iniciarAmbiente(opcoes: OpcoesServidorLocal = {}): Promise<Ambiente> {
  const pastaAudio = await mkdtemp(join(tmpdir(), "zelvo-audio-"));
  const servidor = await iniciarServidorLocal({
    pastaMigracoes: join(_PASTA, "migracoes"),
    semente: join(_PASTA, "semente.sql"),
    contas: Object.values(CONTAS),
    pastaAudio,
    gerarAudio: false,
    funcoes: {},
    ...opcoes,
  });
  return {
    servidor,
    pastaAudio,
    async encerrar() {
      await servidor.fechar();
      await rm(pastaAudio, { recursive: true, force: true });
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
