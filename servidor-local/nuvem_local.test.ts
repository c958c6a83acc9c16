// The local cloud the main command starts keeps what was done in it: the
// database, the logins and the keys outlive a restart, until `--zerar`.
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { abrirBanco } from "./banco";
import { contasDemo } from "./demo/contas";
import { iniciarNuvemLocal } from "./nuvem_local";
import { RAIZ, type ServidorLocal } from "./servidor";

const _PORTAL = contasDemo.find((c) => c.hotelId === "pousada-mare-alta" && c.papel === "portal")!;

let pasta: string;
const abertos: ServidorLocal[] = [];

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), "zelvo-nuvem-local-"));
});
afterAll(async () => {
  for (const s of abertos) await s.fechar();
  await rm(pasta, { recursive: true, force: true });
});

async function iniciar(zerar = false): Promise<ServidorLocal> {
  const s = await iniciarNuvemLocal({ pastaDados: pasta, porta: 0, gerarAudio: false, zerar });
  abertos.push(s);
  return s;
}

async function fechar(s: ServidorLocal): Promise<void> {
  await s.fechar();
  abertos.splice(abertos.indexOf(s), 1);
}

function cliente(s: ServidorLocal): SupabaseClient {
  return createClient(s.url, s.chaveAnonima, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

async function controle(s: ServidorLocal): Promise<{ volume: number; mudado_por: string | null }> {
  const r = await s.db.query<{ volume: number; mudado_por: string | null }>(
    "select volume, mudado_por from public.controle_radio where ambiente_id = 'pousada-mare-alta-principal'",
  );
  return r.rows[0]!;
}

describe("the main command's local cloud", () => {
  it("keeps the database, its logins and its keys across a restart, and starts afresh with zerar", async () => {
    const primeiro = await iniciar();
    const portal = cliente(primeiro);
    const login = await portal.auth.signInWithPassword({
      email: _PORTAL.email,
      password: _PORTAL.senha,
    });
    expect(login.error).toBeNull();
    const mudanca = await portal.rpc("mudar_controle", { volume: 0.3, origem: "portal" });
    expect(mudanca.error).toBeNull();
    const chave = primeiro.chaveAnonima;
    const refresh = login.data.session!.refresh_token;
    const acesso = login.data.session!.access_token;
    await fechar(primeiro);

    const segundo = await iniciar();
    expect(segundo.chaveAnonima).toBe(chave);
    await expect(controle(segundo)).resolves.toMatchObject({ volume: 0.3, mudado_por: "portal" });
    // Seeded once: the demo hotels are not inserted again over what is there.
    const hoteis = await segundo.db.query<{ n: number }>(
      "select count(*)::int as n from public.hoteis",
    );
    expect(hoteis.rows[0]!.n).toBe(new Set(contasDemo.map((c) => c.hotelId)).size);
    // The token signed before the restart is still the portal's, and its session renews.
    const depois = cliente(segundo);
    await depois.auth.setSession({ access_token: acesso, refresh_token: refresh });
    const renovada = await depois.auth.refreshSession();
    expect(renovada.error).toBeNull();
    const lido = await depois
      .from("controle_radio")
      .select("volume")
      .eq("ambiente_id", "pousada-mare-alta-principal")
      .single();
    expect(lido.data).toEqual({ volume: 0.3 });
    const novoRefresh = renovada.data.session!.refresh_token;
    await fechar(segundo);

    const zerado = await iniciar(true);
    await expect(controle(zerado)).resolves.toMatchObject({ volume: 0.8 });
    const velho = cliente(zerado);
    const recusada = await velho.auth.refreshSession({ refresh_token: novoRefresh });
    expect(recusada.error).not.toBeNull();
    await fechar(zerado);
  }, 120_000);
});

describe("a kept database", () => {
  it("takes the migrations added since it was made, and refuses one changed after it ran", async () => {
    const migracoes = join(pasta, "migracoes");
    await cp(join(RAIZ, "supabase", "migrations"), migracoes, { recursive: true });
    const opcoes = {
      compat: join(RAIZ, "servidor-local", "compat_supabase.sql"),
      pastaMigracoes: migracoes,
      semente: null,
      contas: [],
      pasta: join(pasta, "banco-migracoes"),
    };
    const antes = await abrirBanco(opcoes);
    await antes.exec(`insert into realtime.messages (topic, extension, inserted_at) values
      ('velha', 'broadcast', now() - interval '4 days'), ('nova', 'broadcast', now())`);
    await antes.close();
    const nova = join(migracoes, "29990101000000_nova.sql");
    await writeFile(
      nova,
      "create table public.nova (id int primary key);\nalter publication supabase_realtime add table public.nova;\n",
    );
    const db = await abrirBanco(opcoes);
    try {
      await db.query("insert into public.nova (id) values (1)");
      // The new table's changes reach the realtime feed like the others'.
      const capturadas = await db.query<{ tabela: string }>(
        "select tabela from zelvo_local.mudancas",
      );
      expect(capturadas.rows).toEqual([{ tabela: "nova" }]);
      // Broadcasts older than hosted Realtime keeps them are gone.
      const mensagens = await db.query<{ topic: string }>("select topic from realtime.messages");
      expect(mensagens.rows).toEqual([{ topic: "nova" }]);
    } finally {
      await db.close();
    }
    await writeFile(nova, "create table public.nova (id bigint primary key);\n");
    await expect(abrirBanco(opcoes)).rejects.toThrow(/29990101000000_nova\.sql mudou.*--zerar/);
  }, 120_000);
});
