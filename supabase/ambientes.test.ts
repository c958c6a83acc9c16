// Sound zones on the local stack, through the real client and the edge
// functions: each hotel's zones are its own under every role, each zone gets
// its own package, and a radio that names no zone plays the hotel's first one.
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { contasDemo, type PapelDemo } from "../servidor-local/demo/contas";
import { iniciarServidorLocal, type ServidorLocal } from "../servidor-local/servidor";
import { chamarFuncao } from "../servidor-local/testes/ambiente";
import { PacoteProgramacao, RespostaContato } from "../src/nuvem/registros";
import type { JsonObjeto } from "../src/radio_core/json";
import { fixture } from "./fixture_teste";

const _MIGRACAO = "20270103060000_ambientes.sql";
const MARE = "pousada-mare-alta";
const RIO = "hotel-rio-negro";
const MASSAGEM = `${RIO}/anuncios/massagem.wav`;

let servidor: ServidorLocal;
let pasta: string;

// A fresh stack for each test: zones created by one test must not count against another's bound.
beforeEach(async () => {
  pasta = await mkdtemp(join(tmpdir(), "zelvo-ambientes-"));
  servidor = await iniciarServidorLocal({ pastaAudio: pasta, gerarAudio: false });
}, 30_000);

afterEach(async () => {
  await servidor.fechar();
  await rm(pasta, { recursive: true, force: true });
});

async function entrar(hotelId: string, papel: PapelDemo): Promise<SupabaseClient> {
  const c = contasDemo.find((x) => x.hotelId === hotelId && x.papel === papel)!;
  const db = createClient(servidor.url, servidor.chaveAnonima, {
    auth: { autoRefreshToken: false, persistSession: false },
  });
  const { error } = await db.auth.signInWithPassword({ email: c.email, password: c.senha });
  if (error !== null) throw error;
  return db;
}

function anonimo(): SupabaseClient {
  return createClient(servidor.url, servidor.chaveAnonima, {
    auth: { autoRefreshToken: false, persistSession: false },
  });
}

function funcao(
  db: SupabaseClient,
  nome: string,
  corpo: unknown,
  cabecalhos: Record<string, string> = {},
): Promise<Response> {
  return chamarFuncao(servidor, db, nome, corpo, cabecalhos);
}

async function pacote(db: SupabaseClient, corpo: object): Promise<PacoteProgramacao> {
  const r = await funcao(db, "programacao", corpo);
  expect(r.status).toBe(200);
  return PacoteProgramacao.fromJson((await r.json()) as JsonObjeto);
}

const _SEGREDO = "s".repeat(43);

async function contato(db: SupabaseClient, corpo: object): Promise<JsonObjeto> {
  const r = await funcao(db, "contato", { segredo: _SEGREDO, ...corpo });
  expect(r.status).toBe(200);
  return (await r.json()) as JsonObjeto;
}

async function dados<T>(p: PromiseLike<{ data: T | null; error: { message: string } | null }>) {
  const r = await p;
  if (r.error !== null) throw new Error(r.error.message);
  return r.data as T;
}

async function criarZona(portal: SupabaseClient, nome: string): Promise<string> {
  const z = await dados<{ id: string }>(portal.rpc("criar_ambiente", { nome }));
  return z.id;
}

const lanche = (extra: Record<string, unknown> = {}) => ({
  id: "lanche",
  arquivo: `${MARE}/anuncios/cafe-da-manha.wav`,
  duracaoSegundos: 12,
  ...extra,
});

describe("a hotel's zones under every role", () => {
  it("another hotel's accounts neither see nor write a zone, its rows or its control", async () => {
    const portalMare = await entrar(MARE, "portal");
    const spa = await criarZona(portalMare, "Spa teste");
    const portalRio = await entrar(RIO, "portal");
    const gerenteRio = await entrar(RIO, "gerente_audio");

    for (const db of [portalRio, gerenteRio, anonimo()]) {
      const vistos = (await db.from("ambientes").select("id,hotel_id")).data ?? [];
      expect(vistos.map((z) => z.id)).not.toContain(spa);
      const controles = (await db.from("controle_radio").select("ambiente_id")).data ?? [];
      expect(controles.map((c) => c.ambiente_id)).not.toContain(spa);
    }
    const desconhecido = `ambiente desconhecido neste hotel: ${spa}`;
    const tentativas: [string, Record<string, unknown>][] = [
      ["renomear_ambiente", { ambiente: spa, nome: "Roubado" }],
      ["remover_ambiente", { ambiente: spa }],
      ["mudar_controle", { pausar: true, origem: "portal", ambiente: spa }],
      ["pular_musica", { ambiente: spa }],
      ["publicar_programacao", { ambiente: spa }],
    ];
    for (const [rpc, args] of tentativas) {
      expect((await portalRio.rpc(rpc, args)).error?.message, rpc).toBe(desconhecido);
    }
    expect(
      (await portalRio.rpc("mover_aparelho", { aparelho: "x", ambiente: spa })).error?.message,
    ).toBe(desconhecido);
    expect(
      (await gerenteRio.rpc("mudar_controle", { pausar: true, ambiente: spa })).error?.message,
    ).toBe(desconhecido);
    // Its own hotel with the other hotel's zone, and the other hotel outright.
    for (const hotel of [RIO, MARE]) {
      const r = await portalRio.from("faixas_grade").insert({
        hotel_id: hotel,
        ambiente_id: spa,
        ordem: 99,
        inicio: "08:00",
        fim: "09:00",
        selecao_id: "noite",
      });
      expect(r.error, hotel).not.toBeNull();
    }
    const r = await funcao(gerenteRio, "programacao", { ambienteId: spa });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ erro: desconhecido });
    // The zone and its control row are as they were.
    const [linha] = await dados<{ nome: string }[]>(
      portalMare.from("ambientes").select("nome").eq("id", spa),
    );
    expect(linha?.nome).toBe("Spa teste");
    const [controle] = await dados<{ pausada: boolean }[]>(
      portalMare.from("controle_radio").select("pausada").eq("ambiente_id", spa),
    );
    expect(controle?.pausada).toBe(false);
  });

  it("only the portal creates, renames, removes zones and moves devices; the ads account edits ads per zone", async () => {
    const portal = await entrar(MARE, "portal");
    const spa = await criarZona(portal, "Spa teste");
    for (const papel of ["gerente_audio", "anuncios"] as const) {
      const db = await entrar(MARE, papel);
      for (const [rpc, args] of [
        ["criar_ambiente", { nome: "Outro" }],
        ["renomear_ambiente", { ambiente: spa, nome: "Outro" }],
        ["remover_ambiente", { ambiente: spa }],
        ["mover_aparelho", { aparelho: "x", ambiente: spa }],
        ["mudar_controle_todos", { pausar: true }],
      ] as const) {
        expect((await db.rpc(rpc, args)).error?.message, `${papel} ${rpc}`).toMatch(
          /^sem permissão/,
        );
      }
      // Zones are written through the functions only.
      const r = await db.from("ambientes").update({ nome: "Outro" }).eq("id", spa).select();
      expect(r.data ?? []).toEqual([]);
    }

    const anuncios = await entrar(MARE, "anuncios");
    // The grid is not the ads account's: nothing it deletes there goes.
    const apagadas = await anuncios.from("faixas_grade").delete().eq("hotel_id", MARE).select();
    expect(apagadas.data ?? []).toEqual([]);
    const publicados = await dados<{ id: string }[]>(
      anuncios.rpc("publicar_anuncios", { anuncios: [lanche({ ambientes: [spa] })] }),
    );
    expect(publicados.map((a) => a.id)).toEqual(["lanche"]);
    expect(
      await dados(anuncios.from("anuncio_ambientes").select("anuncio_id,ambiente_id")),
    ).toEqual([{ anuncio_id: "lanche", ambiente_id: spa }]);
    const doRio = (
      await dados<{ id: string }[]>((await entrar(RIO, "portal")).from("ambientes").select("id"))
    )[0]!.id;
    expect(
      (await anuncios.rpc("publicar_anuncios", { anuncios: [lanche({ ambientes: [doRio] })] }))
        .error?.message,
    ).toBe(`Anúncios inválidos: ambiente desconhecido neste hotel: ${doRio}`);
    // The ads account may also narrow an ad's zones through the table, within its hotel only.
    expect(
      (
        await anuncios
          .from("anuncio_ambientes")
          .insert({ hotel_id: RIO, anuncio_id: "cafe-regional", ambiente_id: doRio })
      ).error,
    ).not.toBeNull();
  });

  it("names the bound of 50 zones in the refusal", async () => {
    const portal = await entrar(RIO, "portal");
    for (let i = 2; i <= 50; i++) await criarZona(portal, `Zona ${i}`);
    const r = await portal.rpc("criar_ambiente", { nome: "Zona 51" });
    expect(r.error?.message).toBe("o hotel já tem 50 ambientes; o limite é 50");
    expect((await dados<unknown[]>(portal.from("ambientes").select("id"))).length).toBe(50);
  });

  it("keeps names unique within a hotel and refuses removing the last zone", async () => {
    const portal = await entrar(RIO, "portal");
    expect((await portal.rpc("criar_ambiente", { nome: " principal " })).error?.message).toBe(
      "já existe um ambiente chamado principal",
    );
    const [unico] = await dados<{ id: string }[]>(portal.from("ambientes").select("id"));
    expect((await portal.rpc("remover_ambiente", { ambiente: unico!.id })).error?.message).toBe(
      "o hotel precisa de pelo menos um ambiente",
    );
  });
});

describe("each zone's package and control", () => {
  it("composes the zone's grid, volume, ads and settings in today's format, and leaves the other zones alone", async () => {
    const portal = await entrar(RIO, "portal");
    const gerente = await entrar(RIO, "gerente_audio");
    const antes = await pacote(gerente, {});
    const spa = await criarZona(portal, "Spa");

    const atual = await dados<Record<string, unknown>>(portal.rpc("publicar_programacao"));
    const programaSpa = {
      ...atual,
      selecaoPadraoId: "noite",
      musicasEntreAnuncios: 2,
      grade: [{ inicio: "10:00", fim: "16:00", selecaoId: "tarde" }],
      volumeHorarios: [{ hora: "09:00", volume: 0.2 }],
      anuncios: [
        ...(atual.anuncios as object[]),
        {
          id: "massagem",
          arquivo: MASSAGEM,
          duracaoSegundos: 15,
          ambientes: [spa],
        },
      ],
    };
    const publicado = await portal.rpc("publicar_programacao", {
      programacao: programaSpa,
      ambiente: spa,
    });
    expect(publicado.error).toBeNull();

    await mkdir(dirname(join(pasta, MASSAGEM)), { recursive: true });
    await writeFile(join(pasta, MASSAGEM), "RIFF de mentira");
    // The first zone's fetch signs the links the hotel's radios share; the spa's ad is among them.
    const principal = await pacote(gerente, {});
    const doSpa = await pacote(gerente, { ambienteId: spa });
    expect(doSpa.json.ambiente).toEqual({ id: spa, nome: "Spa" });
    const p = doSpa.programacao;
    expect(p.selecaoPadraoId).toBe("noite");
    expect(p.musicasEntreAnuncios).toBe(2);
    expect(p.grade.map((f) => `${f.inicio}-${f.fim} ${f.selecaoId}`)).toEqual([
      "10:00-16:00 tarde",
    ]);
    expect(p.volumeHorarios.map((v) => `${v.hora} ${v.volume}`)).toEqual(["09:00 0.2"]);
    expect(p.anuncios.map((a) => a.id)).toEqual(["cafe-regional", "happy-hour-deck", "massagem"]);
    expect([...doSpa.urls.keys()]).toEqual([MASSAGEM]);
    expect([...principal.urls.keys()]).toEqual([]);

    // The first zone, which a radio that names none plays, is as before, save
    // for the version and without the spa's ad.
    expect(principal.json.ambiente).toMatchObject({ nome: "Principal" });
    const semVersao = (x: PacoteProgramacao) => {
      const j = x.programacao.toJson();
      return { ...j, hotel: { ...(j.hotel as JsonObjeto), versao: 0 } };
    };
    expect(semVersao(principal)).toEqual(semVersao(antes));
    expect(principal.programacao.hotel.versao).toBeGreaterThan(antes.programacao.hotel.versao);
  });

  it("gives a radio that names no zone the first one, and one moved by the portal its new zone at the next check-in", async () => {
    const portal = await entrar(MARE, "portal");
    const gerente = await entrar(MARE, "gerente_audio");
    const spa = await criarZona(portal, "Spa teste");
    await dados(portal.rpc("mudar_controle", { volume: 0.25, origem: "portal", ambiente: spa }));

    // A radio as it was before zones: no zone in its body, the first zone's row in the answer.
    const velho = await contato(gerente, { aparelhoId: "radio-velho", login: true });
    expect(velho.ambiente).toMatchObject({ id: `${MARE}-principal` });
    const principal = RespostaContato.fromJson(velho);
    expect(principal.controle?.volume).not.toBe(0.25);

    expect(
      (await portal.rpc("remover_ambiente", { ambiente: (velho.ambiente as { id: string }).id }))
        .error?.message,
    ).toBe("o ambiente tem 1 aparelho(s); mova-os para outro ambiente antes de removê-lo");

    await dados(portal.rpc("mover_aparelho", { aparelho: "radio-velho", ambiente: spa }));
    // The zone the device still holds does not take it back: the portal's move wins.
    const movido = await contato(gerente, {
      aparelhoId: "radio-velho",
      ambienteId: (velho.ambiente as { id: string }).id,
    });
    expect(movido.ambiente).toEqual({ id: spa, nome: "Spa teste" });
    expect(RespostaContato.fromJson(movido).controle?.volume).toBe(0.25);
    const doAparelho = await pacote(gerente, { aparelhoId: "radio-velho" });
    expect(doAparelho.json.ambiente).toEqual({ id: spa, nome: "Spa teste" });

    // Each play keeps the zone its device was in when it reached the cloud.
    const tocou = (seq: number) =>
      dados(
        gerente.rpc("registrar_reproducoes", {
          aparelho_id: "radio-velho",
          registros: [
            {
              seq,
              hotelId: MARE,
              tipo: "musica",
              itemId: "areia-clara",
              arquivo: `${MARE}/musicas/areia-clara.wav`,
              inicio: "2027-01-03T10:00:00Z",
              fim: "2027-01-03T10:00:48Z",
              segundos: 48,
              volume: 0.5,
              motivo: "fim",
            },
          ],
        }),
      );
    await tocou(1);

    // The person at the device chooses again.
    const escolhido = await contato(gerente, {
      aparelhoId: "radio-velho",
      ambienteId: (velho.ambiente as { id: string }).id,
      escolha: true,
    });
    expect(escolhido.ambiente).toMatchObject({ id: `${MARE}-principal` });
    // A chosen zone that is no longer the hotel's is passed over, not refused.
    const sumida = await contato(gerente, {
      aparelhoId: "radio-velho",
      ambienteId: "zona-removida",
      escolha: true,
    });
    expect(sumida.ambiente).toMatchObject({ id: `${MARE}-principal` });
    await tocou(2);
    const zonas = await dados<{ seq: number; ambiente_id: string }[]>(
      portal
        .from("reproducoes")
        .select("seq,ambiente_id")
        .eq("aparelho_id", "radio-velho")
        .order("seq"),
    );
    expect(zonas).toEqual([
      { seq: 1, ambiente_id: spa },
      { seq: 2, ambiente_id: (velho.ambiente as { id: string }).id },
    ]);
    expect((await portal.rpc("remover_ambiente", { ambiente: spa })).error).toBeNull();
  });

  it("changes one zone's control, or every zone's at once", async () => {
    const portal = await entrar(MARE, "portal");
    const gerente = await entrar(MARE, "gerente_audio");
    const spa = await criarZona(portal, "Spa teste");
    const soDoSpa = await dados<{ ambiente_id: string; pausada: boolean }>(
      gerente.rpc("mudar_controle", { pausar: true, ambiente: spa }),
    );
    expect(soDoSpa).toMatchObject({ ambiente_id: spa, pausada: true });
    const pausadas = async () =>
      (
        await dados<{ ambiente_id: string; pausada: boolean }[]>(
          portal.from("controle_radio").select("ambiente_id,pausada").order("ambiente_id"),
        )
      ).map((c) => c.pausada);
    expect((await pausadas()).filter((p) => p).length).toBe(1);
    const todas = await dados<unknown[]>(portal.rpc("mudar_controle_todos", { volume: 0.5 }));
    const zonas = await dados<unknown[]>(portal.from("ambientes").select("id"));
    expect(todas.length).toBe(zonas.length);
    await dados(portal.rpc("mudar_controle_todos", { pausar: false }));
    expect(await pausadas()).toEqual(zonas.map(() => false));
  });
});

/** Resolves with the first control row broadcast on the channel, or rejects when the join is refused. */
async function ouvir(
  db: SupabaseClient,
  topico: string,
): Promise<{
  recebido: Promise<JsonObjeto>;
  recebidos: () => JsonObjeto[];
  sair: () => Promise<unknown>;
}> {
  await db.realtime.setAuth((await db.auth.getSession()).data.session!.access_token);
  const todos: JsonObjeto[] = [];
  let receber: (linha: JsonObjeto) => void = () => undefined;
  const recebido = new Promise<JsonObjeto>((r) => {
    receber = r;
  });
  const canal = db.channel(topico, { config: { private: true } });
  await new Promise<void>((pronto, falhou) => {
    canal
      .on("broadcast", { event: "controle" }, (m: { payload?: { record?: JsonObjeto } }) => {
        if (m.payload?.record === undefined) return;
        todos.push(m.payload.record);
        receber(m.payload.record);
      })
      .subscribe((estado, erro) => {
        if (estado === "SUBSCRIBED") pronto();
        if (estado === "CHANNEL_ERROR" || estado === "TIMED_OUT") falhou(erro ?? new Error(estado));
      });
  });
  return { recebido, recebidos: () => [...todos], sair: () => db.removeChannel(canal) };
}

describe("each zone's channel", () => {
  it("carries the zone's own control rows to its hotel's accounts, and lets no other hotel's in", async () => {
    const portal = await entrar(MARE, "portal");
    const gerente = await entrar(MARE, "gerente_audio");
    const spa = await criarZona(portal, "Spa teste");
    const principal = (
      await dados<{ id: string }[]>(portal.from("ambientes").select("id").order("ordem").limit(1))
    )[0]!.id;

    const doRio = await entrar(RIO, "gerente_audio");
    await expect(ouvir(doRio, `ambiente:${spa}`)).rejects.toThrow();
    await doRio.removeAllChannels();

    const noSpa = await ouvir(gerente, `ambiente:${spa}`);
    // A radio that knows no zones listens on the hotel's channel: only the first zone's rows come there.
    const noHotel = await ouvir(await entrar(MARE, "gerente_audio"), `hotel:${MARE}`);
    // A change of the first zone goes out on its own channel, not on the spa's.
    await dados(
      portal.rpc("mudar_controle", { volume: 0.11, origem: "portal", ambiente: principal }),
    );
    await dados(portal.rpc("mudar_controle", { volume: 0.22, origem: "portal", ambiente: spa }));
    const linha = await noSpa.recebido;
    expect(linha).toMatchObject({ ambiente_id: spa, volume: 0.22 });
    expect(await noHotel.recebido).toMatchObject({ ambiente_id: principal, volume: 0.11 });
    await dados(portal.rpc("mudar_controle", { volume: 0.33, origem: "portal", ambiente: spa }));
    await new Promise((r) => setTimeout(r, 500));
    expect(noHotel.recebidos().map((l) => l.volume)).toEqual([0.11]);
    await noSpa.sair();
    await noHotel.sair();
  });
});

describe("the migration", () => {
  it('puts every existing hotel\'s grid, volume points and control row into its zone "Principal"', async () => {
    const db = await PGlite.create();
    try {
      await db.exec(
        readFileSync(
          join(import.meta.dirname, "..", "servidor-local", "compat_supabase.sql"),
          "utf8",
        ),
      );
      const pasta = join(import.meta.dirname, "migrations");
      const nomes = readdirSync(pasta)
        .filter((f) => f.endsWith(".sql"))
        .sort();
      const esta = nomes.indexOf(_MIGRACAO);
      const ler = (f: string) => readFileSync(join(pasta, f), "utf8");
      // Everything before this change, the fixture's hotels in it, then the change and what follows.
      for (const f of nomes.slice(0, esta)) await db.exec(ler(f));
      await db.exec(fixture);
      await db.exec("update public.controle_radio set volume = 0.3 where hotel_id = 'hotel-b'");
      for (const f of nomes.slice(esta)) await db.exec(ler(f));
      const zonas = await db.query<Record<string, unknown>>(
        "select id, hotel_id, nome, selecao_padrao_id, musicas_entre_anuncios from public.ambientes order by id",
      );
      expect(zonas.rows).toEqual([
        {
          id: "hotel-a-principal",
          hotel_id: "hotel-a",
          nome: "Principal",
          selecao_padrao_id: "dia",
          musicas_entre_anuncios: 3,
        },
        {
          id: "hotel-b-principal",
          hotel_id: "hotel-b",
          nome: "Principal",
          selecao_padrao_id: "tudo",
          musicas_entre_anuncios: 4,
        },
      ]);
      const por = async (tabela: string) =>
        (
          await db.query<{ hotel_id: string; ambiente_id: string; n: number }>(
            `select hotel_id, ambiente_id, count(*)::int as n from public.${tabela} group by 1, 2 order by 1`,
          )
        ).rows;
      expect(await por("faixas_grade")).toEqual([
        { hotel_id: "hotel-a", ambiente_id: "hotel-a-principal", n: 2 },
        { hotel_id: "hotel-b", ambiente_id: "hotel-b-principal", n: 1 },
      ]);
      expect(await por("pontos_volume")).toEqual([
        { hotel_id: "hotel-a", ambiente_id: "hotel-a-principal", n: 2 },
        { hotel_id: "hotel-b", ambiente_id: "hotel-b-principal", n: 1 },
      ]);
      expect(await por("controle_radio")).toEqual([
        { hotel_id: "hotel-a", ambiente_id: "hotel-a-principal", n: 1 },
        { hotel_id: "hotel-b", ambiente_id: "hotel-b-principal", n: 1 },
      ]);
      const volume = await db.query<{ volume: number }>(
        "select volume from public.controle_radio where hotel_id = 'hotel-b'",
      );
      expect(volume.rows).toEqual([{ volume: 0.3 }]);
      // A hotel made afterwards starts with its own first zone and control row.
      await db.exec("insert into public.hoteis (id, nome) values ('hotel-c', 'Hotel C')");
      expect(await por("controle_radio")).toContainEqual({
        hotel_id: "hotel-c",
        ambiente_id: "hotel-c-principal",
        n: 1,
      });
    } finally {
      await db.close();
    }
  });
});
