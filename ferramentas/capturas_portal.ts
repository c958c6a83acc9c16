// Pictures of each page of the hotel's portal, for the README: the local stack
// with the demo hotels, the production build, Debian's Chromium.
// npx tsx ferramentas/capturas_portal.ts [PASTA]   (default docs/portal)
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createClient } from "@supabase/supabase-js";
import { chromium, type Page } from "playwright-core";
import { SEMENTE_DEMO } from "../servidor-local/nuvem_local";
import { iniciarServidorLocal, type ServidorLocal } from "../servidor-local/servidor";
import { construirApp, RAIZ_PROJETO, servirApp } from "./app_local";
import { CHROMIUM } from "./chromium";

const _PAGINAS: readonly { aba: string; arquivo: string; inteira: boolean }[] = [
  { aba: "Rádio agora", arquivo: "radio-agora", inteira: true },
  { aba: "Aparelhos", arquivo: "aparelhos", inteira: false },
  { aba: "Catálogo", arquivo: "catalogo", inteira: false },
  { aba: "Seleções", arquivo: "selecoes", inteira: true },
  { aba: "Grade", arquivo: "grade", inteira: true },
  { aba: "Anúncios", arquivo: "anuncios", inteira: true },
  { aba: "Volume", arquivo: "volume", inteira: false },
  { aba: "O que vai tocar", arquivo: "o-que-vai-tocar", inteira: false },
  { aba: "Publicar", arquivo: "publicar", inteira: true },
];

/** Three of the demo hotel's devices check in as the radio does: one named, one long silent. */
async function _aparelhos(nuvem: ServidorLocal): Promise<void> {
  const db = createClient(nuvem.url, nuvem.chaveAnonima, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  await db.auth.signInWithPassword({ email: "som@marealta.example", password: "zelvo-demo" });
  const saude = {
    versaoApp: "0.1.0",
    situacao: "tocando",
    horasReserva: 18.5,
    // A box with room: the rotation of 2 000 songs and a margin, a third of it fetched so far.
    bytesReserva: 3_100_000_000,
    orcamentoReserva: 9_600_000_000,
    ultimoSom: new Date().toISOString(),
  };
  for (const aparelhoId of ["3f9c1a7e-recepcao", "b82d44c0-piscina", "71e0aa35-antigo"]) {
    await db.functions.invoke("contato", {
      body: { aparelhoId, segredo: `segredo-de-${aparelhoId}`, saude },
    });
  }
  await db.auth.signOut({ scope: "local" });
  await nuvem.db.query(
    "update public.aparelhos set nome = 'Recepção' where id = '3f9c1a7e-recepcao'",
  );
  await nuvem.db.query(
    "update public.aparelhos set ultimo_contato = now() - interval '9 days' where id = '71e0aa35-antigo'",
  );
  await nuvem.db.query(
    "update public.saude_aparelhos set ultimo_som = now() - interval '9 days' where aparelho_id = '71e0aa35-antigo'",
  );
}

/** The demo's zones at work: the restaurant paused, the spa turned down, a device moved there. */
async function _ambientes(nuvem: ServidorLocal): Promise<void> {
  await nuvem.db.query(
    `update public.controle_radio set pausada = true, volta_em = now() + interval '3 hours',
            mudado_por = 'portal', mudado_em = now() where ambiente_id = 'pousada-mare-alta-restaurante'`,
  );
  await nuvem.db.query(
    `update public.controle_radio set volume = 0.35, mudado_por = 'portal', mudado_em = now()
      where ambiente_id = 'pousada-mare-alta-spa'`,
  );
  await nuvem.db.query(
    "update public.aparelhos set ambiente_id = 'pousada-mare-alta-spa' where id = 'b82d44c0-piscina'",
  );
}

async function _calmo(p: Page): Promise<void> {
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

const pasta = resolve(process.argv[2] ?? join(RAIZ_PROJETO, "docs", "portal"));
await mkdir(pasta, { recursive: true });
const temporaria = await mkdtemp(join(tmpdir(), "zelvo-capturas-portal-"));
// The demo as `npm start` serves it, with its sound zones.
const nuvem = await iniciarServidorLocal({
  pastaAudio: join(temporaria, "audio"),
  semente: SEMENTE_DEMO,
});
try {
  await _aparelhos(nuvem);
  await _ambientes(nuvem);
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
      if (aba === "Grade") {
        // A new band, which goes first and so takes hours from the ones below it.
        await p.getByRole("button", { name: "Nova faixa" }).click();
        await p.getByText(/^Rascunho salvo na nuvem/).waitFor();
      }
      if (aba === "Aparelhos") await p.getByRole("heading", { name: "Recepção" }).waitFor();
      if (aba === "Publicar") {
        // A pending change, so the page shows what publishing looks like.
        await p.getByRole("tab", { name: "Grade" }).click();
        await p.getByRole("textbox", { name: "Até (fim da faixa 4)" }).fill("23:30");
        await p.getByRole("textbox", { name: "Das (início da faixa 5)" }).fill("23:30");
        await p.getByRole("tab", { name: aba }).click();
        await p.getByRole("button", { name: /^Publicar a versão/ }).waitFor();
        await p.getByText(/^Rascunho salvo na nuvem/).waitFor();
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
