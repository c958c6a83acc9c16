/*
 * Checks that a draft with half-typed fields survives the trip to JSON and back, and that a
 * damaged copy is turned down as null. A draft is built from the demo programme, spoiled with text
 * that is no valid hour or number, and sent through both functions of the format. The refusal
 * cases each start from a copy that would read and change one field of it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { decodificarJson, type JsonObjeto } from "../radio_core/json";
import { ProgramacaoHotel } from "../radio_core/modelos";
import { adicionarFaixa, editarPonto, rascunhoDe } from "./rascunho";
import { rascunhoDoJson, rascunhoParaJson } from "./rascunho_json";

const programa = ProgramacaoHotel.fromJson(
  decodificarJson(
    readFileSync(new URL("../../exemplos/programa-demo.json", import.meta.url), "utf8"),
  ),
);
const HOTEL = { ...programa.hotel, versao: 42 };

// Half-typed fields a programme could not hold, as the cloud keeps them between sessions.
function meioFeito() {
  // "25:" and an empty end are kept as plain strings, so neither writing nor reading may try to
  // parse them.
  let r = adicionarFaixa(rascunhoDe(programa), { inicio: "25:", fim: "", selecaoId: "" });
  // Needs at least one volume row in the demo programme; with none, reading `chave` here would
  // throw.
  r = editarPonto(r, r.volumeHorarios[0]!.chave, { volume: "6o" });
  return { ...r, musicasEntreAnuncios: "três" };
}

describe("the draft kept in the cloud", () => {
  it("reads back as it was typed, over the hotel as it now stands", () => {
    const r = meioFeito();
    // Through the wire's text form, as the table hands it back.
    const lido = rascunhoDoJson(JSON.parse(JSON.stringify(rascunhoParaJson(r))), HOTEL);
    // The written JSON carries no hotel, so version 42 can come only from the `HOTEL` argument.
    expect(lido).toEqual({ ...r, hotel: HOTEL });
  });

  const bom = () => rascunhoParaJson(meioFeito());
  it.each<[string, (j: JsonObjeto) => unknown]>([
    ["not an object", () => [1, 2]],
    [
      "a song without a title",
      (j) => ({ ...j, musicas: [{ id: "x", arquivo: "a", artista: "", duracaoSegundos: 1 }] }),
    ],
    ["a number typed as text", (j) => ({ ...j, proximaChave: "9" })],
    [
      "a weekday as text",
      (j) => ({ ...j, anuncios: [{ ...(j.anuncios as JsonObjeto[])[0], diasSemana: ["1"] }] }),
    ],
    [
      "two rows with one key",
      (j) => ({ ...j, grade: [...(j.grade as JsonObjeto[]), (j.grade as JsonObjeto[])[0]] }),
    ],
    ["a key at or past the counter", (j) => ({ ...j, proximaChave: 1 })],
  ])("is left aside when it holds %s", (_, estragar) => {
    // A wrong type surfaces inside the reader as `ErroDeTipo` and must come out as null, while
    // repeated or too high keys reach null through the checks at its end.
    expect(rascunhoDoJson(estragar(bom()) as JsonObjeto, HOTEL)).toBeNull();
  });
});
