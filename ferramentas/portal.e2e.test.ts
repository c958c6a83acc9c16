// The hotel's portal as an administrator meets it: the production build served
// as the main command serves it, Debian's Chromium, the local stack behind it,
// and the radio itself in a second browser context playing what was published.
// The scenarios run in order, each starting where the last one left off.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iniciarServidorLocal, type ServidorLocal } from "../servidor-local/servidor";
import { Instante, minutos } from "../src/comum/instante";
import { wavTom } from "../src/plataforma/audio_wav";
import { horaNoHotel } from "../src/portal/controle";
import { type AppServido, construirApp, servirApp } from "./app_local";
import { CHROMIUM } from "./chromium";
import { achadosGraves, demoSemHorario } from "./e2e_teste";

const _SENHA = "zelvo-demo";
const _GERENTE = "som@marealta.example";
const _PORTAL = "portal@marealta.example";
const _PORTAL_RIO = "portal@rionegro.example";
// Pousada Maré Alta keeps UTC−3, the browsers' zone below, so the radio's
// device-local times read as the hotel's.
const _FUSO = -180;
const _MUSICA = "Onda de Teste";

async function _achadosGraves(p: Page): Promise<string[]> {
  // Colours read mid-transition are neither the old nor the new ones.
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  return achadosGraves(p);
}

const _botao = (p: Page, nome: string | RegExp) =>
  p.getByRole("button", { name: nome, exact: typeof nome === "string" });

async function _entrar(p: Page, email: string): Promise<void> {
  await _botao(p, "Entrar").waitFor();
  await p.getByRole("textbox", { name: "E-mail" }).fill(email);
  await p.getByLabel("Senha", { exact: true }).fill(_SENHA);
  await _botao(p, "Entrar").click();
}

async function _aba(p: Page, nome: string): Promise<void> {
  await p.getByRole("tab", { name: nome }).click();
}

/** "HH:MM" on the hotel's clock, `deslocamento` minutes from now. */
function _horaDaqui(deslocamento: number): string {
  return horaNoHotel(Instante.deMilissegundos(Date.now()).mais(minutos(deslocamento)), _FUSO);
}

describe("the portal, end to end", () => {
  let pastaApp: string;
  let servidor: ServidorLocal;
  let app: AppServido;
  let navegador: Browser;
  const contextos: BrowserContext[] = [];
  let portal: Page;
  let radio: Page;

  async function contexto(): Promise<Page> {
    const c = await navegador.newContext({
      viewport: { width: 1280, height: 860 },
      timezoneId: "America/Sao_Paulo",
      locale: "pt-BR",
    });
    contextos.push(c);
    return c.newPage();
  }

  beforeAll(async () => {
    pastaApp = await mkdtemp(join(tmpdir(), "zelvo-portal-e2e-app-"));
    servidor = await iniciarServidorLocal({
      segredoJwt: randomBytes(32).toString("hex"),
      pastaAudio: join(pastaApp, "audio"),
    });
    await demoSemHorario(servidor);
    await construirApp({
      url: servidor.url,
      chaveAnonima: servidor.chaveAnonima,
      pasta: join(pastaApp, "app"),
    });
    app = await servirApp({ pasta: join(pastaApp, "app"), porta: 0 });
    // A kiosk's Chromium for the radio: sound starts without a tap.
    navegador = await chromium.launch({
      executablePath: CHROMIUM,
      args: ["--autoplay-policy=no-user-gesture-required"],
    });
    portal = await contexto();
    radio = await contexto();
  }, 180_000);

  afterAll(async () => {
    for (const c of contextos) await c.close().catch(() => undefined);
    await navegador?.close().catch(() => undefined);
    await app?.fechar().catch(() => undefined);
    await servidor?.fechar().catch(() => undefined);
    await rm(pastaApp, { recursive: true, force: true });
  });

  it("the radio plays the demo hotel's programme", async () => {
    await radio.goto(app.url);
    await _entrar(radio, _GERENTE);
    await _botao(radio, "Pronto, começar a tocar").click();
    await radio.getByText("Pousada Maré Alta").waitFor();
    await expect
      .poll(
        () => radio.getByRole("region", { name: "Tocando agora" }).getByRole("heading").count(),
        {
          timeout: 30_000,
        },
      )
      .toBeGreaterThan(0);
  }, 90_000);

  it("logs in as the hotel's portal and builds a programme: an uploaded song in a new selection, a band moved to now, an ad on weekdays", async () => {
    await portal.goto(new URL("portal", app.url).href);
    await _entrar(portal, _PORTAL);
    await portal.getByRole("heading", { name: "Pousada Maré Alta" }).waitFor();
    await portal.getByTestId("situacao").waitFor();
    expect(await _achadosGraves(portal)).toEqual([]);

    await _aba(portal, "Catálogo");
    await portal.getByTestId("entrada-arquivos").setInputFiles({
      name: `${_MUSICA}.wav`,
      mimeType: "audio/wav",
      buffer: Buffer.from(wavTom(20, { frequencia: 523 })),
    });
    await portal
      .getByRole("list", { name: "Envios" })
      .getByText("Enviado")
      .waitFor({ timeout: 30_000 });
    const titulo = portal.getByRole("textbox", { name: "Título", exact: true }).last();
    await expect.poll(() => titulo.inputValue()).toBe(_MUSICA);
    await portal
      .getByRole("textbox", { name: "Artista", exact: true })
      .last()
      .fill("Quarteto do Ensaio");
    await portal
      .getByRole("textbox", { name: "Buscar por título, artista ou arquivo" })
      .fill("ensaio");
    await expect
      .poll(() => portal.getByRole("textbox", { name: "Título", exact: true }).count())
      .toBe(1);
    // The duration read from the file itself.
    expect(
      await portal
        .getByRole("list", { name: "Músicas" })
        .getByText("0:20", { exact: true })
        .count(),
    ).toBe(1);

    await _aba(portal, "Seleções");
    await portal.getByRole("textbox", { name: "Nova seleção" }).fill("Seleção de Ensaio");
    await _botao(portal, "Criar").click();
    await portal.getByRole("textbox", { name: "Buscar no catálogo" }).fill("Onda");
    await portal.getByRole("checkbox", { name: /Onda de Teste/ }).check();
    await _botao(portal, "Acrescentar 1 música").click();
    await portal
      .getByRole("list", { name: "Músicas de Seleção de Ensaio" })
      .getByText(_MUSICA)
      .waitFor();

    // The first band now covers the present hour and plays the new selection.
    await _aba(portal, "Grade");
    await portal.getByRole("textbox", { name: "Das (início da faixa 1)" }).fill(_horaDaqui(-60));
    await portal.getByRole("textbox", { name: "Até (fim da faixa 1)" }).fill(_horaDaqui(180));
    await portal.getByRole("listitem", { name: "Faixa 1" }).getByRole("combobox").click();
    await portal.getByRole("option", { name: "Seleção de Ensaio" }).click();
    expect(await _achadosGraves(portal)).toEqual([]);

    await _aba(portal, "Anúncios");
    await portal.getByTestId("entrada-arquivos").setInputFiles({
      name: "Promoção do Spa.wav",
      mimeType: "audio/wav",
      buffer: Buffer.from(wavTom(8, { frequencia: 880 })),
    });
    await portal
      .getByRole("heading", { name: "Anúncio promocao-do-spa" })
      .waitFor({ timeout: 30_000 });
    for (const dia of ["Seg", "Ter", "Qua", "Qui", "Sex"]) {
      await portal.getByRole("button", { name: dia, exact: true }).last().click();
    }
    await portal.getByText("Toca às seg, ter, qua, qui, sex.").last().waitFor();

    // A file that is not audio never leaves the page.
    await portal.getByTestId("entrada-arquivos").setInputFiles({
      name: "cardapio.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4"),
    });
    await portal.getByText("cardapio.pdf não é um arquivo de áudio", { exact: false }).waitFor();
  }, 120_000);

  it("keeps the unpublished work in the cloud across a reload, and stores a file sent again only once", async () => {
    await portal.getByTestId("guarda-rascunho").getByText("Rascunho salvo na nuvem").waitFor();
    await portal.reload();
    await portal.getByTestId("rascunho-restaurado").waitFor();
    await _aba(portal, "Seleções");
    await portal.getByRole("button", { name: /^Seleção de Ensaio/ }).click();
    await portal
      .getByRole("list", { name: "Músicas de Seleção de Ensaio" })
      .getByText(_MUSICA)
      .waitFor();
    await _aba(portal, "Catálogo");
    const antes = await servidor.db.query("select chave from public.arquivos_enviados");
    await portal.getByTestId("entrada-arquivos").setInputFiles({
      name: "outra cópia.wav",
      mimeType: "audio/wav",
      buffer: Buffer.from(wavTom(20, { frequencia: 523 })),
    });
    await portal
      .getByRole("list", { name: "Envios" })
      .getByText("Já está no catálogo")
      .waitFor({ timeout: 30_000 });
    const depois = await servidor.db.query("select chave from public.arquivos_enviados");
    expect(depois.rows).toEqual(antes.rows);
    expect(await portal.getByText("outra cópia", { exact: false }).count()).toBe(1);
  }, 60_000);

  it("previews the song and the ad in the hour to come, then publishes once", async () => {
    await _aba(portal, "O que vai tocar");
    await expect
      .poll(() => portal.getByTestId("selecao-em-vigor").innerText())
      .toBe("Seleção de Ensaio");
    const linhaDoTempo = portal.getByRole("list", { name: "Linha do tempo" });
    await linhaDoTempo.getByText(`${_MUSICA} — Quarteto do Ensaio`).first().waitFor();
    // The ad plays on weekdays; on a weekend its turns come with no eligible ad.
    const diaNoHotel = Instante.deMilissegundos(Date.now())
      .mais(minutos(_FUSO))
      .camposUtc().diaSemana;
    await linhaDoTempo
      .getByText(diaNoHotel <= 5 ? "Anúncio promocao-do-spa" : "Vez de anúncio sem anúncio válido")
      .first()
      .waitFor();
    expect(await _achadosGraves(portal)).toEqual([]);

    await _aba(portal, "Publicar");
    const antes = Number((await portal.getByTestId("versao").innerText()).replace(/\D/g, ""));
    await _botao(portal, `Publicar a versão ${antes + 1}`).click();
    await portal
      .getByRole("status")
      .getByText("Programação publicada.", { exact: false })
      .waitFor();
    await expect.poll(() => portal.getByTestId("versao").innerText()).toBe(`Versão ${antes + 1}`);
    await portal.getByText(/^Publicada em \d\d\/\d\d\/\d{4} \d\d:\d\d/).waitFor();
    const { rows } = await servidor.db.query<{ versao: number }>(
      "select versao from public.hoteis where id = 'pousada-mare-alta'",
    );
    expect(Number(rows[0]?.versao)).toBe(antes + 1);
    // Published: nothing unpublished is kept any more.
    const rascunhos = await servidor.db.query("select 1 from public.rascunhos");
    expect(rascunhos.rows).toEqual([]);
  }, 60_000);

  it("the radio plays the new song after its next check-in", async () => {
    // The radio checks in every 300 s; a restart of the page checks in at once.
    await radio.reload();
    await expect
      .poll(
        async () =>
          (
            await radio
              .getByRole("region", { name: "Tocando agora" })
              .getByRole("heading")
              .innerText()
              .catch(() => "")
          ).trim(),
        { timeout: 120_000, interval: 500 },
      )
      .toBe(_MUSICA);
  }, 150_000);

  it("pauses the radio until a time from the portal, and the radio says so", async () => {
    await _aba(portal, "Rádio agora");
    const ate = _horaDaqui(30);
    await portal.getByRole("textbox", { name: "Pausar até (hora do hotel)" }).fill(ate);
    await _botao(portal, "Pausar até essa hora").click();
    await portal.getByTestId("situacao").getByText(`Pausado até ${ate}`).waitFor();
    await radio.getByText(`Pausada pelo portal até ${ate}`).waitFor({ timeout: 20_000 });
    // A change on the device comes back to the portal live.
    await _botao(radio, "Tocar").click();
    await portal.getByTestId("situacao").getByText("Tocando").waitFor({ timeout: 20_000 });
    await portal.getByText("Última mudança pelo aparelho", { exact: false }).waitFor();
    expect(await _achadosGraves(portal)).toEqual([]);
  }, 60_000);

  it("shows another hotel's portal none of it", async () => {
    const outro = await contexto();
    await outro.goto(new URL("portal", app.url).href);
    await _entrar(outro, _PORTAL_RIO);
    await outro.getByRole("heading", { name: "Hotel Rio Negro" }).waitFor();
    await outro.getByTestId("situacao").getByText("Tocando").waitFor();
    await _aba(outro, "Catálogo");
    await outro.getByRole("list", { name: "Músicas" }).waitFor();
    expect(await outro.getByText(_MUSICA).count()).toBe(0);
    await _aba(outro, "Seleções");
    expect(await outro.getByText("Seleção de Ensaio").count()).toBe(0);
    await _aba(outro, "Anúncios");
    expect(await outro.getByText("promocao-do-spa").count()).toBe(0);
  }, 60_000);
});
