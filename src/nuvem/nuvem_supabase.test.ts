import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { iniciarServidorLocal, type ServidorLocal } from "../../servidor-local/servidor";
import type { Assinatura } from "../comum/emissor";
import { ErroHttp } from "../comum/erro_http";
import { ErroDeTipo } from "../comum/erros";
import { Instante, segundos } from "../comum/instante";
import { PreferenciasMemoria } from "../plataforma/preferencias_memoria";
import { RelogioSistema } from "../plataforma/relogio";
import { RelogioSimulado } from "../plataforma/relogio_simulado";
import { LoginRecusado, NaoEhHotel, SemInternet, SessaoExpirada } from "./erros";
import { type ConfigNuvemSupabase, NuvemSupabase } from "./nuvem_supabase";
import { iniciarPilhaSeparada, type PilhaSeparada } from "./pilha_separada_teste";
import type { Controle } from "./registros";

// The real backend (migrations, seed, edge functions) on the local stack, through the real client.
const GERENTE = { email: "som@marealta.example", senha: "zelvo-demo" };
const SO_ANUNCIOS = { email: "anuncios@marealta.example", senha: "zelvo-demo" };
const PORTAL = { email: "portal@marealta.example", password: "zelvo-demo" };
const HOTEL = "pousada-mare-alta";
/** The demo hotel's first zone, the one its radios that name none play. */
const PRINCIPAL = `${HOTEL}-principal`;

let servidor: ServidorLocal;
let pasta: string;
/** A port nobody listens on: the backend as seen without internet. */
let semRede: string;

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), "zelvo-nuvem-"));
  servidor = await iniciarServidorLocal({ pastaAudio: pasta, gerarAudio: false });
  // Small stand-ins for the demo's audio: links are signed only for stored objects.
  const { rows } = await servidor.db.query<{ arquivo: string }>(
    "select arquivo from public.musicas union select arquivo from public.anuncios",
  );
  for (const { arquivo } of rows) {
    await mkdir(dirname(join(pasta, arquivo)), { recursive: true });
    await writeFile(join(pasta, arquivo), "RIFF");
  }
  const livre = createServer().listen(0, "127.0.0.1");
  await new Promise((r) => livre.once("listening", r));
  const endereco = livre.address();
  semRede = `http://127.0.0.1:${typeof endereco === "object" && endereco !== null ? endereco.port : 0}`;
  await new Promise((r) => livre.close(r));
}, 60_000);

// The client reports on the console each request it cannot send, offline or given up; here that is expected.
const _erroNoConsole = console.error;
vi.spyOn(console, "error").mockImplementation((...partes: unknown[]) => {
  if (!/fetch failed|AbortError/.test(String(partes[0]))) _erroNoConsole(...partes);
});

afterAll(async () => {
  await servidor?.fechar();
  await rm(pasta, { recursive: true, force: true });
});

afterEach(() => {
  servidor.falhas.limpar();
  servidor.duracaoTokenSegundos = 3600;
});

/** Every request the client sends, as "METHOD path". */
function nuvem(opcoes: Partial<ConfigNuvemSupabase> = {}) {
  const pedidos: string[] = [];
  const preferencias = opcoes.preferencias ?? new PreferenciasMemoria();
  const n = new NuvemSupabase({
    urlBase: `${servidor.url}/`,
    chaveAnonima: servidor.chaveAnonima,
    preferencias,
    renovarSozinho: false,
    relogio: new RelogioSistema(),
    segredoAparelho: () => "segredo-dos-testes-do-cliente",
    fetch: (entrada, init) => {
      const url = new URL(entrada instanceof Request ? entrada.url : String(entrada));
      pedidos.push(`${init?.method ?? "GET"} ${url.pathname}${url.search}`);
      return fetch(entrada, init);
    },
    ...opcoes,
  });
  return { n, pedidos, preferencias };
}

async function logada(conta = GERENTE, opcoes: Partial<ConfigNuvemSupabase> = {}) {
  const r = nuvem(opcoes);
  await r.n.entrar(conta.email, conta.senha);
  r.pedidos.length = 0;
  return r;
}

/** Resolves with the first `n` rows a listener gets, or rejects after `ms`. */
function proximos(fonte: NuvemSupabase["controles"], n: number, ms = 5000) {
  const linhas: Controle[] = [];
  let assinatura: Assinatura | undefined;
  const pronto = new Promise<Controle[]>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`só ${linhas.length} de ${n} linhas`)), ms);
    assinatura = fonte.ouvir((c) => {
      linhas.push(c);
      if (linhas.length === n) {
        clearTimeout(t);
        resolve(linhas);
      }
    });
  });
  return { pronto, linhas, cancelar: () => assinatura?.cancelar() };
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("entrar and sair", () => {
  it("signs in with the e-mail trimmed, the password as typed, and keeps the session in the store", async () => {
    const { n, preferencias } = nuvem();
    expect(n.logado).toBe(false);
    await n.entrar(`  ${GERENTE.email} \n`, GERENTE.senha);
    expect(n.logado).toBe(true);
    // Another client over the same store finds the session without the network.
    expect(nuvem({ preferencias }).n.logado).toBe(true);
    await expect(nuvem().n.entrar(GERENTE.email, ` ${GERENTE.senha}`)).rejects.toBeInstanceOf(
      LoginRecusado,
    );
  });

  it.each<[string, () => void, string, new () => Error]>([
    ["a wrong password", () => {}, "errada", LoginRecusado],
    ["an unknown e-mail", () => {}, "", LoginRecusado],
    [
      "the auth server failing",
      () => servidor.falhas.responder("/auth/v1/token", 502),
      GERENTE.senha,
      SemInternet,
    ],
  ])("refuses %s", async (_, preparar, senha, erro) => {
    preparar();
    const email = senha === "" ? "ninguem@marealta.example" : GERENTE.email;
    await expect(nuvem().n.entrar(email, senha || "x")).rejects.toBeInstanceOf(erro);
  });

  it("fails as no internet when the backend cannot be reached", async () => {
    const { n } = nuvem({ urlBase: semRede });
    await expect(n.entrar(GERENTE.email, GERENTE.senha)).rejects.toBeInstanceOf(SemInternet);
  });

  it("drops the local session, also when the server cannot be told", async () => {
    const online = await logada();
    await online.n.sair();
    expect(online.n.logado).toBe(false);
    expect(online.pedidos).toContain("POST /auth/v1/logout?scope=local");

    const { preferencias } = await logada();
    const offline = nuvem({ preferencias, urlBase: semRede }).n;
    expect(offline.logado).toBe(true);
    await offline.sair();
    expect(offline.logado).toBe(false);
    await expect(offline.programacao()).rejects.toBeInstanceOf(SessaoExpirada);
  });

  it("a logout that outlives its wait never touches the login that follows", async () => {
    const relogio = new RelogioSimulado(Instante.deMilissegundos(Date.now()));
    const { n, pedidos } = await logada(GERENTE, { relogio });
    servidor.falhas.atrasar(2000, "/auth/v1/logout");
    const saida = n.sair();
    expect(n.logado).toBe(false);
    await esperar(100);
    await relogio.avancar(segundos(15));
    await saida;
    servidor.falhas.atrasar(0, "/auth/v1/logout");
    await n.entrar(GERENTE.email, GERENTE.senha);
    // The abandoned logout reaches the server and is answered meanwhile.
    await esperar(2500);
    expect(pedidos[0]).toBe("POST /auth/v1/logout?scope=local");
    expect(n.logado).toBe(true);
    expect((await n.contato("x")).versao).toBeGreaterThan(0);
  }, 15_000);

  it("a login that gave up leaves no session behind, also for a new login made meanwhile", async () => {
    const relogio = new RelogioSimulado(Instante.deMilissegundos(Date.now()));
    const { n, preferencias } = nuvem({ relogio });
    servidor.falhas.atrasar(2000, "/auth/v1/token?grant_type=password");
    const entrada = n.entrar(GERENTE.email, GERENTE.senha).catch((e: unknown) => e);
    await esperar(100);
    await relogio.avancar(segundos(15));
    expect(await entrada).toBeInstanceOf(SemInternet);
    await esperar(2500);
    expect(n.logado).toBe(false);
    expect(nuvem({ preferencias }).n.logado).toBe(false);

    // Given up again, then a login that works at once: the late answer must not replace it.
    const tardia = n.entrar(GERENTE.email, GERENTE.senha).catch((e: unknown) => e);
    await esperar(100);
    await relogio.avancar(segundos(15));
    expect(await tardia).toBeInstanceOf(SemInternet);
    servidor.falhas.atrasar(0, "/auth/v1/token?grant_type=password");
    await n.entrar(GERENTE.email, GERENTE.senha);
    const guardada = preferencias.texto("sb-127-auth-token");
    await esperar(2500);
    expect(preferencias.texto("sb-127-auth-token")).toBe(guardada);
    expect((await n.contato("x")).versao).toBeGreaterThan(0);
  }, 15_000);
});

describe("the edge functions", () => {
  it("fetches the package with a link for every song and ad file, valid for hours", async () => {
    const { n, pedidos } = await logada();
    const pacote = await n.programacao();
    expect(pedidos).toEqual(["POST /functions/v1/programacao"]);
    expect(pacote.programacao.hotel.id).toBe(HOTEL);
    const arquivos = [...pacote.programacao.musicas, ...pacote.programacao.anuncios].map(
      (i) => i.arquivo,
    );
    expect(arquivos.length).toBeGreaterThan(10);
    expect([...pacote.urls.keys()].sort()).toEqual([...new Set(arquivos)].sort());
    expect(pacote.validadeUrls.desde(Instante.deMilissegundos(Date.now()))).toBeGreaterThan(
      segundos(3 * 3600),
    );
    // A link downloads without any header.
    const resposta = await fetch(pacote.urls.values().next().value!);
    expect([resposta.status, await resposta.text()]).toEqual([200, "RIFF"]);
  });

  it("checks in and answers the programme's version with the control row", async () => {
    const { n } = await logada();
    const pacote = await n.programacao();
    const resposta = await n.contato("aparelho-teste-1", { login: true });
    expect(resposta.versao).toBe(pacote.programacao.hotel.versao);
    expect(resposta.controle?.volume).toBeGreaterThanOrEqual(0);
  });

  it("fails without a session before sending anything", async () => {
    const { n, pedidos } = nuvem();
    await expect(n.programacao()).rejects.toBeInstanceOf(SessaoExpirada);
    await expect(n.mudarControle(true, null)).rejects.toBeInstanceOf(SessaoExpirada);
    expect(pedidos).toEqual([]);
  });

  it("refuses an account that is not a hotel's audio manager", async () => {
    const { n } = await logada(SO_ANUNCIOS);
    await expect(n.programacao()).rejects.toBeInstanceOf(NaoEhHotel);
    await expect(n.contato("x")).rejects.toBeInstanceOf(NaoEhHotel);
    await expect(n.mudarControle(null, 0.5)).rejects.toBeInstanceOf(NaoEhHotel);
  });

  it.each<[string, number, unknown, (e: unknown) => void]>([
    ["a server failure", 502, { erro: "x" }, (e) => expect(e).toBeInstanceOf(SemInternet)],
    ["a refused session", 401, {}, (e) => expect(e).toBeInstanceOf(SessaoExpirada)],
    ["a refused account", 403, {}, (e) => expect(e).toBeInstanceOf(NaoEhHotel)],
    [
      "another status",
      404,
      {},
      (e) => {
        expect(e).toBeInstanceOf(ErroHttp);
        expect((e as ErroHttp).message).toBe("Resposta 404 da função contato");
      },
    ],
    ["an answer that is not an object", 200, [1], (e) => expect(e).toBeInstanceOf(ErroDeTipo)],
  ])("maps %s", async (_, status, corpo, conferir) => {
    const { n } = await logada();
    servidor.falhas.responder("/functions/v1/contato", status, { corpo });
    conferir(await n.contato("x").catch((e: unknown) => e));
  });

  it("gives up after 15 s", async () => {
    const relogio = new RelogioSimulado(Instante.deMilissegundos(Date.now()));
    const { n } = await logada(GERENTE, { relogio });
    servidor.falhas.atrasar(2000, "/functions/v1/contato");
    const chamada = n.contato("x").catch((e: unknown) => e);
    await esperar(200);
    await relogio.avancar(segundos(15));
    expect(await chamada).toBeInstanceOf(SemInternet);
  });
});

describe("the session's expiry", () => {
  it.each([
    ["refreshes a token with 80 s left first", 80, true],
    ["uses a token with 100 s left as it is", 100, false],
  ])("%s", async (_, duracao, renova) => {
    servidor.duracaoTokenSegundos = duracao;
    const { n, pedidos } = await logada();
    servidor.duracaoTokenSegundos = 3600;
    await n.contato("x");
    expect(pedidos.includes("POST /auth/v1/token?grant_type=refresh_token")).toBe(renova);
    expect(pedidos.at(-1)).toBe("POST /functions/v1/contato");
  });

  it("is over when the refresh is refused", async () => {
    servidor.duracaoTokenSegundos = 30;
    const { n } = await logada();
    servidor.falhas.encerrarSessoes(GERENTE.email);
    await expect(n.contato("x")).rejects.toBeInstanceOf(SessaoExpirada);
  });

  it("survives an outage longer than the token: no internet, still logged in", async () => {
    servidor.duracaoTokenSegundos = 1;
    const { preferencias } = await logada();
    await esperar(1100);
    const relogio = new RelogioSimulado(Instante.deMilissegundos(Date.now()));
    const offline = nuvem({ preferencias, urlBase: semRede, relogio }).n;
    // The client retries the refresh for longer than a backend call may wait.
    const chamada = offline.contato("x").catch((e: unknown) => e);
    await esperar(100);
    await relogio.avancar(segundos(15));
    expect(await chamada).toBeInstanceOf(SemInternet);
    expect(offline.logado).toBe(true);
    // Back online, the same stored session refreshes and works.
    expect((await nuvem({ preferencias }).n.contato("x")).versao).toBeGreaterThan(0);
  });

  it.each<[string, number, unknown, boolean]>([
    ["a rate limit", 429, undefined, true],
    ["a refusal of the request", 403, undefined, true],
    ["an unprocessable request", 422, undefined, true],
    ["a 400 that names no session", 400, { code: "validation_failed", message: "x" }, true],
    ["a refresh token not found", 400, { code: "refresh_token_not_found", message: "x" }, false],
    [
      "a refresh token already used",
      400,
      { code: "refresh_token_already_used", message: "x" },
      false,
    ],
    ["a session not found", 400, { code: "session_not_found", message: "x" }, false],
  ])(
    "after a refresh answered with %s, the login goes on only if that was no end of the session",
    async (_, status, corpo, segue) => {
      servidor.duracaoTokenSegundos = 1;
      const { n, preferencias } = await logada();
      servidor.duracaoTokenSegundos = 3600;
      await esperar(1100);
      servidor.falhas.responder("/auth/v1/token?grant_type=refresh_token", status, {
        vezes: 1,
        ...(corpo === undefined ? {} : { corpo }),
      });
      const erro = segue ? SemInternet : SessaoExpirada;
      await expect(n.contato("x")).rejects.toBeInstanceOf(erro);
      await expect(n.contato("x")).rejects.toBeInstanceOf(erro);
      expect(n.logado).toBe(segue);
      // The kept session still refreshes and works, here through a client that has not met the refusal.
      if (segue) expect((await nuvem({ preferencias }).n.contato("x")).versao).toBeGreaterThan(0);
    },
  );
});

describe("a token the server calls expired while the device counts it live", () => {
  const EXPIRADO_REST = {
    code: "PGRST303",
    details: null,
    hint: null,
    message: "JWT expired",
  };
  const REFRESH = "POST /auth/v1/token?grant_type=refresh_token";

  it.each<[string, string, number, unknown, (n: NuvemSupabase) => Promise<unknown>, string]>([
    [
      "an edge function",
      "/functions/v1/contato",
      401,
      { code: 401, message: "Invalid JWT" },
      (n) => n.contato("x"),
      "POST /functions/v1/contato",
    ],
    [
      "the database function",
      "/rest/v1/rpc/mudar_controle",
      401,
      EXPIRADO_REST,
      (n) => n.mudarControle(null, 0.8),
      "POST /rest/v1/rpc/mudar_controle",
    ],
  ])(
    "%s: refreshes once and repeats the call once",
    async (_, rota, status, corpo, chamar, pedido) => {
      const { n, pedidos } = await logada();
      servidor.falhas.responder(rota, status, { corpo, vezes: 1 });
      await chamar(n);
      expect(pedidos).toEqual([pedido, REFRESH, pedido]);

      // Refused a second time: the session is over.
      pedidos.length = 0;
      servidor.falhas.responder(rota, status, { corpo, vezes: 2 });
      await expect(chamar(n)).rejects.toBeInstanceOf(SessaoExpirada);
      expect(pedidos).toEqual([pedido, REFRESH, pedido]);

      // Or the refresh is refused.
      servidor.falhas.responder(rota, status, { corpo, vezes: 1 });
      servidor.falhas.encerrarSessoes(GERENTE.email);
      await expect(chamar(n)).rejects.toBeInstanceOf(SessaoExpirada);
      expect(n.logado).toBe(false);
    },
  );

  describe("on a device whose clock runs an hour behind the server's", () => {
    // A stack of its own, whose clock stays true while this process's `Date` runs behind.
    let pilha: PilhaSeparada | undefined;
    beforeAll(async () => {
      pilha = await iniciarPilhaSeparada(2);
    }, 60_000);
    afterAll(() => pilha?.fechar());
    afterEach(() => {
      vi.useRealTimers();
    });

    it("refreshes a token the server calls expired and repeats the call", async () => {
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() - 3_600_000, shouldAdvanceTime: true });
      const { n, pedidos } = nuvem({ urlBase: pilha!.url, chaveAnonima: pilha!.chaveAnonima });
      await n.entrar(GERENTE.email, GERENTE.senha);
      pedidos.length = 0;
      // The token's 2 s are over by the server's clock; by the device's an hour is left.
      await esperar(2500);
      expect((await n.contato("x")).versao).toBeGreaterThan(0);
      await esperar(2500);
      expect((await n.mudarControle(null, 0.5)).volume).toBe(0.5);
      const [contato, rpc] = ["POST /functions/v1/contato", "POST /rest/v1/rpc/mudar_controle"];
      expect(pedidos).toEqual([contato, REFRESH, contato, rpc, REFRESH, rpc]);
      expect(n.logado).toBe(true);
    }, 20_000);
  });

  it("other refusals of the token at REST are not retried", async () => {
    const { n, pedidos } = await logada();
    servidor.falhas.responder("/rest/v1/rpc/mudar_controle", 401, {
      corpo: { ...EXPIRADO_REST, code: "PGRST301", message: "JWT cryptographic operation failed" },
      vezes: 1,
    });
    await expect(n.mudarControle(null, 0.8)).rejects.toBeInstanceOf(SessaoExpirada);
    expect(pedidos).toEqual(["POST /rest/v1/rpc/mudar_controle"]);
  });
});

describe("the control row", () => {
  // The demo hotel has several zones: a radio hears its own zone's row.
  const comAmbiente = { ambienteAparelho: () => PRINCIPAL };
  it("changes the row as the device and follows it live", async () => {
    const { n } = await logada(GERENTE, comAmbiente);
    const escuta = proximos(n.controles, 2);
    // First the current row, read on subscribing.
    await esperar(300);
    expect(escuta.linhas).toHaveLength(1);
    const depois = await n.mudarControle(true, 0.35);
    expect(depois).toMatchObject({ pausada: true, volume: 0.35, doPortal: false });
    const [, mudada] = await escuta.pronto;
    expect(mudada?.mudadoEm.igual(depois.mudadoEm)).toBe(true);
    escuta.cancelar();
    await n.mudarControle(false, 0.8);
  });

  it("hears its hotel's private channel alone, and learns the hotel once the row can be read", async () => {
    // A radio that names no zone, in a hotel of one zone: the hotel's channel is that zone's.
    const { n } = await logada({ email: "som@rionegro.example", senha: "zelvo-demo" });
    // The first read of the row, the one that names the hotel, fails like a server in trouble.
    servidor.falhas.responder("/rest/v1/controle_radio", 500, { vezes: 1 });
    const escuta = proximos(n.controles, 1);
    const [linha] = await escuta.pronto;
    expect(linha?.volume).toBeGreaterThanOrEqual(0);
    const canais = servidor.canaisRealtime();
    escuta.cancelar();
    // No change feed to be checked against every subscriber: the hotel's channel, joined once.
    expect(canais).toEqual([
      { topico: "hotel:hotel-rio-negro", privado: true, postgresChanges: [] },
    ]);
  });

  it("another hotel's account, and the ads-only account, may not join the hotel's channel", async () => {
    const recusas = await Promise.all(
      [
        { email: "som@rionegro.example", password: "zelvo-demo" },
        { email: SO_ANUNCIOS.email, password: SO_ANUNCIOS.senha },
      ].map(async (conta) => {
        const db = createClient(servidor.url, servidor.chaveAnonima, {
          auth: { persistSession: false, autoRefreshToken: false },
        });
        await db.auth.signInWithPassword(conta);
        const erro = await new Promise<string>((pronto) => {
          db.channel(`hotel:${HOTEL}`, { config: { private: true } }).subscribe((estado, e) => {
            if (estado === "CHANNEL_ERROR") pronto(e?.message ?? "");
          });
        });
        await db.removeAllChannels();
        return erro;
      }),
    );
    expect(recusas).toEqual([
      `Unauthorized: You do not have permissions to read from this Channel topic: hotel:${HOTEL}`,
      `Unauthorized: You do not have permissions to read from this Channel topic: hotel:${HOTEL}`,
    ]);
  });

  it("hears each version the hotel's portal publishes, and no other hotel's", async () => {
    const { n } = await logada(GERENTE, comAmbiente);
    const versoes: number[] = [];
    const ouvindo = n.versoes.ouvir((v) => versoes.push(v));
    const escuta = proximos(n.controles, 1);
    await escuta.pronto;
    const antes = (await n.contato("x")).versao;
    await servidor.db.query("update public.hoteis set versao = versao + 1 where id <> $1", [HOTEL]);
    const portal = createClient(servidor.url, servidor.chaveAnonima, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    await portal.auth.signInWithPassword(PORTAL);
    expect((await portal.rpc("publicar_programacao")).error).toBeNull();
    await vi.waitFor(() => expect(versoes).toEqual([antes + 1]));
    ouvindo.cancelar();
    escuta.cancelar();
  });

  it("never shows another hotel's row, and fetches the row again after a reconnect", async () => {
    const { n } = await logada(GERENTE, comAmbiente);
    const escuta = proximos(n.controles, 3, 15_000);
    await esperar(300);
    // Another hotel's change, or another zone's, must not arrive.
    await servidor.db.query(
      "update public.controle_radio set volume = 0.11 where ambiente_id <> $1",
      [PRINCIPAL],
    );
    servidor.falhas.derrubarRealtime();
    await esperar(1500);
    await servidor.db.query(
      "update public.controle_radio set volume = 0.42 where ambiente_id = $1",
      [PRINCIPAL],
    );
    const linhas = await escuta.pronto;
    escuta.cancelar();
    expect(linhas.map((c) => c.volume)).not.toContain(0.11);
    expect(linhas.at(-1)?.volume).toBe(0.42);
  });

  it("joins again when the server ends the channel because its token ran out", async () => {
    // Just past the client's margin, so the channel joins with it and it is refreshed soon.
    servidor.duracaoTokenSegundos = 92;
    const { n } = await logada(GERENTE, comAmbiente);
    servidor.duracaoTokenSegundos = 2;
    const escuta = proximos(n.controles, 4, 15_000);
    await vi.waitFor(() => expect(escuta.linhas).toHaveLength(1), { timeout: 5000 });
    await esperar(2500);
    // The refresh this call makes hands the channel a token that runs out 2 s later, as
    // one taken just before an outage of the auth server would.
    await n.mudarControle(null, 0.26);
    servidor.duracaoTokenSegundos = 3600;
    // The change, then the row read again on the new channel.
    await vi.waitFor(() => expect(escuta.linhas).toHaveLength(3), { timeout: 10_000 });
    await servidor.db.query(
      "update public.controle_radio set volume = 0.27 where ambiente_id = $1",
      [PRINCIPAL],
    );
    const linhas = await escuta.pronto;
    escuta.cancelar();
    expect(linhas.at(-1)?.volume).toBe(0.27);
  }, 20_000);

  it("keeps the channel across token refreshes", async () => {
    servidor.duracaoTokenSegundos = 2;
    const { n, pedidos } = await logada(GERENTE, comAmbiente);
    // Just past the client's margin: refreshed again a few seconds later.
    servidor.duracaoTokenSegundos = 92;
    const escuta = proximos(n.controles, 3, 15_000);
    await vi.waitFor(() => expect(escuta.linhas).toHaveLength(1), { timeout: 5000 });
    // Past the first token's end, and the second one is due.
    await esperar(3000);
    await n.mudarControle(null, 0.33);
    await servidor.db.query(
      "update public.controle_radio set volume = 0.34 where ambiente_id = $1",
      [PRINCIPAL],
    );
    await escuta.pronto;
    await esperar(300);
    escuta.cancelar();
    expect(pedidos.filter((p) => p.includes("grant_type=refresh_token"))).toHaveLength(2);
    // A channel made again would have brought the row once more.
    expect(escuta.linhas.slice(1).map((c) => c.volume)).toEqual([0.33, 0.34]);
  }, 20_000);

  it("starts over for a listener that comes after all had left", async () => {
    const { n } = await logada(GERENTE, comAmbiente);
    const primeira = proximos(n.controles, 1);
    await primeira.pronto;
    primeira.cancelar();
    const segunda = proximos(n.controles, 1);
    expect(await segunda.pronto).toHaveLength(1);
    segunda.cancelar();
  });
});
