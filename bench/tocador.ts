// The player in real Chromium with generated audio files: how close to its
// point the crossfade starts, how late the end notice comes, how even the
// crossfade's power stays, and what steady playback costs the main thread.
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { mediana, relatar } from "./relatar";
import type { MedidaRampa, Transicao } from "./tocador_pagina";

const _EXECUTAVEL = process.env.ZELVO_CHROMIUM ?? "/usr/bin/chromium";
const _RAIZ = fileURLToPath(new URL(".", import.meta.url));
const _AMOSTRAS = 9;

export default async function tocador(): Promise<void> {
  const servidor = await createServer({
    root: _RAIZ,
    configFile: false,
    logLevel: "error",
    // Files edited meanwhile must not reload the page in mid-measurement.
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  await servidor.listen();
  // The radio starts without anyone touching it, as on the device.
  const navegador = await chromium.launch({
    executablePath: _EXECUTAVEL,
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  try {
    const pagina = await navegador.newPage();
    const base = servidor.resolvedUrls!.local[0]!;
    await pagina.goto(new URL("tocador_pagina.html", base).href);
    await pagina.waitForFunction(() => window.bancaTocador !== undefined);

    // The transitions of a programme with an ad after every few songs: mostly
    // song to song (4 s, from the notice), then song to ad (1 s, after a wait)
    // and ad to song (1 s, from the notice).
    const transicoes: Transicao[] = [
      { duracao: 180, deAnuncio: false, paraAnuncio: false },
      { duracao: 180, deAnuncio: false, paraAnuncio: false },
      { duracao: 180, deAnuncio: false, paraAnuncio: false },
      { duracao: 180, deAnuncio: false, paraAnuncio: true },
      { duracao: 30, deAnuncio: true, paraAnuncio: false },
    ];
    const rampas: MedidaRampa[] = [];
    for (let i = 0; i < 3; i++) {
      for (const t of transicoes) {
        rampas.push(await pagina.evaluate((x) => window.bancaTocador!.rampa(x), t));
      }
    }
    relatar("tocador", "erro_inicio_rampa_ms", mediana(rampas.map((r) => r.erroInicioMs)));

    const medianasAviso: number[] = [];
    for (const duracao of [20, 180]) {
      const atrasos: number[] = [];
      for (let i = 0; i < _AMOSTRAS; i++) {
        atrasos.push(await pagina.evaluate((d) => window.bancaTocador!.aviso(d), duracao));
      }
      medianasAviso.push(mediana(atrasos));
      relatar("tocador", `atraso_aviso_ms_${duracao}s`, mediana(atrasos));
    }
    // One figure for both lengths: the worse of the two medians.
    relatar("tocador", "atraso_aviso_ms", Math.max(...medianasAviso));

    relatar("tocador", "desvio_potencia", Math.max(...rampas.map((r) => r.desvioPotencia)));

    relatar("tocador", "cpu_pct", await cpuTocando(pagina));
    await pagina.evaluate(() => window.bancaTocador!.parar());
  } finally {
    await navegador.close();
    await servidor.close();
  }
}

/** The main thread's busy share while a song plays with nothing else going on. */
async function cpuTocando(pagina: import("playwright-core").Page): Promise<number> {
  const cdp = await pagina.context().newCDPSession(pagina);
  await cdp.send("Performance.enable");
  const ler = async (): Promise<{ tarefas: number; agora: number }> => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const valor = (nome: string): number => metrics.find((m) => m.name === nome)?.value ?? 0;
    return { tarefas: valor("TaskDuration"), agora: valor("Timestamp") };
  };
  await pagina.evaluate(() => window.bancaTocador!.tocarEstavel(180));
  await new Promise((r) => setTimeout(r, 2000));
  const inicio = await ler();
  await new Promise((r) => setTimeout(r, 15_000));
  const fim = await ler();
  return ((fim.tarefas - inicio.tarefas) / (fim.agora - inicio.agora)) * 100;
}
