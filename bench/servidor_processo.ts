// The local stack alone in a process of its own, for the servidor group: it
// prints its URL and anonymous key as one JSON line, then answers each "rss"
// line on stdin with its resident memory after a full garbage collection, and
// each "rss-agora" line with it as it is, no collection first.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { iniciarServidorLocal } from "../servidor-local/servidor";

const pasta = await mkdtemp(join(tmpdir(), "zelvo-bench-servidor-"));
const servidor = await iniciarServidorLocal({ pastaAudio: pasta, gerarAudio: false });
const coletar = (globalThis as { gc?: () => void }).gc;

async function rss(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    coletar?.();
    await new Promise((pronto) => setTimeout(pronto, 100));
  }
  return process.memoryUsage().rss;
}

process.stdout.write(
  `${JSON.stringify({ url: servidor.url, chaveAnonima: servidor.chaveAnonima })}\n`,
);
for await (const linha of createInterface({ input: process.stdin })) {
  if (linha.trim() === "rss") process.stdout.write(`${await rss()}\n`);
  if (linha.trim() === "rss-agora") process.stdout.write(`${process.memoryUsage().rss}\n`);
}
await servidor.fechar();
await rm(pasta, { recursive: true, force: true });
