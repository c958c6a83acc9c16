import { describe, expect, it } from "vitest";
import { decodificarJson } from "./json";
import { ProgramacaoHotel } from "./modelos";
import { sonoridadesDoPacote } from "./sonoridade_pacote";

const programa = (musicas: unknown[], anuncios: unknown[] = []) =>
  decodificarJson(
    JSON.stringify({
      hotel: { id: "h", nome: "H" },
      selecaoPadraoId: "s",
      musicas,
      anuncios,
    }),
  );
const musica = (arquivo: string, sonoridade?: unknown) => ({
  id: arquivo,
  titulo: "t",
  artista: "a",
  arquivo,
  duracaoSegundos: 10,
  ...(sonoridade === undefined ? {} : { sonoridade }),
});

describe("sonoridadesDoPacote", () => {
  it("reads each song's and ad's figure by file key, leaving out malformed ones", () => {
    const json = programa(
      [
        musica("a.wav", { bytes: 100, lufs: -9.5, picoReal: -0.4 }),
        musica("silencio.wav", { bytes: 7, lufs: null, picoReal: null }),
        musica("sem-bytes.wav", { lufs: -9 }),
        musica("bytes-real.wav", { bytes: 1.5, lufs: -9, picoReal: 0 }),
        musica("lufs-texto.wav", { bytes: 1, lufs: "alto", picoReal: 0 }),
        musica("nada.wav"),
        musica("a.wav", { bytes: 5, lufs: -30, picoReal: -20 }),
      ],
      [{ arquivo: "anuncio.wav", sonoridade: { bytes: 9, lufs: -14, picoReal: -2 } }],
    );
    expect(Object.fromEntries(sonoridadesDoPacote(json))).toEqual({
      "a.wav": { bytes: 100, lufs: -9.5, picoReal: -0.4 },
      "silencio.wav": { bytes: 7, lufs: null, picoReal: null },
      "anuncio.wav": { bytes: 9, lufs: -14, picoReal: -2 },
    });
  });

  it("leaves the programme itself readable as before", () => {
    const json = programa([musica("a.wav", { bytes: 100, lufs: -9.5, picoReal: -0.4 })]);
    const p = ProgramacaoHotel.fromJson(json as Parameters<typeof ProgramacaoHotel.fromJson>[0]);
    expect(p.musicas.map((m) => m.arquivo)).toEqual(["a.wav"]);
  });
});
