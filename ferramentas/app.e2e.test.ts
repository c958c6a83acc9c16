// The whole radio as a hotel meets it: the production build served as the main
// command serves it, Debian's Chromium with real audio, the local stack behind
// it, and the portal stand-in acting from afar. The scenarios share one browser
// profile and run in order, each starting where the last one left off; the
// last opens a profile of its own in a browser that waits for a gesture.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient } from "@supabase/supabase-js";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEMENTE_DEMO } from "../servidor-local/nuvem_local";
import { iniciarServidorLocal, type ServidorLocal } from "../servidor-local/servidor";
import { type AppServido, construirApp, servirApp } from "./app_local";
import { CHROMIUM } from "./chromium";
import { achadosGraves, demoSemHorario } from "./e2e_teste";
import { executar as portal } from "./portal";

const _GERENTE = "som@marealta.example";
const _PORTAL = "portal@marealta.example";
const _ANUNCIOS = "anuncios@marealta.example";
const _SENHA = "zelvo-demo";
const _HOTEL = "Pousada Maré Alta";
// The dark theme's surface, 0xFF0E1620.
const _FUNDO_ESCURO = "rgb(14, 22, 32)";

class _Cenario extends Error {
  override name = "_Cenario";
}

function _segundos(texto: string): number {
  const m = /^(\d+):(\d{2})$/.exec(texto.trim());
  if (m === null) throw new _Cenario(`não é um tempo: ${texto}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

const _titulo = (p: Page) => p.getByRole("region", { name: "Tocando agora" }).getByRole("heading");
const _posicao = async (p: Page) =>
  _segundos(await p.locator('[data-tempo="posicao"]').innerText());
const _status = (p: Page, comeco: string) => p.getByText(comeco, { exact: false }).first();
const _botao = (p: Page, nome: string) => p.getByRole("button", { name: nome, exact: true });

async function _visivel(l: ReturnType<Page["getByText"]>, timeout = 20_000): Promise<void> {
  await l.waitFor({ state: "visible", timeout });
}

/** The title on air, once one is. */
async function _tituloNoAr(p: Page, timeout = 30_000): Promise<string> {
  await expect
    .poll(
      async () =>
        (
          await _titulo(p)
            .innerText()
            .catch(() => "—")
        ).trim(),
      {
        timeout,
        interval: 250,
      },
    )
    .not.toBe("—");
  return (await _titulo(p).innerText()).trim();
}

/** The position moves on (or the next song begins), so sound is really being played. */
async function _tocando(p: Page): Promise<void> {
  const agora = async () => ({
    titulo: (await _titulo(p).innerText()).trim(),
    posicao: await _posicao(p),
  });
  const antes = await agora();
  await expect
    .poll(
      async () => {
        const d = await agora();
        return d.titulo !== antes.titulo || d.posicao > antes.posicao;
      },
      { timeout: 10_000, interval: 250 },
    )
    .toBe(true);
}

async function _entrar(p: Page, email: string): Promise<void> {
  await _visivel(_botao(p, "Entrar"));
  await p.getByRole("textbox", { name: "E-mail" }).fill(email);
  await p.getByLabel("Senha", { exact: true }).fill(_SENHA);
  await _botao(p, "Entrar").click();
}

async function _menu(p: Page, item: string): Promise<void> {
  await _botao(p, "Menu").click();
  await p.getByRole("menuitem", { name: item }).click();
}

describe("the radio, end to end", () => {
  let segredo: string;
  let pastaApp: string;
  let perfil: string;
  let servidor: ServidorLocal | null = null;
  let app: AppServido | null = null;
  let contexto: BrowserContext | null = null;
  let portaNuvem = 0;
  let portaApp = 0;
  let urlApp = "";

  const ambientePortal = () => ({
    ZELVO_URL: `http://127.0.0.1:${portaNuvem}`,
    ZELVO_CHAVE_ANONIMA: servidor!.chaveAnonima,
  });

  async function subirNuvem(): Promise<ServidorLocal> {
    // The same secret, port and (within this process) the same prepared
    // database: the device's session and the built app's key outlive a restart.
    const s = await iniciarServidorLocal({
      porta: portaNuvem,
      segredoJwt: segredo,
      semente: SEMENTE_DEMO,
    });
    await demoSemHorario(s);
    portaNuvem = Number(new URL(s.url).port);
    servidor = s;
    return s;
  }

  async function abrirNavegador({
    pasta = perfil,
    somSemToque = true,
  }: {
    pasta?: string;
    somSemToque?: boolean;
  } = {}): Promise<Page> {
    contexto = await chromium.launchPersistentContext(pasta, {
      executablePath: CHROMIUM,
      // A kiosk's Chromium: sound starts without a tap.
      args: [
        `--autoplay-policy=${somSemToque ? "no-user-gesture-required" : "document-user-activation-required"}`,
      ],
      viewport: { width: 1280, height: 800 },
    });
    return contexto.pages()[0] ?? (await contexto.newPage());
  }

  async function fecharNavegador(): Promise<void> {
    await contexto?.close();
    contexto = null;
  }

  async function portalFaz(...argumentos: string[]): Promise<void> {
    const r = await portal([...argumentos, "--conta", _PORTAL], ambientePortal());
    if (r.codigo !== 0) throw new _Cenario(r.saida.join("\n"));
  }

  let pagina: Page;

  beforeAll(async () => {
    segredo = randomBytes(32).toString("hex");
    pastaApp = await mkdtemp(join(tmpdir(), "zelvo-e2e-app-"));
    perfil = await mkdtemp(join(tmpdir(), "zelvo-e2e-perfil-"));
    const s = await subirNuvem();
    await construirApp({ url: s.url, chaveAnonima: s.chaveAnonima, pasta: pastaApp });
    app = await servirApp({ pasta: pastaApp, porta: 0 });
    urlApp = app.url;
    portaApp = Number(new URL(urlApp).port);
    pagina = await abrirNavegador();
  }, 120_000);

  afterAll(async () => {
    await fecharNavegador().catch(() => undefined);
    await app?.fechar().catch(() => undefined);
    await servidor?.fechar().catch(() => undefined);
    await rm(pastaApp, { recursive: true, force: true });
    await rm(perfil, { recursive: true, force: true });
  });

  it("logs in as the audio manager, prepares the device and plays, crossfading to the next song", async () => {
    await pagina.goto(urlApp);
    await _visivel(_botao(pagina, "Entrar"));
    expect(await achadosGraves(pagina)).toEqual([]);

    await _entrar(pagina, _GERENTE);
    await _visivel(pagina.getByText("Preparar o aparelho"));
    // A browser can only grant notifications, so the warning stays.
    await _visivel(pagina.getByText("Sem esses ajustes, o app pode parar ou não abrir sozinho."));
    expect(await achadosGraves(pagina)).toEqual([]);
    await _botao(pagina, "Pronto, começar a tocar").click();

    await _visivel(pagina.getByText(_HOTEL));
    const primeiro = await _tituloNoAr(pagina);
    await _visivel(_status(pagina, "Conectado"));
    await _tocando(pagina);
    expect(
      await pagina.evaluate(() => ({
        titulo: navigator.mediaSession.metadata?.title,
        estado: navigator.mediaSession.playbackState,
      })),
    ).toEqual({ titulo: "Zelvo", estado: "playing" });
    expect(await achadosGraves(pagina)).toEqual([]);

    // The demo songs last under a minute; the next title comes with the crossfade.
    await expect
      .poll(async () => (await _titulo(pagina).innerText()).trim(), {
        timeout: 75_000,
        interval: 500,
      })
      .not.toBe(primeiro);
    await _tocando(pagina);
  }, 150_000);

  it("follows the portal: a pause with an end time and its note, the resume, a volume change, a skip", async () => {
    const volta = new Date(Date.now() + 15_000);
    await portalFaz("pausar", "--ate", volta.toISOString());
    await _visivel(_status(pagina, "Pausada pelo portal até "));
    await _visivel(_botao(pagina, "Tocar"));
    const parada = await _posicao(pagina);
    await pagina.waitForTimeout(1500);
    expect(await _posicao(pagina)).toBe(parada);

    // The controller resumes by itself at the end time.
    await _visivel(_botao(pagina, "Pausar"), 30_000);
    expect(await _status(pagina, "Pausada pelo portal").count()).toBe(0);
    await _tocando(pagina);

    await portalFaz("volume", "60%");
    await _visivel(_status(pagina, "Volume alterado pelo portal às "));
    await expect
      .poll(() => pagina.getByRole("slider", { name: "Volume" }).getAttribute("aria-valuenow"))
      .toBe("0.6");

    const antes = await _tituloNoAr(pagina);
    await portalFaz("pular");
    await expect
      .poll(async () => (await _titulo(pagina).innerText()).trim(), { timeout: 15_000 })
      .not.toBe(antes);
  }, 120_000);

  it("moved by the portal to another zone, plays that zone's selection after its check-in", async () => {
    const db = servidor!.db;
    const spa = "pousada-mare-alta-spa";
    // The lobby's band now, by the hotel's clock (UTC−3); the spa plays all day a
    // selection that shares as few songs with it as the demo allows.
    const hora = (new Date().getUTCHours() + 21) % 24;
    const doLobby =
      hora >= 6 && hora < 12
        ? "manha"
        : hora < 18 && hora >= 12
          ? "tarde"
          : hora < 23 && hora >= 18
            ? "casa"
            : "noite";
    const doSpa = doLobby === "manha" ? "noite" : "manha";
    await db.exec(`
      begin;
      delete from public.faixas_grade where ambiente_id = '${spa}';
      update public.ambientes set selecao_padrao_id = '${doSpa}' where id = '${spa}';
      commit;`);
    const titulos = async (selecao: string) =>
      (
        await db.query<{ titulo: string }>(
          `select m.titulo from public.selecao_musicas s
             join public.musicas m on m.hotel_id = s.hotel_id and m.id = s.musica_id
            where s.hotel_id = 'pousada-mare-alta' and s.selecao_id = $1`,
          [selecao],
        )
      ).rows.map((r) => r.titulo);
    const lobby = new Set(await titulos(doLobby));
    const soDoSpa = (await titulos(doSpa)).filter((t) => !lobby.has(t));
    const { rows } = await db.query<{ id: string }>("select id from public.aparelhos");
    expect(rows).toHaveLength(1);
    // As the portal does it: its login, its database functions.
    const doPortal = createClient(servidor!.url, servidor!.chaveAnonima, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    await doPortal.auth.signInWithPassword({ email: _PORTAL, password: _SENHA });
    const rpc = async (funcao: string, args: Record<string, string>) => {
      const { error } = await doPortal.rpc(funcao, args);
      if (error !== null) throw new _Cenario(error.message);
    };
    await rpc("mover_aparelho", { aparelho: rows[0]!.id, ambiente: spa });

    // A restarted kiosk checks in within its first minute; skips in the spa hurry its songs on.
    await pagina.reload();
    await _tituloNoAr(pagina);
    await expect
      .poll(
        async () => {
          const titulo = (await _titulo(pagina).innerText()).trim();
          if (!soDoSpa.includes(titulo)) await rpc("pular_musica", { ambiente: spa });
          return titulo;
        },
        { timeout: 100_000, interval: 5000 },
      )
      .toSatisfy((t: string) => soDoSpa.includes(t));
    await _tocando(pagina);
    await doPortal.auth.signOut({ scope: "local" });
  }, 150_000);

  it("plays on from the reserve while the cloud is down, and reconnects when it is back", async () => {
    await servidor!.fechar();
    servidor = null;
    // A kiosk restarted meanwhile: it opens on the radio, plays the saved package, and checks
    // in within its random first minute.
    await pagina.reload();
    await _visivel(_status(pagina, "Sem internet desde "), 90_000);
    await _visivel(pagina.getByText("tocando o que está guardado", { exact: false }));
    await _tituloNoAr(pagina);
    await _tocando(pagina);

    await subirNuvem();
    // The check-in is retried every 60 s while the internet is away.
    await _visivel(_status(pagina, "Conectado"), 90_000);
    await _tocando(pagina);
  }, 150_000);

  it("opens from the service worker and plays from the reserve after a restart with every request failing", async () => {
    expect(
      await pagina.evaluate(async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      }),
    ).toBe(true);
    await fecharNavegador();
    await app!.fechar();
    app = null;
    await servidor!.fechar();
    servidor = null;

    pagina = await abrirNavegador();
    await pagina.goto(urlApp);
    await _visivel(pagina.getByText(_HOTEL));
    await _visivel(_status(pagina, "Sem internet desde "), 90_000);
    await _tituloNoAr(pagina);
    await _tocando(pagina);

    // Back for the next scenario; reconnecting was seen above.
    app = await servirApp({ pasta: pastaApp, porta: portaApp });
    await subirNuvem();
  }, 150_000);

  it("logs out keeping the reserve and dark mode; refuses the ads-only login; an ended session asks for a new login", async () => {
    await _menu(pagina, "Modo escuro");
    await _menu(pagina, "Sair");
    await pagina.getByRole("dialog").getByRole("button", { name: "Sair" }).click();
    await _visivel(_botao(pagina, "Entrar"));
    expect(await pagina.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      _FUNDO_ESCURO,
    );
    const arquivos = await pagina.evaluate(async () => {
      const raiz = await navigator.storage.getDirectory();
      const reserva = await raiz.getDirectoryHandle("reserva");
      const nomes: string[] = [];
      for await (const nome of (reserva as unknown as { keys(): AsyncIterable<string> }).keys()) {
        nomes.push(nome);
      }
      return nomes.filter((n) => n.endsWith(".wav"));
    });
    expect(arquivos.length).toBeGreaterThan(0);
    expect(await achadosGraves(pagina)).toEqual([]);

    await _entrar(pagina, _ANUNCIOS);
    await _visivel(
      pagina.getByText(
        "Este login é só para anúncios. No aparelho, use o login do gerente de áudio.",
      ),
    );

    // Tokens that last seconds, and a check-in the cloud fails: the radio
    // retries every 60 s, and the retry after the session ended finds it gone.
    servidor!.duracaoTokenSegundos = 3;
    servidor!.falhas.responder("/functions/v1/contato", 503);
    await pagina.getByRole("textbox", { name: "E-mail" }).fill(_GERENTE);
    await _botao(pagina, "Entrar").click();
    // Prepared once already: straight to the radio.
    await _visivel(_status(pagina, "Sem internet desde "));
    expect(await pagina.getByText("Preparar o aparelho").count()).toBe(0);
    servidor!.falhas.encerrarSessoes(_GERENTE);
    servidor!.falhas.limpar();
    await _visivel(
      _status(pagina, "O login venceu. Entre de novo para continuar tocando."),
      90_000,
    );
    expect(await _botao(pagina, "Pausar").count()).toBe(0);
    expect(await achadosGraves(pagina)).toEqual([]);
    await _botao(pagina, "Entrar de novo").click();
    await _visivel(_botao(pagina, "Entrar"));
    expect(await pagina.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      _FUNDO_ESCURO,
    );
  }, 120_000);

  it("replaces the old shell with a new build at the next start", async () => {
    const velho = await pagina.evaluate(() =>
      document.querySelector("script[src]")?.getAttribute("src"),
    );
    // Any change makes a new build; the same stack under another name is one.
    await construirApp({
      url: `http://localhost:${portaNuvem}`,
      chaveAnonima: servidor!.chaveAnonima,
      pasta: pastaApp,
    });
    await pagina.reload();
    // Served first by the old worker; the new one takes over and, on the login
    // screen, the page reloads into the new build by itself.
    await expect
      .poll(
        () => pagina.evaluate(() => document.querySelector("script[src]")?.getAttribute("src")),
        { timeout: 30_000, interval: 500 },
      )
      .not.toBe(velho);
    await _visivel(_botao(pagina, "Entrar"));
  }, 60_000);

  it("in a browser that holds sound until a gesture: the notice, silence, and one tap anywhere starts the sound", async () => {
    // Lowered for the ended-session scenario; this session must outlast this one.
    servidor!.duracaoTokenSegundos = 3600;
    await fecharNavegador();
    // A profile of its own, so no sound played before counts for the site.
    const perfilSemToque = await mkdtemp(join(tmpdir(), "zelvo-e2e-sem-toque-"));
    try {
      pagina = await abrirNavegador({ pasta: perfilSemToque, somSemToque: false });
      await pagina.goto(urlApp);
      await _entrar(pagina, _GERENTE);
      await _botao(pagina, "Pronto, começar a tocar").click();
      await _tituloNoAr(pagina);

      // Typing and clicking were gestures; a browser restarted on the saved
      // session opens the radio with none.
      await fecharNavegador();
      pagina = await abrirNavegador({ pasta: perfilSemToque, somSemToque: false });
      // The app's elements are never put in the document; each is seen when played.
      await contexto!.addInitScript(() => {
        const vistos = new Set<HTMLMediaElement>();
        (window as unknown as { zelvoAudios: Set<HTMLMediaElement> }).zelvoAudios = vistos;
        const tocar = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          vistos.add(this);
          const r = tocar.call(this);
          r.then(
            () => console.debug("zelvo-som tocando"),
            (e: unknown) => console.debug(`zelvo-som ${e instanceof Error ? e.name : e}`),
          );
          return r;
        };
      });
      const som = () =>
        pagina.evaluate(() => {
          const vistos = (window as unknown as { zelvoAudios: Set<HTMLMediaElement> }).zelvoAudios;
          return {
            soando: [...vistos].filter((a) => !a.paused).length,
            sessao: navigator.mediaSession.playbackState,
          };
        });

      // Playwright runs its own queries in the page as if the user had acted,
      // so until the first try to play is answered the page is only listened to.
      const primeiraTentativa = pagina.waitForEvent("console", {
        predicate: (m) => m.text().startsWith("zelvo-som "),
        timeout: 30_000,
      });
      await pagina.goto(urlApp);
      expect((await primeiraTentativa).text()).toBe("zelvo-som NotAllowedError");
      const aviso = pagina.getByRole("button", { name: /O navegador segurou o som/ });
      await _visivel(aviso);
      await _visivel(
        pagina.getByText("Toque em qualquer lugar da tela para a rádio começar a tocar."),
      );
      await _visivel(pagina.getByText(_HOTEL));
      const segurado = await som();
      expect(segurado.soando).toBe(0);
      expect(segurado.sessao).not.toBe("playing");
      expect(await achadosGraves(pagina)).toEqual([]);

      const { width, height } = pagina.viewportSize()!;
      await pagina.mouse.click(width / 2, height / 2);
      await aviso.waitFor({ state: "hidden", timeout: 10_000 });
      await expect
        .poll(async () => (await som()).sessao, { timeout: 10_000, interval: 250 })
        .toBe("playing");
      expect((await som()).soando).toBeGreaterThan(0);
      await _tocando(pagina);
      await _visivel(_botao(pagina, "Pausar"));
    } finally {
      await fecharNavegador();
      await rm(perfilSemToque, { recursive: true, force: true });
    }
  }, 120_000);
});
