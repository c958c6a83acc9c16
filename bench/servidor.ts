// Resident memory of the local stack in a process of its own: idle after its
// start, after the demo programme has been published 20 times by a portal,
// and right after 8 anonymous 50 MiB uploads at once, all refused.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { createClient } from "@supabase/supabase-js";
import { contasDemo } from "../servidor-local/demo/contas";
import { relatar } from "./relatar";
import servidorProgramacao from "./servidor_programacao";

const _MIB = 1024 * 1024;
const _PUBLICACOES = 20;
const _ENVIOS_RECUSADOS = 8;
const _TAMANHO_ENVIO = 50 * _MIB;
// Long enough for anything the stack does after a burst of work to have run.
const _CALMA_MS = 3000;

const _esperar = (ms: number) => new Promise((pronto) => setTimeout(pronto, ms));

export default async function servidor(): Promise<void> {
  await servidorProgramacao();
  await _memoria();
}

async function _memoria(): Promise<void> {
  const filho = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", new URL("./servidor_processo.ts", import.meta.url).pathname],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const linhas = createInterface({ input: filho.stdout })[Symbol.asyncIterator]();
  const proxima = async (): Promise<string> => {
    const r = await linhas.next();
    if (r.done === true) throw new Error("A nuvem local do benchmark terminou antes da hora.");
    return r.value;
  };
  const rss = async (pedido = "rss"): Promise<number> => {
    filho.stdin.write(`${pedido}\n`);
    return Number(await proxima()) / _MIB;
  };
  try {
    const { url, chaveAnonima } = JSON.parse(await proxima()) as {
      url: string;
      chaveAnonima: string;
    };
    await _esperar(_CALMA_MS);
    const ocioso = await rss();

    const portal = contasDemo.find(
      (c) => c.hotelId === "pousada-mare-alta" && c.papel === "portal",
    )!;
    const db = createClient(url, chaveAnonima, {
      auth: { autoRefreshToken: false, persistSession: false },
    });
    const entrada = await db.auth.signInWithPassword({
      email: portal.email,
      password: portal.senha,
    });
    if (entrada.error !== null) throw entrada.error;
    const programacao: unknown = JSON.parse(
      await readFile(new URL("../exemplos/programa-demo.json", import.meta.url), "utf8"),
    );
    for (let i = 0; i < _PUBLICACOES; i++) {
      const r = await db.rpc("publicar_programacao", { programacao });
      if (r.error !== null) throw new Error(`Publicação recusada: ${r.error.message}`);
    }
    await _esperar(_CALMA_MS);
    const depois = await rss();

    // Anonymous, so every one is refused; each to another key of the hotel's folder.
    const anonimo = createClient(url, chaveAnonima, {
      auth: { autoRefreshToken: false, persistSession: false },
    });
    const corpo = new Blob([new Uint8Array(_TAMANHO_ENVIO)], { type: "audio/wav" });
    const envios = await Promise.all(
      Array.from({ length: _ENVIOS_RECUSADOS }, (_, i) =>
        anonimo.storage.from("audio").upload(`pousada-mare-alta/musicas/recusado-${i}.wav`, corpo),
      ),
    );
    if (envios.some((r) => r.error === null)) throw new Error("Um envio anônimo foi aceito.");
    // As the refusals leave it, before any collection could hide what they held.
    const aposEnvios = await rss("rss-agora");

    relatar("servidor", "rss_mib_ocioso", Math.round(ocioso));
    relatar("servidor", "rss_mib_apos_publicar", Math.round(depois));
    relatar("servidor", "rss_mib_apos_envios_recusados", Math.round(aposEnvios));
  } finally {
    filho.stdin.end();
    await new Promise((fim) => filho.once("exit", fim));
  }
}
