// Even loudness in real Chromium over the demo programme: how far apart its
// items sound before and after their gains, what decoding and measuring cost
// per minute of audio, and how long the main thread is held meanwhile.
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import {
  sintetizarAnuncio,
  sintetizarMusica,
  TAXA_AMOSTRAS,
  wav,
} from "../servidor-local/demo/audio";
import { anunciosDemo, musicasDemo } from "../servidor-local/demo/catalogo";
import { wavPcm } from "../src/plataforma/audio_wav";
import { mediana, relatar } from "./relatar";

const _EXECUTAVEL = process.env.ZELVO_CHROMIUM ?? "/usr/bin/chromium";
const _RAIZ = fileURLToPath(new URL(".", import.meta.url));

export default async function sonoridade(): Promise<void> {
  const arquivos = new Map<string, Buffer>();
  for (const m of musicasDemo) arquivos.set(m.arquivo, wav(sintetizarMusica(m)));
  for (const a of anunciosDemo) arquivos.set(a.arquivo, wav(sintetizarAnuncio(a)));
  // The demo is mono at 22.05 kHz; a bought catalogue is stereo at 44.1 kHz, four
  // times the samples, so its cost is reported beside.
  const estereo = new Map<string, Buffer>();
  for (const m of musicasDemo.slice(0, 4)) {
    const mono = sintetizarMusica(m);
    const dobro = Float32Array.from({ length: mono.length * 2 }, (_, i) => mono[i >> 1]!);
    const direito = Float32Array.from(dobro, (v, i) => 0.8 * v + 0.2 * (dobro[i - 300] ?? 0));
    estereo.set(`estereo/${m.arquivo}`, Buffer.from(wavPcm(2 * TAXA_AMOSTRAS, [dobro, direito])));
  }

  const servidor = await createServer({
    root: _RAIZ,
    configFile: false,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  await servidor.listen();
  const navegador = await chromium.launch({ executablePath: _EXECUTAVEL });
  try {
    const pagina = await navegador.newPage();
    const base = servidor.resolvedUrls!.local[0]!;
    await pagina.route("**/demo-audio/**", (rota) => {
      const chave = new URL(rota.request().url()).pathname.replace("/demo-audio/", "");
      const corpo = arquivos.get(chave) ?? estereo.get(chave);
      return corpo === undefined
        ? rota.fulfill({ status: 404 })
        : rota.fulfill({ status: 200, contentType: "audio/wav", body: corpo });
    });
    await pagina.goto(new URL("sonoridade_pagina.html", base).href);
    await pagina.waitForFunction(() => window.bancaSonoridade !== undefined);
    const urls = [...arquivos.keys()].map((k) => new URL(`demo-audio/${k}`, base).href);

    const m = await pagina.evaluate((u) => window.bancaSonoridade!.medirReserva(u), urls);
    const antes = m.lufs.filter((l): l is number => l !== null);
    const depois = m.lufs.flatMap((l, i) =>
      l === null ? [] : [l + 20 * Math.log10(m.ganhos[i]!)],
    );
    const espalhamento = (xs: number[]): number => Math.max(...xs) - Math.min(...xs);
    relatar("sonoridade", "desvio_lu_antes", espalhamento(antes));
    relatar("sonoridade", "desvio_lu_depois", espalhamento(depois));

    // The median of a few passes, the figure least moved by a busy machine.
    const custos = [];
    for (let i = 0; i < 5; i++) {
      custos.push(await pagina.evaluate((u) => window.bancaSonoridade!.custo(u), urls));
    }
    const porMinuto = (ms: number, s: number): number => (ms / s) * 60;
    relatar(
      "sonoridade",
      "ms_por_minuto_de_audio",
      mediana(custos.map((c) => porMinuto(c.ms, c.segundosDeAudio))),
    );
    relatar(
      "sonoridade",
      "ms_decodificar_por_minuto",
      mediana(custos.map((c) => porMinuto(c.msDecodificar, c.segundosDeAudio))),
    );
    // At 60 frames a second, fewer than half the frames the measuring lasted would mean the page was not drawing.
    if (m.quadros < (m.msMedindo / 1000) * 30) {
      throw new Error(`Só ${m.quadros} quadros em ${Math.round(m.msMedindo)} ms`);
    }
    relatar("sonoridade", "pior_atraso_quadro_ms", m.piorAtrasoQuadroMs);

    const urlsEstereo = [...estereo.keys()].map((k) => new URL(`demo-audio/${k}`, base).href);
    const custosEstereo = [];
    for (let i = 0; i < 3; i++) {
      custosEstereo.push(
        await pagina.evaluate((u) => window.bancaSonoridade!.custo(u), urlsEstereo),
      );
    }
    relatar(
      "sonoridade",
      "ms_por_minuto_estereo_44k",
      mediana(custosEstereo.map((c) => porMinuto(c.ms, c.segundosDeAudio))),
    );
  } finally {
    await navegador.close();
    await servidor.close();
  }
}
