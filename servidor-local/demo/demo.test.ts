import { mkdtemp, readdir, readFile, rm, stat, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodificarJson } from "../../src/radio_core/json";
import { medirSonoridade } from "../../src/radio_core/medidor_sonoridade";
import { ProgramacaoHotel } from "../../src/radio_core/modelos";
import { como, montarBanco, rpcTexto } from "../../supabase/banco_teste";
import { SEMENTE_DEMO } from "../nuvem_local";
import { arquivosDemo, gerarAudioDemo, TAXA_AMOSTRAS } from "./audio";
import { anunciosDemo, musicasDemo } from "./catalogo";
import { contasDemo } from "./contas";

describe("demo seed", () => {
  let db: PGlite;
  const programas = new Map<string, ProgramacaoHotel>();

  beforeAll(async () => {
    const usuarios = contasDemo.map((c) => `('${c.email}', 'x')`).join(", ");
    const semente = await readFile(
      join(import.meta.dirname, "..", "..", "supabase", "seed.sql"),
      "utf8",
    );
    db = await montarBanco(
      `insert into auth.users (email, encrypted_password) values ${usuarios};`,
      semente,
    );
    for (const c of contasDemo.filter((c) => c.papel === "gerente_audio")) {
      const [u] = (
        await db.query<{ id: string }>("select id from auth.users where email = $1", [c.email])
      ).rows;
      const texto = await como(db, { usuario: u!.id }, (tx) =>
        rpcTexto(tx, "programacao_do_hotel"),
      );
      programas.set(c.hotelId, ProgramacaoHotel.fromJson(decodificarJson(texto)));
    }
  }, 30_000);

  afterAll(async () => {
    await db.close();
  });

  it("gives every demo login its hotel and role", async () => {
    const r = await db.query<{ email: string; hotel_id: string; papel: string }>(
      "select u.email, c.hotel_id, c.papel from public.contas c join auth.users u on u.id = c.usuario_id order by u.email",
    );
    expect(r.rows).toEqual(
      contasDemo
        .map((c) => ({ email: c.email, hotel_id: c.hotelId, papel: c.papel }))
        .sort((a, b) => a.email.localeCompare(b.email)),
    );
  });

  it("has two hotels on different offsets, each with a first version and a full programme", () => {
    expect([...programas.keys()].sort()).toEqual(["hotel-rio-negro", "pousada-mare-alta"]);
    const mare = programas.get("pousada-mare-alta")!;
    const rio = programas.get("hotel-rio-negro")!;
    expect([mare.hotel.fusoMinutos, rio.hotel.fusoMinutos]).toEqual([-180, -240]);
    for (const p of programas.values()) {
      expect(p.hotel.versao).toBe(1);
      expect(p.grade.some((f) => f.fim.minutos < f.inicio.minutos)).toBe(true);
      expect(p.volumeHorarios.some((v) => v.volume === null)).toBe(true);
      expect(p.anuncios.filter((a) => a.ligado)).toHaveLength(2);
      expect(p.selecao(p.selecaoPadraoId)).toBeDefined();
      for (const s of p.selecoes) {
        expect(s.musicas.every((id) => p.musica(id) !== undefined)).toBe(true);
      }
    }
    expect(mare.musicas).toHaveLength(12);
  });

  it("names only generated audio files of its own hotel, with their lengths", () => {
    const gerados = new Map(arquivosDemo().map((a) => [a.arquivo, a.segundos]));
    for (const [hotel, p] of programas) {
      for (const item of [...p.musicas, ...p.anuncios]) {
        expect(item.arquivo.startsWith(`${hotel}/`)).toBe(true);
        expect([item.arquivo, gerados.get(item.arquivo)]).toEqual([
          item.arquivo,
          item.duracaoSegundos,
        ]);
      }
    }
    // The richer hotel plays every generated file of its folder.
    const mare = programas.get("pousada-mare-alta")!;
    expect(new Set([...mare.musicas, ...mare.anuncios].map((i) => i.arquivo))).toEqual(
      new Set([...gerados.keys()].filter((a) => a.startsWith("pousada-mare-alta/"))),
    );
  });
});

describe("the demo's sound zones", () => {
  let db: PGlite;
  /** Each zone of Pousada Maré Alta, in order, with its programme as a radio there gets it. */
  let zonas: { id: string; nome: string; p: ProgramacaoHotel }[];
  let semZonas: ProgramacaoHotel;
  let zonasDoRio: number;

  beforeAll(async () => {
    const usuarios = contasDemo.map((c) => `('${c.email}', 'x')`).join(", ");
    const [semente, ambientes] = await Promise.all(
      SEMENTE_DEMO.map((arquivo) => readFile(arquivo, "utf8")),
    );
    const antes = await montarBanco(
      `insert into auth.users (email, encrypted_password) values ${usuarios};`,
      semente!,
    );
    semZonas = await programaDe(antes, "pousada-mare-alta-principal");
    await antes.close();
    db = await montarBanco(
      `insert into auth.users (email, encrypted_password) values ${usuarios};`,
      semente!,
      ambientes!,
    );
    const r = await db.query<{ id: string; nome: string }>(
      "select id, nome from public.ambientes where hotel_id = 'pousada-mare-alta' order by ordem, criado_em, id",
    );
    zonas = [];
    for (const z of r.rows) zonas.push({ ...z, p: await programaDe(db, z.id) });
    const rio = await db.query<{ n: number }>(
      "select count(*)::int as n from public.ambientes where hotel_id = 'hotel-rio-negro'",
    );
    zonasDoRio = rio.rows[0]!.n;
  }, 60_000);

  afterAll(async () => {
    await db.close();
  });

  async function programaDe(banco: PGlite, ambiente: string): Promise<ProgramacaoHotel> {
    const r = await banco.query<{ p: string }>(
      "select interno.programacao_json('pousada-mare-alta', $1)::text as p",
      [ambiente],
    );
    return ProgramacaoHotel.fromJson(decodificarJson(r.rows[0]!.p));
  }

  const semVersao = (p: ProgramacaoHotel) => {
    const j = p.toJson() as { hotel: Record<string, unknown> };
    return { ...j, hotel: { ...j.hotel, versao: 0 } };
  };

  it("gives Pousada Maré Alta a lobby, a restaurant and a spa, and Hotel Rio Negro one zone", () => {
    expect(zonas.map((z) => z.nome)).toEqual(["Lobby", "Restaurante", "Spa"]);
    expect(zonasDoRio).toBe(1);
  });

  it("keeps the seed's programme in the first zone, where a radio that names none plays", () => {
    expect(semVersao(zonas[0]!.p)).toEqual(semVersao(semZonas));
  });

  it("gives each zone its own grid and volume: the restaurant silent at 15:00, the spa quiet all day", () => {
    const [lobby, restaurante, spa] = zonas.map((z) => z.p);
    const grade = (p: ProgramacaoHotel) =>
      p.grade.map((f) => `${f.inicio}-${f.fim} ${f.selecaoId}`);
    const volumes = (p: ProgramacaoHotel) => p.volumeHorarios.map((v) => `${v.hora} ${v.volume}`);
    expect(new Set([lobby, restaurante, spa].map((p) => grade(p!).join())).size).toBe(3);
    expect(new Set([lobby, restaurante, spa].map((p) => volumes(p!).join())).size).toBe(3);
    expect(volumes(restaurante!)).toContain("15:00 null");
    // Dinner plays the slow selection.
    expect(grade(restaurante!)).toContain("19:00-23:30 noite");
    const noSpa = spa!.volumeHorarios.flatMap((v) => (v.volume === null ? [] : [v.volume]));
    expect(Math.max(...noSpa)).toBeLessThanOrEqual(0.3);
    expect(spa!.anuncios).toEqual([]);
    expect(restaurante!.anuncios.map((a) => a.id)).toEqual(lobby!.anuncios.map((a) => a.id));
    for (const p of [restaurante!, spa!]) {
      expect(p.selecao(p.selecaoPadraoId)).toBeDefined();
      expect(p.grade.every((f) => p.selecao(f.selecaoId) !== undefined)).toBe(true);
    }
  });
});

describe("gerarAudioDemo", () => {
  let pasta: string;

  beforeAll(async () => {
    pasta = await mkdtemp(join(tmpdir(), "zelvo-audio-"));
    await gerarAudioDemo(pasta);
  }, 30_000);

  afterAll(async () => {
    await rm(pasta, { recursive: true, force: true });
  });

  const niveis = new Map([...musicasDemo, ...anunciosDemo].map((x) => [x.arquivo, x.lufs]));

  it.each(arquivosDemo().map((a) => [a.arquivo, a.segundos] as const))(
    "%s is a %i s mono 16-bit WAV at its own loudness that fades in and out",
    async (arquivo, segundos) => {
      const b = await readFile(join(pasta, arquivo));
      expect(b.toString("ascii", 0, 4) + b.toString("ascii", 8, 16)).toBe("RIFFWAVEfmt ");
      expect([
        b.readUInt16LE(20),
        b.readUInt16LE(22),
        b.readUInt32LE(24),
        b.readUInt16LE(34),
      ]).toEqual([1, 1, TAXA_AMOSTRAS, 16]);
      expect(b.toString("ascii", 36, 40)).toBe("data");
      expect(b.readUInt32LE(40)).toBe(segundos * TAXA_AMOSTRAS * 2);
      expect(b.length).toBe(44 + segundos * TAXA_AMOSTRAS * 2);
      const pcm = new Int16Array(b.buffer.slice(b.byteOffset + 44, b.byteOffset + b.length));
      const pico = pcm.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      expect(pico).toBeLessThan(32_767);
      const amostras = Float32Array.from(pcm, (v) => v / 32768);
      const nivel = niveis.get(arquivo.slice(arquivo.indexOf("/") + 1))!;
      expect(medirSonoridade(TAXA_AMOSTRAS, [amostras]).integrado).toBeCloseTo(nivel, 1);
      expect(Math.abs(pcm[0]!)).toBeLessThan(200);
      expect(Math.abs(pcm[pcm.length - 1]!)).toBeLessThan(200);
    },
  );

  it("spans 12 dB of loudness, as real catalogues do", () => {
    const todos = [...niveis.values()];
    expect(Math.max(...todos) - Math.min(...todos)).toBe(12);
  });

  it("songs last 20 to 60 s and differ in key, mode or tempo", () => {
    expect(musicasDemo.every((m) => m.segundos >= 20 && m.segundos <= 60)).toBe(true);
    const tracos = new Set(musicasDemo.map((m) => `${m.tonica}/${m.modo}/${m.bpm}`));
    expect(tracos.size).toBe(musicasDemo.length);
  });

  it("writes only what is missing and leaves no partial files", async () => {
    const existente = join(pasta, "hotel-rio-negro", "musicas", "mare-baixa.wav");
    const apagado = join(pasta, "pousada-mare-alta", "anuncios", "happy-hour.wav");
    const antes = (await stat(existente)).mtimeMs;
    await unlink(apagado);
    await gerarAudioDemo(pasta);
    expect((await stat(existente)).mtimeMs).toBe(antes);
    expect((await stat(apagado)).size).toBe(44 + 15 * TAXA_AMOSTRAS * 2);
    const todos = await readdir(pasta, { recursive: true });
    expect(todos.filter((f) => f.endsWith(".parte"))).toEqual([]);
  });
});
