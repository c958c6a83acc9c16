// The web app as a hotel's kiosk runs it: the production build against the
// local stack in Chromium with sound allowed. How soon the first sound comes
// when the page loads with a saved programme and its files while the cloud does
// not answer, how soon after a login with an empty reserve, the same for a new
// box on a 0.5 Mbps link, and how big the bundle is.
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { construirApp, servirApp } from "../ferramentas/app_local";
import { iniciarServidorLocal } from "../servidor-local/servidor";
import { mediana, relatar } from "./relatar";

const _CHROMIUM = process.env.ZELVO_CHROMIUM ?? "/usr/bin/chromium";
const _AMOSTRAS = 5;
// Each sample on the slow link waits for a whole first song to arrive.
const _AMOSTRAS_LENTAS = 3;
/** 0.5 Mbps each way, in bytes per second, with a mobile link's latency. */
const _LINK_LENTO = { latency: 100, downloadThroughput: 62_500, uploadThroughput: 62_500 };

class _ErroBancada extends Error {
  override name = "_ErroBancada";
}

/**
 * Notes, in the page's own clock (0 = the navigation's start), when an audio
 * element first reports sound under way. Observes only; the app runs as it is.
 */
const _MARCAR_PRIMEIRO_SOM = `(() => {
  const tocar = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener("playing", () => { window.__primeiroSom ??= performance.now(); }, { once: true });
    return tocar.call(this);
  };
})();`;

async function _primeiroSom(p: Page, limiteMs = 60_000): Promise<number> {
  await p.waitForFunction(() => "__primeiroSom" in window, null, { timeout: limiteMs });
  return p.evaluate(() => (window as unknown as { __primeiroSom: number }).__primeiroSom);
}

async function _entrar(p: Page): Promise<void> {
  await p.getByRole("textbox", { name: "E-mail" }).fill("som@marealta.example");
  await p.getByLabel("Senha", { exact: true }).fill("zelvo-demo");
  await p.getByRole("button", { name: "Entrar", exact: true }).click();
}

async function _sair(p: Page): Promise<void> {
  await p.getByRole("button", { name: "Menu", exact: true }).click();
  await p.getByRole("menuitem", { name: "Sair" }).click();
  await p.getByRole("dialog").getByRole("button", { name: "Sair" }).click();
  await p.getByRole("button", { name: "Entrar", exact: true }).waitFor();
}

/** Empties the reserve's directory; the next start of the page finds it empty. */
async function _esvaziarReserva(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const raiz = await navigator.storage.getDirectory();
    await raiz.removeEntry("reserva", { recursive: true }).catch(() => undefined);
  });
}

/**
 * Gzipped size of what the radio's page fetches to run: the page and the
 * scripts and styles it names (the portal's page and the images aside).
 */
async function _bundleKibGzip(pasta: string): Promise<number> {
  const pagina = await readFile(join(pasta, "index.html"));
  let bytes = gzipSync(pagina).byteLength;
  const nomes = new Set(
    [...pagina.toString("utf8").matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map(
      (m) => m[1]!,
    ),
  );
  if (nomes.size === 0)
    throw new _ErroBancada(`Nenhum script em ${relative(process.cwd(), pasta)}`);
  for (const nome of nomes) bytes += gzipSync(await readFile(join(pasta, nome))).byteLength;
  return bytes / 1024;
}

/**
 * A new box on a slow link: a fresh profile, the page loaded and the login
 * made over it, timed from the tap on "Entrar" to the first sound (the
 * preparation screen's button tapped as soon as it shows).
 */
async function _primeiroSomLento(url: string): Promise<number> {
  const perfil = await mkdtemp(join(tmpdir(), "zelvo-bancada-lento-"));
  let contexto: BrowserContext | null = null;
  try {
    contexto = await chromium.launchPersistentContext(perfil, {
      executablePath: _CHROMIUM,
      args: ["--autoplay-policy=no-user-gesture-required"],
      viewport: { width: 1280, height: 800 },
      // The app's own offline cache would fetch beside the page, outside the throttle.
      serviceWorkers: "block",
    });
    await contexto.addInitScript(_MARCAR_PRIMEIRO_SOM);
    const p = contexto.pages()[0] ?? (await contexto.newPage());
    const cdp = await contexto.newCDPSession(p);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ..._LINK_LENTO });
    await p.goto(url, { timeout: 120_000 });
    await p.getByRole("button", { name: "Entrar", exact: true }).waitFor({ timeout: 120_000 });
    const antes = await p.evaluate(() => performance.now());
    await _entrar(p);
    await p.getByRole("button", { name: "Pronto, começar a tocar" }).click({ timeout: 60_000 });
    return (await _primeiroSom(p, 180_000)) - antes;
  } finally {
    await contexto?.close();
    await rm(perfil, { recursive: true, force: true });
  }
}

export default async function app(): Promise<void> {
  const pastaApp = await mkdtemp(join(tmpdir(), "zelvo-bancada-app-"));
  const perfil = await mkdtemp(join(tmpdir(), "zelvo-bancada-perfil-"));
  const servidor = await iniciarServidorLocal({ segredoJwt: randomBytes(32).toString("hex") });
  let contexto: BrowserContext | null = null;
  try {
    // Off hours would keep the radio silent for part of the night.
    await servidor.db.exec("delete from public.pontos_volume where volume is null");
    await construirApp({ url: servidor.url, chaveAnonima: servidor.chaveAnonima, pasta: pastaApp });
    relatar("app", "bundle_kib_gzip", Math.round((await _bundleKibGzip(pastaApp)) * 10) / 10);
    const site = await servirApp({ pasta: pastaApp, porta: 0 });
    try {
      contexto = await chromium.launchPersistentContext(perfil, {
        executablePath: _CHROMIUM,
        args: ["--autoplay-policy=no-user-gesture-required"],
        viewport: { width: 1280, height: 800 },
      });
      await contexto.addInitScript(_MARCAR_PRIMEIRO_SOM);
      const p = contexto.pages()[0] ?? (await contexto.newPage());

      // The first login prepares the device once; every later one goes straight to the radio.
      await p.goto(site.url);
      await _entrar(p);
      await p.getByRole("button", { name: "Pronto, começar a tocar" }).click();
      await _primeiroSom(p);
      await _sair(p);

      const online: number[] = [];
      for (let i = 0; i < _AMOSTRAS; i++) {
        await _esvaziarReserva(p);
        await p.reload();
        await p.getByRole("button", { name: "Entrar", exact: true }).waitFor();
        const antes = await p.evaluate(() => performance.now());
        await _entrar(p);
        online.push((await _primeiroSom(p)) - antes);
        if (i < _AMOSTRAS - 1) await _sair(p);
      }
      relatar("app", "primeiro_som_online_ms", Math.round(mediana(online)));

      // Logged in, with the package saved and the coming hour's files in the
      // reserve; the cloud now takes longer to answer than any time limit.
      await p.waitForTimeout(3000);
      servidor.falhas.atrasar(120_000);
      const offline: number[] = [];
      for (let i = 0; i < _AMOSTRAS; i++) {
        await p.reload();
        offline.push(await _primeiroSom(p, 20_000));
      }
      relatar("app", "primeiro_som_offline_ms", Math.round(mediana(offline)));
      servidor.falhas.limpar();

      const lento: number[] = [];
      for (let i = 0; i < _AMOSTRAS_LENTAS; i++) lento.push(await _primeiroSomLento(site.url));
      relatar("app", "primeiro_som_0_5mbps_ms", Math.round(mediana(lento)));
    } finally {
      await contexto?.close();
      await site.fechar();
    }
  } finally {
    await servidor.fechar();
    await rm(pastaApp, { recursive: true, force: true });
    await rm(perfil, { recursive: true, force: true });
  }
}
