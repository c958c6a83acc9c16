/*
 * Checks that one draft can hold several zones' programmes and give them back untouched, edited or
 * ready to publish. The demo programme serves as the lobby's, and the spa's is built from it, so
 * the expected values come from the toJson of these two. Each test makes its own draft, passes it
 * through edits that return a new draft, and compares what comes out: a zone's programme, the list
 * of changes, the publication or a JSON round trip.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { decodificarJson, type JsonObjeto } from "../radio_core/json";
import { ProgramacaoHotel } from "../radio_core/modelos";
import {
  escolherZona,
  limitarAnuncio,
  mudancasPorZona,
  programaDaZona,
  publicacaoDasZonas,
  rascunhoDasZonas,
  type ZonaPublicada,
  zonasDoAnuncio,
} from "./ambientes_rascunho";
import {
  adicionarAnuncio,
  adicionarPonto,
  editarFaixa,
  paraJson,
  type Rascunho,
  removerAnuncio,
  removerSelecao,
} from "./rascunho";
import { rascunhoDoJson, rascunhoParaJson } from "./rascunho_json";

const json = decodificarJson(
  readFileSync(new URL("../../exemplos/programa-demo.json", import.meta.url), "utf8"),
) as JsonObjeto;
const lobby = ProgramacaoHotel.fromJson(json);
// The spa: its own grid, quiet volume with off hours, another default, and only the ads for it.
const spa = ProgramacaoHotel.fromJson({
  ...json,
  selecaoPadraoId: "noite",
  grade: [{ inicio: "00:00", fim: "00:00", selecaoId: "noite" }],
  musicasEntreAnuncios: 9,
  volumeHorarios: [
    { hora: "07:00", volume: 0.2 },
    { hora: "22:00", volume: null },
  ],
  anuncios: (json.anuncios as JsonObjeto[]).filter((a) => a.id === "spa-verao"),
});
/**
 * Order matters: rascunhoDasZonas picks the first entry, so a new draft starts with the lobby's
 * grid and volume in its editable fields, and changes are listed lobby first.
 */
const ZONAS: ZonaPublicada[] = [
  { id: "lobby", nome: "Lobby", programa: lobby },
  { id: "spa", nome: "Spa", programa: spa },
];
// In the cloud every ad but "spa-verao" plays in the lobby only.
const LIMITES = Object.fromEntries(
  (json.anuncios as JsonObjeto[])
    .map((a) => String(a.id))
    .map((id) => [id, id === "spa-verao" ? [] : ["lobby"]]),
);
/**
 * Built anew per call, so a test cannot inherit another's edits.
 */
const inicial = () => rascunhoDasZonas(ZONAS, LIMITES);

describe("a draft of several zones", () => {
  it("composes, for each zone unchanged, exactly the programme its radios fetch", () => {
    const r = inicial();
    // The lobby is read from the draft's own fields and the spa from its stored part, so both
    // branches of zonasDe are covered.
    expect(programaDaZona(r, "lobby")).toEqual(lobby.toJson());
    expect(programaDaZona(r, "spa")).toEqual(spa.toJson());
    expect(mudancasPorZona(ZONAS, r)).toEqual([]);
  });

  it("with one zone is today's draft, with no zone fields", () => {
    // With one zone rascunhoDasZonas returns before it makes parts, so paraJson alone gives the
    // programme.
    const r = rascunhoDasZonas([ZONAS[0]!]);
    expect(r.zonas).toBeUndefined();
    expect(paraJson(r)).toEqual(lobby.toJson());
  });

  // Each edit is made with its zone picked, then the other zone is picked, as the pages do.
  it.each<[string, (r: Rascunho) => Rascunho, { zona: string; mudancas: string[] }[]]>([
    [
      "spa's grid",
      (r) => {
        // editarFaixa works on the picked zone's grade, so the spa has to be picked before its
        // band's key is read; picking the lobby afterwards moves the edit into the spa's part.
        const s = escolherZona(r, "spa");
        return escolherZona(editarFaixa(s, s.grade[0]!.chave, { fim: "12:00" }), "lobby");
      },
      [{ zona: "Spa", mudancas: ["Grade mudada"] }],
    ],
    [
      "lobby's volume, spa picked after",
      (r) =>
        escolherZona(adicionarPonto(r, { hora: "23:00", foraDoHorario: true, volume: "" }), "spa"),
      [{ zona: "Lobby", mudancas: ["Volume programado mudado"] }],
    ],
    [
      "an ad opened to every zone",
      (r) => limitarAnuncio(r, "cafe", []),
      [{ zona: "Spa", mudancas: ["Anúncios: 1 anúncio novo"] }],
    ],
    [
      "an ad limited to the spa",
      (r) => limitarAnuncio(r, "cafe", ["spa"]),
      [
        { zona: "Lobby", mudancas: ["Anúncios: 1 anúncio removido"] },
        { zona: "Spa", mudancas: ["Anúncios: 1 anúncio novo"] },
      ],
    ],
    [
      "a selection the spa plays removed (its bands go)",
      (r) => removerSelecao(r, "noite"),
      [
        { zona: "Lobby", mudancas: ["Seleções: 1 seleção removida", "Grade mudada"] },
        { zona: "Spa", mudancas: ["Seleções: 1 seleção removida", "Grade mudada"] },
      ],
    ],
  ])("%s changes only where it plays", (_, editar, esperado) => {
    expect(mudancasPorZona(ZONAS, editar(inicial()))).toEqual(esperado);
  });

  it("publishes every zone's part in one call, edits of a zone no longer picked included", () => {
    let r = escolherZona(inicial(), "spa");
    r = editarFaixa(r, r.grade[0]!.chave, { inicio: "08:00" });
    // The zones go in as spa, lobby and are stored sorted, which is why lobby, spa is expected
    // below.
    r = limitarAnuncio(escolherZona(r, "lobby"), "brunch", ["spa", "lobby"]);
    const { programacao, ambientes } = publicacaoDasZonas(r);
    expect(ambientes.map((a) => a.id)).toEqual(["lobby", "spa"]);
    expect(ambientes[0]!.grade).toEqual(lobby.toJson().grade);
    expect(ambientes[1]).toEqual({
      id: "spa",
      selecaoPadraoId: "noite",
      grade: [{ inicio: "08:00", fim: "00:00", selecaoId: "noite" }],
      musicasEntreAnuncios: 9,
      volumeHorarios: spa.toJson().volumeHorarios,
    });
    const zonas = Object.fromEntries(
      (programacao.anuncios as JsonObjeto[]).map((a) => [a.id, a.ambientes]),
    );
    expect(zonas).toMatchObject({ brunch: ["lobby", "spa"], "spa-verao": [], cafe: ["lobby"] });
  });

  it("forgets a removed ad's zones, so an ad added again under its id plays everywhere", () => {
    const r = inicial();
    const cafe = r.anuncios.find((a) => a.id === "cafe")!;
    // LIMITES holds cafe to the lobby at first, so the empty list at the end shows that removing
    // the ad dropped its entry.
    const sem = removerAnuncio(r, cafe.chave);
    const outra = adicionarAnuncio(sem, { arquivo: "x/anuncios/cafe.wav", duracaoSegundos: 5 });
    expect(outra.anuncios.at(-1)!.id).toBe("cafe");
    expect(zonasDoAnuncio(outra, "cafe")).toEqual([]);
  });

  it("comes back from the cloud copy as it was left, each zone's rows its own", () => {
    let r = escolherZona(inicial(), "spa");
    // An unfinished time such as "1" has to survive the trip too, as a draft can be saved in the
    // middle of typing.
    r = editarFaixa(r, r.grade[0]!.chave, { fim: "1" });
    r = limitarAnuncio(escolherZona(r, "lobby"), "cafe", ["spa"]);
    const lido = rascunhoDoJson(JSON.parse(JSON.stringify(rascunhoParaJson(r))), r.hotel);
    expect(lido).not.toBeNull();
    expect(programaDaZona(lido!, "spa")).toEqual(programaDaZona(r, "spa"));
    expect(programaDaZona(lido!, "lobby")).toEqual(programaDaZona(r, "lobby"));
    // Keys of both zones go into one list: rascunhoDasZonas offsets the spa's, and reading back
    // must not make two rows share one.
    const chaves = [...lido!.zonas!.flatMap((z) => [...z.grade, ...z.volumeHorarios])].map(
      (x) => x.chave,
    );
    expect(new Set(chaves).size).toBe(chaves.length);
  });
});
