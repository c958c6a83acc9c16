// The proof of play and the health report end to end: the device's journal, the
// real cloud client and the edge functions over the local stack.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { iniciarServidorLocal, type ServidorLocal } from "../../servidor-local/servidor";
import { horas, Instante, segundos } from "../comum/instante";
import type { NuvemRegistros } from "../nuvem/nuvem";
import { NuvemSupabase } from "../nuvem/nuvem_supabase";
import type { RespostaReproducoes } from "../nuvem/registros";
import { PastaNode } from "../plataforma/pasta_node";
import { PreferenciasMemoria } from "../plataforma/preferencias_memoria";
import { RelogioSistema } from "../plataforma/relogio";
import { RelogioSimulado } from "../plataforma/relogio_simulado";
import { NuvemPortal } from "../portal/dados";
import type { JsonObjeto } from "../radio_core/json";
import { ItemTocar, ProgramacaoHotel, TipoItem } from "../radio_core/modelos";
import { DiarioReproducao } from "../registro/diario";
import { MotivoFim } from "../registro/reproducao";
import { desvioDaAmostra } from "../relogio/amostra";
import { RegistroReproducao } from "./registro_reproducao";

const HOTEL = "pousada-mare-alta";
const GERENTE = { email: "som@marealta.example", senha: "zelvo-demo" };
const APARELHO = "aparelho-da-recepcao";

let servidor: ServidorLocal;
let raiz: string;
let nuvem: NuvemSupabase;

const programacao = ProgramacaoHotel.fromJson({
  hotel: { id: HOTEL, nome: "Pousada", fusoMinutos: -180, versao: 1 },
  musicas: [
    {
      id: "m1",
      titulo: "Primeira",
      artista: "Trio",
      arquivo: `${HOTEL}/m1.wav`,
      duracaoSegundos: 60,
    },
  ],
  selecoes: [{ id: "dia", nome: "Dia", musicas: ["m1"] }],
  selecaoPadraoId: "dia",
  grade: [],
  anuncios: [],
  musicasEntreAnuncios: 3,
  volumeHorarios: [],
});
const item = new ItemTocar({
  tipo: TipoItem.musica,
  id: "m1",
  arquivo: `${HOTEL}/m1.wav`,
  duracaoSegundos: 60,
  selecaoId: "dia",
});

// The client reports on the console each request it cannot send; here that is expected.
const _erroNoConsole = console.error;
vi.spyOn(console, "error").mockImplementation((...partes: unknown[]) => {
  if (!/fetch failed|AbortError/.test(String(partes[0]))) _erroNoConsole(...partes);
});

beforeAll(async () => {
  raiz = await mkdtemp(join(tmpdir(), "zelvo-prova-"));
  servidor = await iniciarServidorLocal({ pastaAudio: join(raiz, "audio"), gerarAudio: false });
  nuvem = new NuvemSupabase({
    urlBase: servidor.url,
    chaveAnonima: servidor.chaveAnonima,
    preferencias: new PreferenciasMemoria(),
    renovarSozinho: false,
    relogio: new RelogioSistema(),
    fetch,
    segredoAparelho: () => "segredo-do-aparelho-da-prova",
  });
  await nuvem.entrar(GERENTE.email, GERENTE.senha);
  await nuvem.contato(APARELHO, { login: true });
}, 60_000);

afterAll(async () => {
  await nuvem?.sair();
  await servidor?.fechar();
  await rm(raiz, { recursive: true, force: true });
});

async function linhas(): Promise<{ seq: number; n: number }[]> {
  const r = await servidor.db.query<{ seq: number; n: number }>(
    "select seq::int, count(*)::int as n from public.reproducoes where aparelho_id = $1 group by seq order by seq",
    [APARELHO],
  );
  return r.rows;
}

describe("the journal against the edge function", () => {
  it("stores each play exactly once across failures, lost answers and restarts", async () => {
    const relogio = new RelogioSimulado(Instante.parse("2026-12-21T15:00:00Z"));
    const pasta = new PastaNode(join(raiz, "registro"));
    const abrir = async () => {
      const diario = await DiarioReproducao.abrir(pasta, { porSegmento: 4 });
      return new RegistroReproducao({ diario, relogio, aferido: () => true });
    };
    const tocar = async (r: RegistroReproducao, n: number) => {
      for (let i = 0; i < n; i++) {
        r.comecou({ item, programacao, volume: 0.7 });
        await relogio.avancar(segundos(60));
        r.terminou(MotivoFim.fim);
      }
      await r.ocioso();
    };
    // The cloud stores what it gets, but the answer is lost on the way back.
    let perder = 0;
    const perdendo: NuvemRegistros = {
      async enviarReproducoes(aparelho, registros) {
        const resposta = await nuvem.enviarReproducoes(aparelho, registros);
        if (perder > 0) {
          perder -= 1;
          throw new Error("resposta perdida");
        }
        return resposta;
      },
    };

    let registro = await abrir();
    await tocar(registro, 10);
    servidor.falhas.responder("/functions/v1/reproducoes", 502, { vezes: 1 });
    await registro.enviar(perdendo, APARELHO);
    expect(await linhas()).toEqual([]);
    perder = 1;
    await registro.enviar(perdendo, APARELHO);
    expect((await linhas()).length).toBe(4);
    // The device restarts before the next check-in, and plays some more.
    registro = await abrir();
    await tocar(registro, 3);
    await registro.enviar(perdendo, APARELHO);
    await registro.enviar(perdendo, APARELHO);
    expect(await linhas()).toEqual(Array.from({ length: 13 }, (_, i) => ({ seq: i + 1, n: 1 })));
    expect(registro.pendentes).toBe(0);
  }, 60_000);

  it("shows the plays to the hotel's portal and to no other hotel", async () => {
    const ler = async (email: string) => {
      const db = createClient(servidor.url, servidor.chaveAnonima, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
      await db.auth.signInWithPassword({ email, password: "zelvo-demo" });
      const r = await db.from("reproducoes").select("hotel_id,aparelho_id,seq");
      await db.auth.signOut({ scope: "local" });
      return r.data ?? [];
    };
    expect((await ler("portal@marealta.example")).length).toBeGreaterThan(0);
    expect(await ler("portal@rionegro.example")).toEqual([]);
    expect(await ler("som@rionegro.example")).toEqual([]);
  });
});

describe("what the portal page reads", () => {
  it("the hotel's devices with their health, and the plays of a span of time", async () => {
    await nuvem.contato(APARELHO, { saude: { situacao: "tocando", horasReserva: 7 } });
    const portal = new NuvemPortal({
      url: servidor.url,
      chaveAnonima: servidor.chaveAnonima,
      relogio: new RelogioSistema(),
      fetch,
    });
    await portal.entrar("portal@marealta.example", "zelvo-demo");
    try {
      const [aparelho] = (await portal.aparelhos()).filter((a) => a.id === APARELHO);
      expect(aparelho?.saude).toMatchObject({ situacao: "tocando", horasReserva: 7 });
      expect(aparelho?.ultimoContato).not.toBeNull();
      const desde = Instante.parse("2026-12-21T15:00:00Z");
      const todas = await portal.reproducoes(desde, desde.mais(horas(1)));
      expect(todas.map((r) => r.seq)).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
      expect(todas[0]).toMatchObject({ itemId: "m1", titulo: "Primeira", motivo: "fim" });
      // From the third minute on only.
      expect(
        (await portal.reproducoes(desde.mais(segundos(120)), desde.mais(horas(1)))).length,
      ).toBe(11);
    } finally {
      await portal.sair();
    }
  });
});

describe("the first batch of plays inside the check-in", () => {
  const BAR = "aparelho-do-bar";
  let registrosDoBar: readonly JsonObjeto[] = [];
  const linhasDe = async (aparelho: string) =>
    (
      await servidor.db.query<{ seq: number; n: number }>(
        "select seq::int, count(*)::int as n from public.reproducoes where aparelho_id = $1 group by seq order by seq",
        [aparelho],
      )
    ).rows;

  it("is stored with the check-in, answered as the plays' own function answers, and the rest goes after", async () => {
    await nuvem.contato(BAR, { login: true });
    const relogio = new RelogioSimulado(Instante.parse("2026-12-22T15:00:00Z"));
    const diario = await DiarioReproducao.abrir(new PastaNode(join(raiz, "bar")), {
      porSegmento: 4,
    });
    const registro = new RegistroReproducao({ diario, relogio, aferido: () => true });
    for (let i = 0; i < 6; i++) {
      registro.comecou({ item, programacao, volume: 0.7 });
      await relogio.avancar(segundos(60));
      registro.terminou(MotivoFim.fim);
    }
    const envios: number[] = [];
    const contando: NuvemRegistros = {
      enviarReproducoes(aparelho, registros) {
        envios.push(registros.length);
        return nuvem.enviarReproducoes(aparelho, registros);
      },
    };
    const lote = (await registro.loteParaContato())!;
    expect(lote.ateSeq).toBe(4);
    registrosDoBar = lote.registros;
    const r = await nuvem.contato(BAR, { reproducoes: lote.registros });
    expect(r.versao).toBeGreaterThan(0);
    expect(r.reproducoes).toMatchObject({ recebidos: 4, gravados: 4, ultimoSeq: 4 });
    expect(await linhasDe(BAR)).toHaveLength(4);
    await registro.enviar(contando, BAR, { lote, resposta: r.reproducoes! });
    expect(envios).toEqual([2]);
    expect(await linhasDe(BAR)).toEqual(
      Array.from({ length: 6 }, (_, i) => ({ seq: i + 1, n: 1 })),
    );
    expect(registro.pendentes).toBe(0);

    // The same batch again: the check-in's answer is the function's, number for number.
    const pelaConferencia = (await nuvem.contato(BAR, { reproducoes: lote.registros }))
      .reproducoes!;
    const pelaFuncao = await nuvem.enviarReproducoes(BAR, lote.registros);
    const contagens = ({ agora, amostraRelogio, ...resto }: RespostaReproducoes) => resto;
    expect(contagens(pelaConferencia)).toEqual(contagens(pelaFuncao));
    expect(pelaConferencia).toMatchObject({ recebidos: 4, gravados: 0, repetidos: 4 });
  }, 60_000);

  it("a check-in without plays, or whose plays the database fails, still checks in", async () => {
    expect((await nuvem.contato(BAR)).reproducoes).toBeNull();
    const play = { ...registrosDoBar[0]!, seq: 7 };
    servidor.falhas.responder("/rest/v1/rpc/registrar_reproducoes", 500);
    try {
      const r = await nuvem.contato(BAR, { reproducoes: [play] });
      expect(r.versao).toBeGreaterThan(0);
      expect(r.reproducoes).toBeNull();
    } finally {
      servidor.falhas.limpar();
    }
    expect((await linhasDe(BAR)).map((l) => l.seq)).not.toContain(7);
  });
});

describe("the check-in's health report and the server's time", () => {
  it("stores the report with the check-in and answers the server's time", async () => {
    const antes = Date.now();
    const r = await nuvem.contato(APARELHO, {
      saude: { versaoApp: "0.1.0", situacao: "tocando", horasReserva: 5.5, desvioRelogioMs: 1200 },
    });
    const amostra = r.amostraRelogio!;
    expect(amostra.servidor.milissegundos).toBeGreaterThanOrEqual(antes);
    // The stack runs on this machine's clock: no error beyond the round trip.
    expect(Math.abs(desvioDaAmostra(amostra))).toBeLessThan(segundos(1));
    const saude = await servidor.db.query(
      "select * from public.saude_aparelhos where aparelho_id = $1",
      [APARELHO],
    );
    expect(saude.rows[0]).toMatchObject({
      hotel_id: HOTEL,
      versao_app: "0.1.0",
      situacao: "tocando",
      horas_reserva: 5.5,
      desvio_relogio_ms: 1200,
    });
  });

  it("keeps the check-in when the report cannot be stored", async () => {
    servidor.falhas.responder("/rest/v1/rpc/registrar_saude", 500);
    try {
      const r = await nuvem.contato(APARELHO, { saude: { situacao: "semInternet" } });
      expect(r.versao).toBeGreaterThan(0);
    } finally {
      servidor.falhas.limpar();
    }
    const saude = await servidor.db.query<{ situacao: string }>(
      "select situacao from public.saude_aparelhos where aparelho_id = $1",
      [APARELHO],
    );
    expect(saude.rows).toEqual([{ situacao: "tocando" }]);
  });
});
