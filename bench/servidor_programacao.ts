// The package fetch at 2 000 songs on the local stack, through the real edge
// function: the first radio of a version (it signs the hotel's links) and a
// second radio of the same hotel (it gets the shared set), and the bytes sent.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { contasDemo } from "../servidor-local/demo/contas";
import { iniciarServidorLocal } from "../servidor-local/servidor";
import { mediana, relatar } from "./relatar";

const _MUSICAS = 2000;
const _RODADAS = 5;
const _HOTEL = "pousada-mare-alta";

interface _Musica {
  id: string;
  arquivo: string;
  [chave: string]: unknown;
}

/** The demo programme with its songs repeated up to `total`, each with a file of its own. */
export function programaEscalado(
  demo: { musicas: _Musica[]; selecoes: { musicas: string[] }[] },
  total: number,
): Record<string, unknown> {
  const musicas = Array.from({ length: total }, (_, i) => {
    const base = demo.musicas[i % demo.musicas.length]!;
    const id = `e${String(i + 1).padStart(5, "0")}`;
    return { ...base, id, arquivo: `${_HOTEL}/musicas/escala/${id}.mp3` };
  });
  const selecoes = demo.selecoes.map((s, j) => ({
    ...s,
    musicas: musicas.filter((_, i) => i % demo.selecoes.length === j).map((m) => m.id),
  }));
  return { ...demo, musicas, selecoes };
}

async function _entrar(url: string, chave: string, papel: string): Promise<SupabaseClient> {
  const c = contasDemo.find((x) => x.hotelId === _HOTEL && x.papel === papel)!;
  const db = createClient(url, chave, { auth: { autoRefreshToken: false, persistSession: false } });
  const { error } = await db.auth.signInWithPassword({ email: c.email, password: c.senha });
  if (error !== null) throw error;
  return db;
}

export default async function servidorProgramacao(): Promise<void> {
  const pasta = await mkdtemp(join(tmpdir(), "zelvo-bench-programacao-"));
  const servidor = await iniciarServidorLocal({ pastaAudio: pasta, gerarAudio: false });
  try {
    const demo = JSON.parse(
      await readFile(new URL("../exemplos/programa-demo.json", import.meta.url), "utf8"),
    ) as Parameters<typeof programaEscalado>[0] & { anuncios: _Musica[] };
    const programa = programaEscalado(demo, _MUSICAS);
    const arquivos = [
      ...(programa.musicas as _Musica[]).map((m) => m.arquivo),
      ...demo.anuncios.map((a) => a.arquivo),
    ];
    for (const arquivo of arquivos) {
      await mkdir(dirname(join(pasta, arquivo)), { recursive: true });
      await writeFile(join(pasta, arquivo), "ID3");
    }
    const portal = await _entrar(servidor.url, servidor.chaveAnonima, "portal");
    const aparelho = await _entrar(servidor.url, servidor.chaveAnonima, "gerente_audio");
    const token = (await aparelho.auth.getSession()).data.session!.access_token;
    const buscar = async (
      codificacao = "gzip, deflate",
    ): Promise<{ ms: number; bytes: number }> => {
      const inicio = performance.now();
      const r = await fetch(`${servidor.url}/functions/v1/programacao`, {
        method: "POST",
        headers: {
          apikey: servidor.chaveAnonima,
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
          "Accept-Encoding": codificacao,
        },
        body: "{}",
      });
      await r.arrayBuffer();
      const ms = performance.now() - inicio;
      if (r.status !== 200) throw new Error(`programacao respondeu ${r.status}`);
      return { ms, bytes: Number(r.headers.get("content-length")) };
    };
    const primeiras: number[] = [];
    const repetidas: number[] = [];
    let bytes = 0;
    for (let i = 0; i < _RODADAS; i++) {
      // Each round a new version, so its first fetch signs the hotel's links again.
      const r = await portal.rpc("publicar_programacao", { programacao: programa });
      if (r.error !== null) throw new Error(`Publicação recusada: ${r.error.message}`);
      const primeira = await buscar();
      primeiras.push(primeira.ms);
      bytes = primeira.bytes;
      repetidas.push((await buscar()).ms);
    }
    relatar("servidor", "programacao_ms_2000", Math.round(mediana(primeiras)));
    relatar("servidor", "programacao_ms_2000_repetida", Math.round(mediana(repetidas)));
    relatar("servidor", "programacao_kib_2000", Math.round(bytes / 1024));
    // What a radio that does not accept gzip still gets.
    relatar(
      "servidor",
      "programacao_kib_2000_sem_gzip",
      Math.round((await buscar("identity")).bytes / 1024),
    );
  } finally {
    await servidor.fechar();
    await rm(pasta, { recursive: true, force: true });
  }
}
