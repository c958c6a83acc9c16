import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iniciarServidorLocal, type ServidorLocal } from "../../servidor-local/servidor";
import { Instante, minutos } from "../comum/instante";
import type { Controle } from "../nuvem/registros";
import { wavTom } from "../plataforma/audio_wav";
import { RelogioSistema } from "../plataforma/relogio";
import { NuvemPortal } from "./dados";
import { guardarAudio } from "./envio_audio";
import {
  ArquivoJaExiste,
  ContaSemPortal,
  LoginRecusadoPortal,
  Recusado,
  SemConexao,
} from "./erros";
import { adicionarFaixa, anuncioParaJson, paraJson, rascunhoDe } from "./rascunho";

// The real backend (migrations, seed, demo logins) on the local stack, through the real client.
const SENHA = "zelvo-demo";
const PORTAL_MARE = "portal@marealta.example";
const PORTAL_RIO = "portal@rionegro.example";

let servidor: ServidorLocal;
let pasta: string;

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), "zelvo-portal-"));
  servidor = await iniciarServidorLocal({ pastaAudio: pasta, gerarAudio: false });
}, 60_000);

afterAll(async () => {
  await servidor?.fechar();
  await rm(pasta, { recursive: true, force: true });
});

function nuvem(url = servidor.url): NuvemPortal {
  return new NuvemPortal({
    url,
    chaveAnonima: servidor.chaveAnonima,
    relogio: new RelogioSistema(),
    fetch,
  });
}

async function entrar(email: string): Promise<NuvemPortal> {
  const n = nuvem();
  await n.entrar(email, SENHA);
  return n;
}

describe("login", () => {
  it("knows the hotel and the role of a portal login and of the ads-only one", async () => {
    const portal = nuvem();
    const conta = await portal.entrar(`  ${PORTAL_MARE} `, SENHA);
    expect(conta).toMatchObject({
      email: PORTAL_MARE,
      papel: "portal",
      hotel: { id: "pousada-mare-alta", nome: "Pousada Maré Alta", fusoMinutos: -180 },
    });
    expect(await portal.conta()).toMatchObject({ papel: "portal" });
    const anuncios = await nuvem().entrar("anuncios@marealta.example", SENHA);
    expect(anuncios).toMatchObject({ papel: "anuncios", hotel: { id: "pousada-mare-alta" } });
    await portal.sair();
    expect(await portal.conta()).toBeNull();
  });

  it.each<[string, string, string, new (...a: never[]) => Error]>([
    ["a wrong password", PORTAL_MARE, "errada", LoginRecusadoPortal],
    ["the device's login", "som@marealta.example", SENHA, ContaSemPortal],
  ])("refuses %s", async (_, email, senha, tipo) => {
    const n = nuvem();
    await expect(n.entrar(email, senha)).rejects.toBeInstanceOf(tipo);
    expect(await n.conta()).toBeNull();
  });

  it("says when the cloud is out of reach", async () => {
    await expect(nuvem("http://127.0.0.1:9").entrar(PORTAL_MARE, SENHA)).rejects.toBeInstanceOf(
      SemConexao,
    );
  });
});

describe("the programme", () => {
  it("reads what the device gets, publishes a change as one new version, and no other hotel sees it", async () => {
    const mare = await entrar(PORTAL_MARE);
    const rio = await entrar(PORTAL_RIO);
    const antes = await mare.programacao();
    const doRioAntes = (await rio.programacao()).toJson();
    const { rows } = await servidor.db.query<{ p: unknown }>(
      "select interno.programacao_json('pousada-mare-alta') as p",
    );
    expect(antes.toJson()).toEqual(rows[0]!.p);

    const r = adicionarFaixa(rascunhoDe(antes), {
      inicio: "03:00",
      fim: "04:00",
      selecaoId: "casa",
    });
    const publicada = await mare.publicar(paraJson(r));
    expect(publicada.hotel.versao).toBe(antes.hotel.versao + 1);
    expect(publicada.grade[0]?.toJson()).toEqual({
      inicio: "03:00",
      fim: "04:00",
      selecaoId: "casa",
    });
    expect((await mare.hotel()).versao).toBe(antes.hotel.versao + 1);
    expect((await rio.programacao()).toJson()).toEqual(doRioAntes);
  });

  it("passes on the backend's refusal in its own words", async () => {
    const mare = await entrar(PORTAL_MARE);
    const r = rascunhoDe(await mare.programacao());
    const ruim = { ...paraJson(r), selecaoPadraoId: "nao-existe" };
    const falha = mare.publicar(ruim);
    await expect(falha).rejects.toBeInstanceOf(Recusado);
    await expect(falha).rejects.toThrow(/Programação inválida: .*nao-existe/);
  });

  it("shows the ads-only account its hotel's ads alone", async () => {
    const anuncios = await entrar("anuncios@marealta.example");
    const p = await anuncios.programacao();
    expect(p.anuncios.map((a) => a.id)).toEqual(["cafe-da-manha", "happy-hour"]);
    expect(p.musicas).toEqual([]);
  });
});

describe("the radio now", () => {
  it("pauses until a time, changes the volume, resumes and skips with origin portal, seen live", async () => {
    const mare = await entrar(PORTAL_MARE);
    const vistos: Controle[] = [];
    const assinatura = mare.controles.ouvir((c) => vistos.push(c));
    try {
      const ate = Instante.deMilissegundos(Date.now()).mais(minutos(90));
      const pausado = await mare.mudarControle({ pausar: true, voltaEm: ate });
      expect(pausado).toMatchObject({ pausada: true, doPortal: true });
      expect(pausado.voltaEm?.milissegundos).toBe(ate.milissegundos);
      expect((await mare.mudarControle({ pausar: null, volume: 0.35 })).volume).toBeCloseTo(0.35);
      const tocando = await mare.mudarControle({ pausar: false });
      expect(tocando).toMatchObject({ pausada: false, voltaEm: null });
      const pulo = await mare.pular();
      expect(pulo.pularEm).not.toBeNull();
      expect((await mare.controle()).mudadoEm.igual(pulo.mudadoEm)).toBe(true);
      await expect.poll(() => vistos.at(-1)?.pularEm?.igual(pulo.pularEm)).toBe(true);
    } finally {
      assinatura.cancelar();
    }
  });

  it("is not the ads-only account's to steer", async () => {
    const anuncios = await entrar("anuncios@marealta.example");
    await expect(anuncios.mudarControle({ pausar: true })).rejects.toThrow(/sem permissão/);
  });
});

describe("the hotel's devices", () => {
  /** A device of Maré Alta checking in through the edge function, as the radio does. */
  async function contato(aparelhoId: string): Promise<void> {
    const db = createClient(servidor.url, servidor.chaveAnonima, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { error } = await db.auth.signInWithPassword({
      email: "som@marealta.example",
      password: SENHA,
    });
    expect(error).toBeNull();
    const r = await db.functions.invoke("contato", {
      body: {
        aparelhoId,
        segredo: `segredo-de-${aparelhoId}`,
        saude: { versaoApp: "9.9.9", situacao: "tocando" },
      },
    });
    expect(r.error).toBeNull();
    await db.auth.signOut({ scope: "local" });
  }

  const aparelho = (n: NuvemPortal, id: string) =>
    n.aparelhos().then((as) => as.find((a) => a.id === id) ?? null);

  it("are moved between zones; a zone with radios in it is not removed until they move", async () => {
    const id = "b3d9f0a1-portal-zones-test";
    await contato(id);
    const mare = await entrar(PORTAL_MARE);
    const [primeiro] = await mare.ambientes();
    await mare.criarAmbiente("Cozinha Zonas");
    const cozinha = (await mare.ambientes()).find((a) => a.nome === "Cozinha Zonas")!;
    expect((await aparelho(mare, id))?.ambienteId).toBe(primeiro!.id);
    await mare.moverAparelho(id, cozinha.id);
    expect((await aparelho(mare, id))?.ambienteId).toBe(cozinha.id);
    await expect(mare.removerAmbiente(cozinha.id)).rejects.toThrow(
      /o ambiente tem 1 aparelho\(s\); mova-os/,
    );
    await mare.moverAparelho(id, primeiro!.id);
    await mare.removerAmbiente(cozinha.id);
    await mare.removerAparelho(id);
  });

  it("are named and removed by their hotel's portal only; a removed one comes back as new, its plays kept", async () => {
    const id = "a7c1e2d4-portal-devices-test";
    await contato(id);
    await servidor.db.query(
      `insert into public.reproducoes (hotel_id, aparelho_id, seq, tipo, item_id, arquivo, inicio, fim, segundos, volume, motivo)
       values ('pousada-mare-alta', $1, 1, 'musica', 'm', 'pousada-mare-alta/musicas/m.wav', now() - interval '1 minute', now(), 60, 0.5, 'fim')`,
      [id],
    );
    const mare = await entrar(PORTAL_MARE);
    const rio = await entrar(PORTAL_RIO);
    const anuncios = await entrar("anuncios@marealta.example");

    // Another hotel's portal and the ads-only account can neither see nor touch it.
    expect(await aparelho(rio, id)).toBeNull();
    for (const outro of [rio, anuncios]) {
      await expect(outro.renomearAparelho(id, "Invasor")).rejects.toThrow(/não encontrado/);
      await expect(outro.removerAparelho(id)).rejects.toThrow(/não encontrado/);
    }
    expect((await aparelho(mare, id))?.nome).toBeNull();

    await mare.renomearAparelho(id, "  Recepção ");
    expect((await aparelho(mare, id))?.nome).toBe("Recepção");
    await expect(mare.renomearAparelho(id, "x".repeat(61))).rejects.toBeInstanceOf(Recusado);
    // The next check-in keeps the name.
    await contato(id);
    expect((await aparelho(mare, id))?.nome).toBe("Recepção");

    await mare.removerAparelho(id);
    expect(await aparelho(mare, id)).toBeNull();
    const { rows: saude } = await servidor.db.query(
      "select 1 from public.saude_aparelhos where aparelho_id = $1",
      [id],
    );
    expect(saude).toEqual([]);
    const hoje = Instante.deMilissegundos(Date.now());
    const tocadas = await mare.reproducoes(hoje.menos(minutos(60)), hoje.mais(minutos(60)));
    expect(tocadas.filter((r) => r.aparelhoId === id)).toHaveLength(1);

    await contato(id);
    const devolta = await aparelho(mare, id);
    expect(devolta).toMatchObject({ nome: null, saude: { versaoApp: "9.9.9" } });
    const { rows } = await servidor.db.query<{ contatos: number }>(
      "select contatos::int as contatos from public.aparelhos where id = $1",
      [id],
    );
    expect(rows[0]?.contatos).toBe(1);
  });
});

/** A signed-in client of the device's own account, which is no portal. */
async function clienteDoAparelho() {
  const db = createClient(servidor.url, servidor.chaveAnonima, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await db.auth.signInWithPassword({
    email: "som@marealta.example",
    password: SENHA,
  });
  expect(error).toBeNull();
  return db;
}

describe("the hotel's sound zones", () => {
  it("reads each zone's own control row, steers one zone or all, and hears one zone's feed alone", async () => {
    const mare = await entrar(PORTAL_MARE);
    const [primeiro] = await mare.ambientes();
    await mare.criarAmbiente("Varanda Zonas");
    const varanda = (await mare.ambientes()).find((a) => a.nome === "Varanda Zonas")!;
    // The first zone's row written again after the new zone's: stored last, read last unordered.
    await servidor.db.query(
      `with velha as (delete from public.controle_radio where ambiente_id = $1 returning *)
       insert into public.controle_radio select * from velha`,
      [primeiro!.id],
    );
    const vistos: Controle[] = [];
    const assinatura = mare.controlesDoAmbiente(varanda.id).ouvir((c) => vistos.push(c));
    try {
      await expect.poll(() => vistos.length).toBeGreaterThan(0);
      // The first zone changed after the new one: its row is the one "controle" reads.
      await mare.mudarControle({ pausar: null, volume: 0.2 }, varanda.id);
      await mare.mudarControle({ pausar: null, volume: 0.55 });
      const porNome = new Map((await mare.ambientes()).map((a) => [a.id, a.controle.volume]));
      expect(porNome.get(varanda.id)).toBeCloseTo(0.2);
      expect(porNome.get(primeiro!.id)).toBeCloseTo(0.55);
      expect((await mare.controle()).volume).toBeCloseTo(0.55);
      await expect.poll(() => vistos.at(-1)?.volume).toBeCloseTo(0.2);
      expect(vistos.some((c) => Math.abs(c.volume - 0.55) < 1e-6)).toBe(false);

      const pulo = await mare.pular(varanda.id);
      expect(pulo.pularEm).not.toBeNull();
      expect((await mare.controle()).pularEm?.igual(pulo.pularEm)).not.toBe(true);

      await mare.mudarControleTodos({ pausar: true });
      expect((await mare.ambientes()).every((a) => a.controle.pausada)).toBe(true);
      await mare.mudarControleTodos({ pausar: false, volume: 0.8 });
    } finally {
      assinatura.cancelar();
    }

    await mare.renomearAmbiente(varanda.id, "Varanda Norte");
    expect((await mare.ambientes()).find((a) => a.id === varanda.id)?.nome).toBe("Varanda Norte");
    await expect(mare.criarAmbiente("varanda norte")).rejects.toThrow(/já existe um ambiente/);
    await mare.removerAmbiente(varanda.id);
    expect((await mare.ambientes()).map((a) => a.id)).not.toContain(varanda.id);
  });

  it("names no other hotel's zone: not to read, steer, skip, rename, remove or move a device into", async () => {
    const mare = await entrar(PORTAL_MARE);
    const rio = await entrar(PORTAL_RIO);
    await mare.criarAmbiente("Sala Isolada");
    const alheio = (await mare.ambientes()).find((a) => a.nome === "Sala Isolada")!;
    const [doRio] = await rio.aparelhos();
    try {
      expect((await rio.ambientes()).map((a) => a.id)).not.toContain(alheio.id);
      const tentativas: Promise<unknown>[] = [
        rio.mudarControle({ pausar: true }, alheio.id),
        rio.pular(alheio.id),
        rio.renomearAmbiente(alheio.id, "Tomado"),
        rio.removerAmbiente(alheio.id),
        rio.moverAparelho(doRio?.id ?? "qualquer", alheio.id),
      ];
      for (const t of tentativas) await expect(t).rejects.toBeInstanceOf(Recusado);
      const depois = (await mare.ambientes()).find((a) => a.id === alheio.id)!;
      expect(depois).toMatchObject({ nome: "Sala Isolada" });
      expect(depois.controle.pausada).toBe(false);
      expect(depois.controle.pularEm).toBeNull();
    } finally {
      await mare.removerAmbiente(alheio.id);
    }
  });
});

describe("the draft in the cloud", () => {
  it("is the hotel's portal's alone to read, keep and discard", async () => {
    const mare = await entrar(PORTAL_MARE);
    const rio = await entrar(PORTAL_RIO);
    const anuncios = await entrar("anuncios@marealta.example");
    const aparelho = await clienteDoAparelho();

    expect(await mare.rascunho()).toBeNull();
    const em = await mare.guardarRascunho({ musicas: [], marca: "da maré" }, 7);
    const salvo = await mare.rascunho();
    expect(salvo).toMatchObject({ conteudo: { marca: "da maré" }, versaoBase: 7 });
    expect(salvo?.atualizadoEm.igual(em)).toBe(true);
    // Saved again, the same row changes.
    await mare.guardarRascunho({ marca: "segunda" }, 8);
    expect(await mare.rascunho()).toMatchObject({ conteudo: { marca: "segunda" }, versaoBase: 8 });

    // Another hotel's portal keeps its own, and never sees or discards this one.
    expect(await rio.rascunho()).toBeNull();
    await rio.guardarRascunho({ marca: "do rio" }, 1);
    await rio.descartarRascunho();
    expect(await mare.rascunho()).toMatchObject({ conteudo: { marca: "segunda" } });
    // Neither the ads-only account nor the device reads or writes it.
    await expect(anuncios.rascunho()).resolves.toBeNull();
    await expect(anuncios.guardarRascunho({ marca: "x" }, 1)).rejects.toThrow(/sem permissão/);
    await expect(anuncios.descartarRascunho()).rejects.toThrow(/sem permissão/);
    expect((await aparelho.from("rascunhos").select("conteudo")).data).toEqual([]);
    const escrita = await aparelho.rpc("guardar_rascunho", { conteudo: { x: 1 }, versao_base: 1 });
    expect(escrita.error?.message).toMatch(/sem permissão/);
    expect((await servidor.db.query("select 1 from public.rascunhos")).rows).toHaveLength(1);

    await mare.descartarRascunho();
    expect(await mare.rascunho()).toBeNull();
    await aparelho.auth.signOut({ scope: "local" });
  });
});

describe("the day view", () => {
  it("shows every real play of a day however many rows other devices flood it with", async () => {
    await servidor.db.exec(`
      insert into public.aparelhos (id, hotel_id) values
        ('enchente-1', 'pousada-mare-alta'), ('enchente-2', 'pousada-mare-alta'),
        ('de-verdade', 'pousada-mare-alta');
      insert into public.reproducoes (hotel_id, aparelho_id, seq, tipo, item_id, arquivo, inicio, fim, segundos, volume, motivo)
      select 'pousada-mare-alta', a, n, 'musica', 'm', 'pousada-mare-alta/musicas/m.wav',
             timestamptz '2026-11-05T03:00:00Z' + n * interval '1 ms',
             timestamptz '2026-11-05T03:00:00Z' + n * interval '1 ms', 0, 1, 'falha'
        from unnest(array['enchente-1', 'enchente-2']) as a, generate_series(1, 10300) as n;
      insert into public.reproducoes (hotel_id, aparelho_id, seq, tipo, item_id, arquivo, inicio, fim, segundos, volume, motivo)
      select 'pousada-mare-alta', 'de-verdade', n, 'musica', 'm', 'pousada-mare-alta/musicas/m.wav',
             timestamptz '2026-11-05T23:00:00Z' + n * interval '3 min',
             timestamptz '2026-11-05T23:03:00Z' + n * interval '3 min', 180, 1, 'fim'
        from generate_series(1, 3) as n;
    `);
    const mare = await entrar(PORTAL_MARE);
    const dia = Instante.parse("2026-11-05T03:00:00Z");
    const tocadas = await mare.reproducoes(dia, dia.mais(minutos(24 * 60)));
    expect(tocadas.filter((r) => r.aparelhoId === "de-verdade").map((r) => r.seq)).toEqual([
      1, 2, 3,
    ]);
    expect(tocadas).toHaveLength(20_603);
    expect(tocadas.at(-1)?.aparelhoId).toBe("de-verdade");
  }, 60_000);

  it("pages after the last row seen: rows sharing a start or arriving meanwhile neither repeat nor go missing", async () => {
    // Seven plays per start, so page ends fall inside a run of equal starts.
    await servidor.db.exec(`
      insert into public.aparelhos (id, hotel_id) values ('paginado', 'pousada-mare-alta');
      insert into public.reproducoes (hotel_id, aparelho_id, seq, tipo, item_id, arquivo, inicio, fim, segundos, volume, motivo)
      select 'pousada-mare-alta', 'paginado', n, 'musica', 'm', 'pousada-mare-alta/musicas/m.wav',
             timestamptz '2026-11-07T04:00:00Z' + (n / 7) * interval '1 s',
             timestamptz '2026-11-07T04:00:00Z' + (n / 7) * interval '1 s', 0, 1, 'falha'
        from generate_series(1, 2400) as n;
    `);
    // A late batch of the morning reaches the cloud while the first page travels back.
    let paginas = 0;
    const portal = new NuvemPortal({
      url: servidor.url,
      chaveAnonima: servidor.chaveAnonima,
      relogio: new RelogioSistema(),
      fetch: async (entrada, init) => {
        const r = await fetch(entrada, init);
        const pedido = `${String(entrada)} ${String(init?.body ?? "")}`;
        if (
          /\/reproducoes(_pagina)?\?/.test(pedido) &&
          pedido.includes("paginado") &&
          ++paginas === 1
        ) {
          await servidor.db.exec(`
            insert into public.reproducoes (hotel_id, aparelho_id, seq, tipo, item_id, arquivo, inicio, fim, segundos, volume, motivo)
            values ('pousada-mare-alta', 'paginado', 9000, 'musica', 'm', 'pousada-mare-alta/musicas/m.wav',
                    '2026-11-07T03:30:00Z', '2026-11-07T03:30:00Z', 0, 1, 'falha')`);
        }
        return r;
      },
    });
    await portal.entrar(PORTAL_MARE, SENHA);
    const dia = Instante.parse("2026-11-07T03:00:00Z");
    const seqs = (await portal.reproducoes(dia, dia.mais(minutos(24 * 60))))
      .filter((r) => r.aparelhoId === "paginado")
      .map((r) => r.seq);
    expect(paginas).toBeGreaterThanOrEqual(3);
    expect(seqs).toEqual(Array.from({ length: 2400 }, (_, i) => i + 1));
  }, 60_000);
});

describe("audio files and the ads alone", () => {
  it("stores the same bytes once, whatever the file is called, and records each file for its hotel", async () => {
    const mare = await entrar(PORTAL_MARE);
    const bytes = wavTom(2, { frequencia: 311 });
    const pedido = (nome: string, arquivo = new Blob([bytes], { type: "audio/wav" })) => ({
      hotelId: "pousada-mare-alta",
      pasta: "musicas" as const,
      arquivo,
      nome,
      duracaoSegundos: 2,
      ocupadas: [],
    });
    const primeiro = await guardarAudio(mare, pedido("Ensaio Único.wav"));
    expect(primeiro).toEqual({
      chave: "pousada-mare-alta/musicas/ensaio-unico.wav",
      duracaoSegundos: 2,
      reaproveitado: false,
    });
    // Under another name, in a later session: the stored file, nothing sent.
    const outraSessao = await entrar(PORTAL_MARE);
    expect(await guardarAudio(outraSessao, pedido("copia do ensaio.wav"))).toEqual({
      ...primeiro,
      reaproveitado: true,
    });
    // Other bytes under the same name take the next free name.
    const outro = await guardarAudio(
      mare,
      pedido("Ensaio Único.wav", new Blob([wavTom(2, { frequencia: 622 })], { type: "audio/wav" })),
    );
    expect(outro).toMatchObject({
      chave: "pousada-mare-alta/musicas/ensaio-unico-2.wav",
      reaproveitado: false,
    });
    const enviados = (await mare.arquivosEnviados()).filter((a) => a.nome.includes("Ensaio"));
    expect(enviados.map((a) => [a.chave, a.nome, a.bytes])).toEqual([
      [primeiro.chave, "Ensaio Único.wav", bytes.byteLength],
      [outro.chave, "Ensaio Único.wav", bytes.byteLength],
    ]);
    // Another hotel sees none of them; the ads-only account only its hotel's ads.
    const rio = await entrar(PORTAL_RIO);
    expect((await rio.arquivosEnviados()).some((a) => a.chave.startsWith("pousada"))).toBe(false);
    const anuncios = await entrar("anuncios@marealta.example");
    expect((await anuncios.arquivosEnviados()).some((a) => a.chave.includes("/musicas/"))).toBe(
      false,
    );
    await expect(
      rio.registrarArquivo({
        chave: "pousada-mare-alta/musicas/falso.wav",
        sha256: "0".repeat(64),
        bytes: 1,
        duracaoSegundos: 1,
        nome: "falso.wav",
      }),
    ).rejects.toBeInstanceOf(Recusado);
  });

  const wav = () => new Blob([wavTom(1)], { type: "audio/wav" });

  it("uploads under the hotel's folder, reporting its end, and never replaces a stored file", async () => {
    const mare = await entrar(PORTAL_MARE);
    const progresso: number[] = [];
    await mare.enviarAudio("pousada-mare-alta/musicas/do-portal.wav", wav(), (f) =>
      progresso.push(f),
    );
    expect(progresso.at(-1)).toBe(1);
    await expect(
      mare.enviarAudio("pousada-mare-alta/musicas/do-portal.wav", wav()),
    ).rejects.toBeInstanceOf(ArquivoJaExiste);
  });

  it("says which of the hotel's files the devices could not fetch", async () => {
    const mare = await entrar(PORTAL_MARE);
    const chave = "pousada-mare-alta/anuncios/conferido.wav";
    const outros = ["pousada-mare-alta/musicas/nunca-enviada.wav", "hotel-rio-negro/musicas/x.wav"];
    expect(await mare.arquivosFaltando([chave, ...outros])).toEqual([chave, ...outros]);
    await mare.enviarAudio(chave, wav());
    expect(await mare.arquivosFaltando([chave, ...outros])).toEqual(outros);
  });

  it.each<[string, string, Blob, RegExp]>([
    [
      "another hotel's folder",
      "hotel-rio-negro/musicas/x.wav",
      new Blob([wavTom(1)], { type: "audio/wav" }),
      /^Esta conta não pode guardar arquivos em hotel-rio-negro\/musicas\/x.wav\.$/,
    ],
    [
      "a file that is not audio",
      "pousada-mare-alta/musicas/cardapio.wav",
      new Blob(["%PDF"], { type: "application/pdf" }),
      /^cardapio.wav não é um arquivo de áudio\.$/,
    ],
  ])("refuses %s in plain words", async (_, chave, arquivo, mensagem) => {
    const mare = await entrar(PORTAL_MARE);
    const falha = mare.enviarAudio(chave, arquivo);
    await expect(falha).rejects.toBeInstanceOf(Recusado);
    await expect(falha).rejects.toThrow(mensagem);
  });

  it("lets the ads-only account publish its ads, one new version with its time", async () => {
    const anuncios = await entrar("anuncios@marealta.example");
    const antes = await anuncios.hotel();
    expect(antes.publicadoEm).not.toBeNull();
    const p = await anuncios.programacao();
    const r = rascunhoDe(p);
    await anuncios.publicarAnuncios(
      r.anuncios.map((a) => anuncioParaJson({ ...a, diasSemana: [6, 7] })),
    );
    const depois = await anuncios.hotel();
    expect(depois.versao).toBe(antes.versao + 1);
    expect(depois.publicadoEm!.depoisDe(antes.publicadoEm!)).toBe(true);
    expect((await anuncios.programacao()).anuncios.map((a) => [...a.diasSemana])).toEqual([
      [6, 7],
      [6, 7],
    ]);
  });
});
