// The loudness the radios measure, through the edge functions on the local
// stack with the real client: stored for the hotel that sent it, read only by
// that hotel's accounts, and handed to the hotel's next package.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contasDemo } from "../../servidor-local/demo/contas";
import { iniciarServidorLocal, type ServidorLocal } from "../../servidor-local/servidor";
import { chamarFuncao, entrar as entrarComo } from "../../servidor-local/testes/ambiente";

const MARE = "pousada-mare-alta";
const RIO = "hotel-rio-negro";
const DA_MARE = `${MARE}/musicas/tarde-de-jambo.wav`;
const ANUNCIO_DA_MARE = `${MARE}/anuncios/happy-hour.wav`;
const DO_RIO = `${RIO}/musicas/areia-clara.wav`;

let servidor: ServidorLocal;
let pasta: string;

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), "zelvo-sonoridade-pilha-"));
  for (const arquivo of [DA_MARE, ANUNCIO_DA_MARE, DO_RIO]) {
    await mkdir(dirname(join(pasta, arquivo)), { recursive: true });
    // The text is 15 bytes long, the same size the figures below report for these files.
    await writeFile(join(pasta, arquivo), "RIFF de mentira");
  }
  servidor = await iniciarServidorLocal({ pastaAudio: pasta, gerarAudio: false });
}, 30_000);

afterAll(async () => {
  // The server is closed before the folder it was given is deleted.
  await servidor.fechar();
  await rm(pasta, { recursive: true, force: true });
});

function entrar(hotelId: string, papel: string): Promise<SupabaseClient> {
  return entrarComo(servidor, contasDemo.find((x) => x.hotelId === hotelId && x.papel === papel)!);
}

function funcao(
  db: SupabaseClient,
  nome: string,
  corpo: unknown,
  cabecalhos: Record<string, string> = {},
): Promise<Response> {
  return chamarFuncao(servidor, db, nome, corpo, cabecalhos);
}

/**
 * The figures are typed unknown so that a test can also send elements of the wrong shape. The
 * secret follows from the id, so repeated check-ins of one device would agree.
 */
const contato = (aparelhoId: string, sonoridade: unknown) => ({
  aparelhoId,
  login: true,
  segredo: `segredo-de-${aparelhoId}-na-pilha`,
  saude: { versaoApp: "teste", sonoridade },
});

describe("loudness figures in the cloud", () => {
  it("keeps what a hotel's radio sent for its own files, shows it to that hotel only, and puts it in the next package", async () => {
    const gerenteMare = await entrar(MARE, "gerente_audio");
    const r = await funcao(
      gerenteMare,
      "contato",
      contato("radio-sonoridade-1", [
        { arquivo: DA_MARE, bytes: 15, lufs: -9.4, picoReal: -0.3, falhou: false },
        { arquivo: ANUNCIO_DA_MARE, bytes: 15, lufs: null, picoReal: null, falhou: true },
        // Another hotel's file, and elements that are no figure at all, are left out.
        { arquivo: DO_RIO, bytes: 15, lufs: -30, picoReal: -10, falhou: false },
        { arquivo: `${MARE}/musicas/x.wav`, lufs: -12 },
        "lixo",
      ]),
    );
    // Three of the five elements are unusable, and the check-in still succeeds: they are dropped
    // one by one, not as a batch.
    expect(r.status).toBe(200);

    const portalMare = await entrar(MARE, "portal");
    // Read by the portal, a different account from the one that sent the figures. Sorting by key
    // puts the "anuncios" file before the "musicas" one, the order expected below.
    const lidos = await portalMare
      .from("sonoridade_arquivos")
      .select("hotel_id,arquivo,bytes,lufs,pico_real,falhou")
      .order("arquivo");
    expect(lidos.error).toBeNull();
    // The exact list also proves the omissions: no row for the other hotel's file, nor for x.wav,
    // which came without a size. The failed ad keeps its row, with null figures.
    expect(lidos.data).toEqual([
      {
        hotel_id: MARE,
        arquivo: ANUNCIO_DA_MARE,
        bytes: 15,
        lufs: null,
        pico_real: null,
        falhou: true,
      },
      { hotel_id: MARE, arquivo: DA_MARE, bytes: 15, lufs: -9.4, pico_real: -0.3, falhou: false },
    ]);
    // The other hotel gets an empty list, so its accounts see the table as having no rows.
    for (const outro of [await entrar(RIO, "portal"), await entrar(RIO, "gerente_audio")]) {
      const visto = await outro.from("sonoridade_arquivos").select("arquivo");
      expect(visto.data).toEqual([]);
    }
    // Nobody writes the table directly, not even the hotel's own accounts.
    const escrita = await portalMare
      .from("sonoridade_arquivos")
      .insert({ hotel_id: MARE, arquivo: `${MARE}/musicas/y.wav`, bytes: 1 });
    // The row names the account's own hotel and a key in its own folder, so ownership is not what
    // gets it refused.
    expect(escrita.error).not.toBeNull();

    // The function reads the hotel's figures under the caller's token and attaches each to the
    // song or ad with the same key.
    const pacote = (await (await funcao(gerenteMare, "programacao", {})).json()) as {
      musicas: { arquivo: string; sonoridade?: unknown }[];
      anuncios: { arquivo: string; sonoridade?: unknown }[];
    };
    const musica = pacote.musicas.find((m) => m.arquivo === DA_MARE)!;
    // The figure in the package has just these three fields; the key and the failure flag of the
    // stored row stay out of it.
    expect(musica.sonoridade).toEqual({ bytes: 15, lufs: -9.4, picoReal: -0.3 });
    // A file no radio could decode carries no figure: each radio tries for itself.
    expect(pacote.anuncios.find((a) => a.arquivo === ANUNCIO_DA_MARE)!.sonoridade).toBeUndefined();
    // Only the measured song has the field; for the others it is absent, not null or zero.
    expect(pacote.musicas.filter((m) => m.sonoridade !== undefined)).toHaveLength(1);
  });
});
