// `npm run capturas`: pictures of each screen of the running radio, light and
// dark, on a phone held upright and on a landscape screen. Starts its own local
// stack and production build, plays the demo hotel, and writes capturas/*.png.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { iniciarServidorLocal } from "../servidor-local/servidor";
import { construirApp, RAIZ_PROJETO, servirApp } from "./app_local";
import { CHROMIUM } from "./chromium";

const _PASTA = join(RAIZ_PROJETO, "capturas");

/** 0.5 Mbps each way, in bytes per second. */
const _LINK_LENTO = { latency: 100, downloadThroughput: 62_500, uploadThroughput: 62_500 };

const _FORMATOS = [
  { nome: "celular", viewport: { width: 360, height: 640 }, escala: 2 },
  { nome: "paisagem", viewport: { width: 1920, height: 1080 }, escala: 1 },
] as const;

type _Tema = "claro" | "escuro";

async function _capturar(p: Page, tela: string, tema: _Tema, formato: string): Promise<void> {
  // Ripples, the slider's thumb and the caret settle before the picture.
  await p.mouse.move(0, 0);
  await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await p.waitForTimeout(400);
  const arquivo = join(_PASTA, `${tela}-${tema}-${formato}.png`);
  await p.screenshot({ path: arquivo });
  process.stdout.write(`${relative(process.cwd(), arquivo)}\n`);
}

async function _esperarMusica(p: Page): Promise<void> {
  const titulo = p.getByRole("region", { name: "Tocando agora" }).getByRole("heading");
  await p.waitForFunction(
    () => {
      const h = document.querySelector('section[aria-label="Tocando agora"] h2');
      const [m, s] = (document.querySelector('[data-tempo="posicao"]')?.textContent ?? "0:00")
        .split(":")
        .map(Number);
      // A third of the way or so into the song, so the time line shows.
      return h !== null && h.textContent !== "—" && (m ?? 0) * 60 + (s ?? 0) >= 12;
    },
    null,
    { timeout: 60_000 },
  );
  await titulo.waitFor();
}

async function _menu(p: Page, item: string): Promise<void> {
  await p.getByRole("button", { name: "Menu", exact: true }).click();
  await p.getByRole("menuitem", { name: item }).click();
  await p.getByRole("menu").waitFor({ state: "hidden" });
}

/** One device's round: login, preparation and radio in light, then the same in dark. */
async function _rodada(navegador: Browser, url: string, formato: (typeof _FORMATOS)[number]) {
  const contexto = await navegador.newContext({
    viewport: formato.viewport,
    deviceScaleFactor: formato.escala,
    timezoneId: "America/Sao_Paulo",
    locale: "pt-BR",
  });
  try {
    const p = await contexto.newPage();
    await p.goto(url);
    const entrar = p.getByRole("button", { name: "Entrar", exact: true });
    await entrar.waitFor();
    await p.getByRole("textbox", { name: "E-mail" }).fill("som@marealta.example");
    await _capturar(p, "login", "claro", formato.nome);
    await p.getByLabel("Senha", { exact: true }).fill("zelvo-demo");
    await entrar.click();
    const pronto = p.getByRole("button", { name: "Pronto, começar a tocar" });
    await pronto.waitFor();
    await _capturar(p, "preparar", "claro", formato.nome);
    // A slow link for the first file, so the screen shows its download on the way.
    const cdp = await contexto.newCDPSession(p);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ..._LINK_LENTO });
    await pronto.click();
    await p.waitForFunction(
      () => /Baixando a primeira música… [1-9]/.test(document.body.textContent ?? ""),
      null,
      { timeout: 60_000 },
    );
    await _capturar(p, "baixando", "claro", formato.nome);
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await _esperarMusica(p);
    await _capturar(p, "radio", "claro", formato.nome);

    await _menu(p, "Modo escuro");
    await _capturar(p, "radio", "escuro", formato.nome);
    await _menu(p, "Ajustes do aparelho");
    await pronto.waitFor();
    await _capturar(p, "preparar", "escuro", formato.nome);
    await pronto.click();
    await _menu(p, "Sair");
    await p.getByRole("dialog").getByRole("button", { name: "Sair" }).click();
    await entrar.waitFor();
    await p.getByRole("textbox", { name: "E-mail" }).fill("som@marealta.example");
    await _capturar(p, "login", "escuro", formato.nome);
  } finally {
    await contexto.close();
  }
}

/** A box left on UTC in a hotel at UTC−3: the menu and the preparation screen say so. */
async function _fusoErrado(navegador: Browser, url: string): Promise<void> {
  const formato = _FORMATOS[0];
  const contexto = await navegador.newContext({
    viewport: formato.viewport,
    deviceScaleFactor: formato.escala,
    timezoneId: "UTC",
    locale: "pt-BR",
  });
  try {
    const p = await contexto.newPage();
    await p.goto(url);
    await p.getByRole("textbox", { name: "E-mail" }).fill("som@marealta.example");
    await p.getByLabel("Senha", { exact: true }).fill("zelvo-demo");
    await p.getByRole("button", { name: "Entrar", exact: true }).click();
    await p.getByRole("button", { name: "Pronto, começar a tocar" }).click();
    await _esperarMusica(p);
    await p.getByRole("button", { name: "Menu", exact: true }).click();
    await p.getByTestId("aviso-fuso").waitFor();
    await _capturar(p, "menu-fuso", "claro", formato.nome);
    await p.getByRole("menuitem", { name: "Ajustes do aparelho" }).click();
    await p.getByTestId("aviso-fuso").waitFor();
    await _capturar(p, "preparar-fuso", "claro", formato.nome);
  } finally {
    await contexto.close();
  }
}

const pastaApp = await mkdtemp(join(tmpdir(), "zelvo-capturas-"));
const servidor = await iniciarServidorLocal({ segredoJwt: randomBytes(32).toString("hex") });
try {
  // Pictures at any hour: off hours would show a paused radio, ads an ad.
  await servidor.db.exec(`
    begin;
    delete from public.pontos_volume where volume is null;
    update public.anuncios set ligado = false;
    commit;`);
  await construirApp({ url: servidor.url, chaveAnonima: servidor.chaveAnonima, pasta: pastaApp });
  const app = await servirApp({ pasta: pastaApp, porta: 0 });
  const navegador = await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  try {
    await mkdir(_PASTA, { recursive: true });
    for (const formato of _FORMATOS) await _rodada(navegador, app.url, formato);
    await _fusoErrado(navegador, app.url);
  } finally {
    await navegador.close();
    await app.fechar();
  }
} finally {
  await servidor.fechar();
  await rm(pastaApp, { recursive: true, force: true });
}
