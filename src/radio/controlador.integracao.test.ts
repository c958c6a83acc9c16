// The controller over the real stack: NuvemSupabase against the local
// Supabase stand-in started in-process, the real reserve downloading its signed
// links, the portal stand-in acting through the same cloud, and a fake player.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { demoSemHorario } from "../../ferramentas/e2e_teste";
import { executar as portal } from "../../ferramentas/portal";
import { iniciarServidorLocal, type ServidorLocal } from "../../servidor-local/servidor";
import { Instante, segundos } from "../comum/instante";
import { Guardados } from "../estado/guardados";
import { NuvemSupabase } from "../nuvem/nuvem_supabase";
import { PastaNode } from "../plataforma/pasta_node";
import { PreferenciasMemoria } from "../plataforma/preferencias_memoria";
import { RelogioSistema } from "../plataforma/relogio";
import { baixar } from "../reserva/baixar";
import { Reserva } from "../reserva/reserva";
import { ControladorRadio } from "./controlador";
import { _hora, Situacao } from "./estado_tela";
import { TocadorFalso } from "./tocador_falso";

const GERENTE = { email: "som@marealta.example", senha: "zelvo-demo" };
const PORTAL = "portal@marealta.example";
const HOTEL = "pousada-mare-alta";

/**
 * A TCP relay in front of the stack: stopping it is the stack gone from the
 * device's point of view (connections refused, open ones cut), while the stack
 * keeps its sessions and rows for when it comes back on the same address.
 */
class Passagem {
  private _servidor: Server | null = null;
  private readonly _sockets = new Set<Socket>();
  porta = 0;

  constructor(private readonly _destino: URL) {}

  get url(): string {
    return `http://127.0.0.1:${this.porta}`;
  }

  async abrir(): Promise<void> {
    const servidor = createServer((entrada) => {
      const saida = connect(Number(this._destino.port), this._destino.hostname);
      for (const s of [entrada, saida]) {
        this._sockets.add(s);
        s.on("close", () => this._sockets.delete(s));
        s.on("error", () => {
          entrada.destroy();
          saida.destroy();
        });
      }
      entrada.pipe(saida);
      saida.pipe(entrada);
    });
    await new Promise<void>((r) => servidor.listen(this.porta, "127.0.0.1", r));
    const endereco = servidor.address();
    if (typeof endereco === "object" && endereco !== null) this.porta = endereco.port;
    this._servidor = servidor;
  }

  async fechar(): Promise<void> {
    const servidor = this._servidor;
    this._servidor = null;
    for (const s of this._sockets) s.destroy();
    if (servidor !== null) await new Promise((r) => servidor.close(r));
  }
}

let servidor: ServidorLocal;
let passagem: Passagem;
let pasta: string;

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), "zelvo-integracao-"));
  const audio = join(pasta, "audio");
  servidor = await iniciarServidorLocal({ pastaAudio: audio, gerarAudio: false });
  // The schedule applies with the first package: at night its off hours would keep the radio silent.
  await demoSemHorario(servidor);
  // Small stand-ins for the demo's audio: links are signed only for stored objects.
  const { rows } = await servidor.db.query<{ arquivo: string }>(
    "select arquivo from public.musicas union select arquivo from public.anuncios",
  );
  for (const { arquivo } of rows) {
    await mkdir(dirname(join(audio, arquivo)), { recursive: true });
    await writeFile(join(audio, arquivo), `RIFF ${arquivo}`);
  }
  passagem = new Passagem(new URL(servidor.url));
  await passagem.abrir();
}, 60_000);

afterAll(async () => {
  await passagem?.fechar();
  await servidor?.fechar();
  await rm(pasta, { recursive: true, force: true });
});

// The cloud client reports on the console each request it cannot send while the stack is away.
const _erroNoConsole = console.error;
vi.spyOn(console, "error").mockImplementation((...partes: unknown[]) => {
  if (!String(partes[0]).includes("fetch failed")) _erroNoConsole(...partes);
});

/** Waits, in real time, until `condicao` holds. */
async function ate(condicao: () => boolean, descricao: string, ms = 10_000): Promise<void> {
  const limite = Date.now() + ms;
  while (!condicao()) {
    if (Date.now() > limite) throw new Error(`Esperei demais: ${descricao}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function noPortal(...comando: string[]): Promise<void> {
  const r = await portal([...comando, "--conta", PORTAL], {
    ZELVO_URL: servidor.url,
    ZELVO_CHAVE_ANONIMA: servidor.chaveAnonima,
  });
  expect(r.codigo, r.saida.join("\n")).toBe(0);
}

/** The row of the hotel's first zone, where a radio the portal has not moved plays. */
async function linhaNaNuvem(): Promise<{ volume: number; pausada: boolean; mudado_por: string }> {
  const { rows } = await servidor.db.query<{
    volume: number;
    pausada: boolean;
    mudado_por: string;
  }>("select volume, pausada, mudado_por from public.controle_radio where ambiente_id = $1", [
    `${HOTEL}-principal`,
  ]);
  return rows[0]!;
}

async function ateNaNuvem(
  condicao: (l: Awaited<ReturnType<typeof linhaNaNuvem>>) => boolean,
  descricao: string,
): Promise<void> {
  const limite = Date.now() + 10_000;
  while (!condicao(await linhaNaNuvem())) {
    if (Date.now() > limite) throw new Error(`Esperei demais: ${descricao}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the radio over the real stack", () => {
  it("plays, follows the portal, rides out the stack's absence and stops when the session ends", async () => {
    const relogio = new RelogioSistema();
    const preferencias = new PreferenciasMemoria();
    const guardados = await Guardados.abrir(preferencias);
    const nuvem = new NuvemSupabase({
      urlBase: passagem.url,
      chaveAnonima: servidor.chaveAnonima,
      preferencias,
      relogio,
      fetch: (...a) => fetch(...a),
      renovarSozinho: false,
      segredoAparelho: () => guardados.segredoAparelho,
      ambienteAparelho: () => guardados.ambienteId,
      ambienteEscolhido: () => guardados.ambienteEscolhido,
    });
    await nuvem.entrar(GERENTE.email, GERENTE.senha);
    const reserva = new Reserva(new PastaNode(join(pasta, "reserva")), (uri, arquivo) =>
      baixar(uri, arquivo, { relogio, fetch: (...a) => fetch(...a) }),
    );
    await reserva.abrir();
    const tocador = new TocadorFalso({
      relogio,
      duracao: (_, nome) => {
        const p = guardados.pacote?.programacao;
        const item = [...(p?.musicas ?? []), ...(p?.anuncios ?? [])].find(
          (m) => m.arquivo.replaceAll("/", "__") === nome,
        );
        return item === undefined ? null : segundos(item.duracaoSegundos);
      },
      passo: segundos(0.25),
    });
    const c = new ControladorRadio({ guardados, nuvem, reserva, tocador, relogio });
    try {
      // First check-in, package, downloads and the first item.
      await c.iniciar();
      await ate(() => tocador.soando, "o primeiro item tocar");
      expect(c.estadoAtual).toMatchObject({
        nomeHotel: "Pousada Maré Alta",
        situacao: Situacao.tocando,
      });
      expect(c.estadoAtual.ultimaConferencia).not.toBeNull();
      expect(c.estadoAtual.titulo).not.toBeNull();
      // The first item started with the first file; the pass goes on with the rest of the hour.
      await c.ocioso();
      expect(reserva.presentes.size).toBeGreaterThan(1);

      // The portal's volume, through the change feed.
      await noPortal("volume", "0,5");
      await ate(() => c.estadoAtual.volume === 0.5, "o volume do portal");
      expect(c.estadoAtual.textoVolume).toMatch(/^Volume alterado pelo portal às \d\d:\d\d$/);
      expect(tocador.volume).toBe(0.5);

      // A portal pause with an end time, which ends by itself.
      const fuso = -180;
      const volta = Instante.deMilissegundos(Date.now() + 6000);
      const noHotel = volta
        .mais(fuso * 60_000_000)
        .toIso()
        .slice(0, 19);
      await noPortal("pausar", "--ate", noHotel);
      await ate(() => c.estadoAtual.pausaDoPortal, "a pausa do portal");
      expect(c.estadoAtual.textoPausa).toBe(`Pausada pelo portal até ${_hora(volta)}`);
      expect(tocador.soando).toBe(false);
      await ate(() => !c.estadoAtual.pausado && tocador.soando, "a volta da pausa", 15_000);

      // A skip from the portal (an ad on air is never skipped on request).
      const antes = tocador.tocados.length;
      const eraAnuncio = c.estadoAtual.eAnuncio;
      await noPortal("pular");
      if (!eraAnuncio) {
        await ate(() => tocador.tocados.length > antes, "o pulo do portal");
        expect(tocador.chamadas.at(-1)).toMatchObject({ op: "tocar", pulando: true });
      }

      // The device's own change reaches the portal.
      await c.definirVolume(0.3);
      await ateNaNuvem((l) => l.volume === 0.3, "o volume do aparelho na nuvem");
      await expect(linhaNaNuvem()).resolves.toMatchObject({ mudado_por: "aparelho" });

      // The stack goes away: the radio plays on from the reserve.
      await passagem.fechar();
      const corte = Instante.deMilissegundos(Date.now());
      await c.conferir();
      expect(c.estadoAtual.situacao).toBe(Situacao.semInternet);
      const desde = c.estadoAtual.semInternetDesde!;
      expect(desde.antesDe(corte)).toBe(false);
      await c.definirVolume(0.6);
      // Past the second the slider waits before sending.
      await new Promise((r) => setTimeout(r, 1200));
      await c.conferir();
      const texto = c.estadoAtual.textoStatus(Instante.deMilissegundos(Date.now()));
      // The hour the spell began, not the hour of the last failed check-in.
      expect(c.estadoAtual.semInternetDesde).toEqual(desde);
      expect(texto).toBe(`Sem internet desde ${_hora(desde)} · tocando o que está guardado`);
      expect(tocador.soando).toBe(true);
      expect(guardados.mudancaPendente?.volume).toBe(0.6);
      await expect(linhaNaNuvem()).resolves.toMatchObject({ volume: 0.3 });

      // Back again: the pending change reaches the portal.
      await passagem.abrir();
      await c.conferir();
      expect(c.estadoAtual.situacao).toBe(Situacao.tocando);
      expect(c.estadoAtual.semInternetDesde).toBeNull();
      expect(guardados.mudancaPendente).toBeNull();
      await expect(linhaNaNuvem()).resolves.toMatchObject({ volume: 0.6, mudado_por: "aparelho" });

      // The session ends on the server, which refuses its token: the one refresh is refused
      // too, and the radio stops and asks for a new login.
      servidor.falhas.encerrarSessoes(GERENTE.email);
      servidor.falhas.responder("/functions/v1/contato", 401, { vezes: 1 });
      await c.conferir();
      expect(c.estadoAtual.situacao).toBe(Situacao.precisaLogin);
      expect(tocador.soando).toBe(false);
      expect(tocador.chamadas.at(-1)).toEqual({ op: "parar" });
    } finally {
      await c.encerrar();
      await tocador.parar();
      servidor.falhas.limpar();
    }
  }, 90_000);

  it("follows a move to another zone at its next check-in: that zone's selection, control row and feed", async () => {
    const relogio = new RelogioSistema();
    const preferencias = new PreferenciasMemoria();
    const guardados = await Guardados.abrir(preferencias);
    const nuvem = new NuvemSupabase({
      urlBase: servidor.url,
      chaveAnonima: servidor.chaveAnonima,
      preferencias,
      relogio,
      fetch: (...a) => fetch(...a),
      renovarSozinho: false,
      segredoAparelho: () => guardados.segredoAparelho,
      ambienteAparelho: () => guardados.ambienteId,
      ambienteEscolhido: () => guardados.ambienteEscolhido,
    });
    await nuvem.entrar(GERENTE.email, GERENTE.senha);
    const portalDb = createClient(servidor.url, servidor.chaveAnonima, {
      auth: { autoRefreshToken: false, persistSession: false },
    });
    await portalDb.auth.signInWithPassword({ email: PORTAL, password: GERENTE.senha });
    const rpc = async (funcao: string, args: Record<string, unknown> = {}) => {
      const r = await portalDb.rpc(funcao, args);
      expect(r.error, funcao).toBeNull();
      return r.data as Record<string, unknown>;
    };
    // A zone that plays "Noite Suave" all day and no ads; the first zone keeps the ads.
    const spa = String((await rpc("criar_ambiente", { nome: "Spa integração" })).id);
    const principal = String(
      ((await portalDb.from("ambientes").select("id").order("ordem").limit(1)).data ?? [])[0]?.id,
    );
    const atual = await rpc("publicar_programacao");
    const anuncios = (atual.anuncios as Record<string, unknown>[]).map((a) => ({
      ...a,
      ambientes: [principal],
    }));
    await rpc("publicar_programacao", {
      ambiente: spa,
      programacao: {
        ...atual,
        anuncios,
        selecaoPadraoId: "noite",
        grade: [{ inicio: "00:00", fim: "00:00", selecaoId: "noite" }],
        volumeHorarios: [],
      },
    });
    await rpc("mudar_controle", { volume: 0.42, origem: "portal", ambiente: spa });
    // The first zone's row is changed later than the spa's.
    await new Promise((r) => setTimeout(r, 20));
    await rpc("mudar_controle", { volume: 0.55, origem: "portal", ambiente: principal });

    const reserva = new Reserva(new PastaNode(join(pasta, "reserva-zonas")), (uri, arquivo) =>
      baixar(uri, arquivo, { relogio, fetch: (...a) => fetch(...a) }),
    );
    await reserva.abrir();
    const tocador = new TocadorFalso({
      relogio,
      duracao: (_, nome) => {
        const p = guardados.pacote?.programacao;
        const item = [...(p?.musicas ?? []), ...(p?.anuncios ?? [])].find(
          (m) => m.arquivo.replaceAll("/", "__") === nome,
        );
        return item === undefined ? null : segundos(item.duracaoSegundos);
      },
      passo: segundos(0.25),
    });
    const c = new ControladorRadio({ guardados, nuvem, reserva, tocador, relogio });
    try {
      await c.iniciar();
      await ate(() => tocador.soando, "o primeiro item tocar");
      expect(guardados.ambienteId).toBe(principal);
      await ate(() => c.estadoAtual.volume === 0.55, "o volume do primeiro ambiente");

      await rpc("mover_aparelho", { aparelho: guardados.aparelhoId, ambiente: spa });
      const soandoAntes = tocador.tocados.length;
      await c.conferir();
      expect(guardados.ambienteId).toBe(spa);
      expect(guardados.pacote?.ambiente).toEqual({ id: spa, nome: "Spa integração" });
      // The zone's control row, although older than the first zone's last change.
      expect(c.estadoAtual.volume).toBe(0.42);
      // No restart: the item on air plays on, and the next one is the new zone's.
      expect(tocador.tocados.length).toBe(soandoAntes);
      expect(tocador.soando).toBe(true);
      await c.ocioso();
      if (!c.estadoAtual.eAnuncio) await c.pular();
      await ate(() => c.estadoAtual.nomeSelecao === "Noite Suave", "a seleção do novo ambiente");

      // The feed is the new zone's: its change arrives, the first zone's does not.
      await rpc("mudar_controle", { volume: 0.37, origem: "portal", ambiente: spa });
      await ate(() => c.estadoAtual.volume === 0.37, "o volume do novo ambiente");
      await rpc("mudar_controle", { volume: 0.9, origem: "portal", ambiente: principal });
      await new Promise((r) => setTimeout(r, 1500));
      expect(c.estadoAtual.volume).toBe(0.37);
      // The device's own change goes to its zone's row.
      await c.definirVolume(0.33);
      await ate(() => guardados.mudancaPendente === null, "o volume do aparelho enviado", 15_000);
      const { rows } = await servidor.db.query<{ volume: number }>(
        "select volume from public.controle_radio where ambiente_id = $1",
        [spa],
      );
      expect(rows[0]?.volume).toBe(0.33);

      // Chosen at the device, on the preparation screen: that wins over the portal's move.
      expect((await nuvem.ambientes()).map((z) => z.nome)).toContain("Spa integração");
      await guardados.salvarAmbienteEscolhido(principal);
      await c.conferir();
      expect(guardados.ambienteId).toBe(principal);
      expect(guardados.ambienteEscolhido).toBeNull();
      expect(guardados.pacote?.ambiente?.id).toBe(principal);
    } finally {
      await c.encerrar();
      await tocador.parar();
      await rpc("mover_aparelho", { aparelho: guardados.aparelhoId, ambiente: principal });
    }
  });
});
