// The draft of a hotel with several zones: each zone's grid, volume points,
// default selection and ad spacing, and the zones each ad is limited to. Pure.
import type { JsonObjeto } from "../radio_core/json";
import { ProgramacaoHotel } from "../radio_core/modelos";
import { resumoDeMudancas } from "./mudancas";
import { paraJson, type Rascunho, rascunhoDe, type ZonaRascunho } from "./rascunho";
import { type OpcoesValidacao, type Validacao, validar } from "./validacao";

/** A zone as the cloud holds it: its programme in the package format. */
export interface ZonaPublicada {
  readonly id: string;
  readonly nome: string;
  readonly programa: ProgramacaoHotel;
}

function _parteDaZona(r: Rascunho, id: string, nome: string): ZonaRascunho {
  return {
    id,
    nome,
    selecaoPadraoId: r.selecaoPadraoId,
    grade: r.grade,
    musicasEntreAnuncios: r.musicasEntreAnuncios,
    volumeHorarios: r.volumeHorarios,
  };
}

/**
 * The draft of the programme in force in every zone, the first zone picked.
 * One zone: the draft of today, with no zone fields.
 */
export function rascunhoDasZonas(
  zonas: readonly ZonaPublicada[],
  zonasDosAnuncios: Readonly<Record<string, readonly string[]>> = {},
): Rascunho {
  const primeira = zonas[0];
  if (primeira === undefined) throw new RangeError("um hotel tem ao menos um ambiente");
  let r = rascunhoDe(primeira.programa);
  if (zonas.length === 1) return r;
  const partes: ZonaRascunho[] = [_parteDaZona(r, primeira.id, primeira.nome)];
  for (const z of zonas.slice(1)) {
    // Keys go on from the draft's counter, so no two rows of the draft share one.
    const d = rascunhoDe(z.programa);
    const desloca = r.proximaChave;
    partes.push({
      ..._parteDaZona(d, z.id, z.nome),
      grade: d.grade.map((f) => ({ ...f, chave: f.chave + desloca })),
      volumeHorarios: d.volumeHorarios.map((p) => ({ ...p, chave: p.chave + desloca })),
    });
    r = { ...r, proximaChave: desloca + d.proximaChave };
  }
  return { ...r, zonas: partes, zonaAtiva: primeira.id, zonasDosAnuncios: { ...zonasDosAnuncios } };
}

/** Every zone's part with the picked zone's edits in. */
export function zonasDe(r: Rascunho): ZonaRascunho[] {
  return (r.zonas ?? []).map((z) => (z.id === r.zonaAtiva ? _parteDaZona(r, z.id, z.nome) : z));
}

/** The draft with another zone picked for editing; the picked zone's edits kept. */
export function escolherZona(r: Rascunho, id: string): Rascunho {
  const zonas = zonasDe(r);
  const z = zonas.find((x) => x.id === id);
  if (z === undefined) return r;
  return {
    ...r,
    zonas,
    zonaAtiva: id,
    selecaoPadraoId: z.selecaoPadraoId,
    grade: z.grade,
    musicasEntreAnuncios: z.musicasEntreAnuncios,
    volumeHorarios: z.volumeHorarios,
  };
}

/** The zones an ad is limited to; none: every zone. */
export function zonasDoAnuncio(r: Rascunho, anuncioId: string): readonly string[] {
  return r.zonasDosAnuncios?.[anuncioId] ?? [];
}

export function limitarAnuncio(r: Rascunho, anuncioId: string, zonas: readonly string[]): Rascunho {
  const mapa = { ...(r.zonasDosAnuncios ?? {}) };
  if (zonas.length === 0) delete mapa[anuncioId];
  else mapa[anuncioId] = [...zonas].sort();
  return { ...r, zonasDosAnuncios: mapa };
}

function _tocaNa(r: Rascunho, anuncioId: string, zona: string): boolean {
  const zs = zonasDoAnuncio(r, anuncioId);
  return zs.length === 0 || zs.includes(zona);
}

/**
 * The programme a radio of this zone would fetch: the hotel's catalogue and
 * selections, the zone's own part, the ads that play in it.
 */
export function programaDaZona(r: Rascunho, id: string): JsonObjeto {
  const z = zonasDe(r).find((x) => x.id === id);
  if (z === undefined) return paraJson(r);
  const base = paraJson({
    ...r,
    selecaoPadraoId: z.selecaoPadraoId,
    grade: z.grade,
    musicasEntreAnuncios: z.musicasEntreAnuncios,
    volumeHorarios: z.volumeHorarios,
    anuncios: r.anuncios.filter((a) => _tocaNa(r, a.id, id)),
  });
  return base;
}

/** What one publication writes: the hotel's part, and each zone's. */
export function publicacaoDasZonas(r: Rascunho): {
  programacao: JsonObjeto;
  ambientes: JsonObjeto[];
} {
  const programacao = paraJson(r);
  const anuncios = r.anuncios.map((a, i) => {
    const json = (programacao.anuncios as JsonObjeto[])[i]!;
    return { ...json, ambientes: [...zonasDoAnuncio(r, a.id)] };
  });
  return {
    programacao: { ...programacao, anuncios },
    ambientes: zonasDe(r).map((z) => {
      const p = programaDaZona(r, z.id);
      return {
        id: z.id,
        selecaoPadraoId: p.selecaoPadraoId!,
        grade: p.grade!,
        musicasEntreAnuncios: p.musicasEntreAnuncios!,
        volumeHorarios: p.volumeHorarios!,
      };
    }),
  };
}

/** Per zone, by name, what publishing would change in what its radios play; zones with no change left out. */
export function mudancasPorZona(
  publicadas: readonly ZonaPublicada[],
  r: Rascunho,
): { zona: string; mudancas: string[] }[] {
  return publicadas
    .map((z) => ({
      zona: z.nome,
      mudancas: resumoDeMudancas(z.programa.toJson(), programaDaZona(r, z.id)),
    }))
    .filter((x) => x.mudancas.length > 0);
}

/** Whether the draft would publish what every zone now plays. */
export function mesmoQueAsZonas(r: Rascunho, publicadas: readonly ZonaPublicada[]): boolean {
  const zonas = zonasDe(r);
  if (zonas.length !== publicadas.length) return false;
  return publicadas.every(
    (z, i) =>
      zonas[i]!.id === z.id &&
      JSON.stringify(programaDaZona(r, z.id)) === JSON.stringify(z.programa.toJson()),
  );
}

/**
 * The picked zone's checks, and the other zones' own parts checked too (named
 * by zone): one publication writes them all.
 */
export function validarZonas(r: Rascunho, opcoes: OpcoesValidacao): Validacao {
  const propria = validar(r, opcoes);
  if (r.zonas === undefined) return propria;
  const erros = [...propria.erros];
  const avisos = [...propria.avisos];
  for (const z of zonasDe(r)) {
    if (z.id === r.zonaAtiva) continue;
    const v = validar(escolherZona(r, z.id), opcoes);
    const jaVistos = new Set(propria.erros.map((e) => `${e.onde}|${e.mensagem}`));
    for (const e of v.erros) {
      if (jaVistos.has(`${e.onde}|${e.mensagem}`)) continue;
      erros.push({ ...e, mensagem: `Ambiente ${z.nome}: ${e.mensagem}` });
    }
    for (const a of v.avisos)
      if (!propria.avisos.includes(a)) avisos.push(`Ambiente ${z.nome}: ${a}`);
  }
  let programacao: ProgramacaoHotel | null = null;
  if (erros.length === 0 && r.zonaAtiva !== undefined) {
    // What the picked zone's radios would play: its ads only.
    programacao = ProgramacaoHotel.fromJson(programaDaZona(r, r.zonaAtiva));
  }
  return { erros, avisos, programacao };
}
