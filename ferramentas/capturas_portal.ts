// Pictures of each page of the hotel's portal, for the README: the local stack
// with the demo hotels, the production build, Debian's Chromium.
// npx tsx ferramentas/capturas_portal.ts [PASTA]   (default docs/portal)
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { iniciarServidorLocal } from "../servidor-local/servidor";
import { construirApp, RAIZ_PROJETO, servirApp } from "./app_local";
import { CHROMIUM } from "./chromium";

const _PAGINAS: readonly { aba: string; arquivo: string; inteira: boolean }[] = [
  { aba: "Rádio agora", arquivo: "radio-agora", inteira: true },
  { aba: "Catálogo", arquivo: "catalogo", inteira: false },
  { aba: "Seleções", arquivo: "selecoes", inteira: true },
  { aba: "Grade", arquivo: "grade", inteira: true },
  { aba: "Anúncios", arquivo: "anuncios", inteira: true },
  { aba: "Volume", arquivo: "volume", inteira: false },
  { aba: "O que vai tocar", arquivo: "o-que-vai-tocar", inteira: false },
  { aba: "Publicar", arquivo: "publicar", inteira: true },
];

async function _calmo(p: Page): Promise<void> {
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

const pasta = resolve(process.argv[2] ?? join(RAIZ_PROJETO, "docs", "portal"));
await mkdir(pasta, { recursive: true });
const temporaria = await mkdtemp(join(tmpdir(), "zelvo-capturas-portal-"));
const nuvem = await iniciarServidorLocal({ pastaAudio: join(temporaria, "audio") });
try {
  await construirApp({
    url: nuvem.url,
    chaveAnonima: nuvem.chaveAnonima,
    pasta: join(temporaria, "app"),
  });
  const app = await servirApp({ pasta: join(temporaria, "app"), porta: 0 });
  const navegador = await chromium.launch({
    executablePath: CHROMIUM,
    // Date fields follow the browser's own language.
    args: ["--lang=pt-BR"],
    env: { ...process.env, LANG: "pt_BR.UTF-8", LANGUAGE: "pt_BR" },
  });
  try {
    const contexto = await navegador.newContext({
      viewport: { width: 1280, height: 860 },
      deviceScaleFactor: 1,
      locale: "pt-BR",
      timezoneId: "America/Sao_Paulo",
      colorScheme: "light",
    });
    const p = await contexto.newPage();
    await p.goto(new URL("portal", app.url).href);
    await p.getByRole("button", { name: "Entrar" }).waitFor();
    await p.getByRole("textbox", { name: "E-mail" }).fill("portal@marealta.example");
    await _calmo(p);
    await p.screenshot({ path: join(pasta, "login.png") });
    await p.getByLabel("Senha", { exact: true }).fill("zelvo-demo");
    await p.getByRole("button", { name: "Entrar" }).click();
    await p.getByTestId("situacao").waitFor();
    for (const { aba, arquivo, inteira } of _PAGINAS) {
      await p.getByRole("tab", { name: aba }).click();
      if (aba === "Publicar") {
        // A pending change, so the page shows what publishing looks like.
        await p.getByRole("tab", { name: "Grade" }).click();
        await p.getByRole("textbox", { name: "Até (fim da faixa 3)" }).fill("23:30");
        await p.getByRole("textbox", { name: "Das (início da faixa 4)" }).fill("23:30");
        await p.getByRole("tab", { name: aba }).click();
        await p.getByRole("button", { name: /^Publicar a versão/ }).waitFor();
      }
      await _calmo(p);
      await p.screenshot({ path: join(pasta, `${arquivo}.png`), fullPage: inteira });
      process.stdout.write(`${join(pasta, `${arquivo}.png`)}\n`);
    }
  } finally {
    await navegador.close();
    await app.fechar();
  }
} finally {
  await nuvem.fechar();
  await rm(temporaria, { recursive: true, force: true });
}
