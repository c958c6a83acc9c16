// The draft as the cloud keeps it between sessions: every field as typed, in
// the portal's own format (not the programme's, which a half-typed draft may
// not fit). Pure.
import { ErroDeTipo } from "../comum/erros";
import {
  booleano,
  comoInteiro,
  comoTexto,
  elementos,
  inteiro,
  type Json,
  type JsonObjeto,
  lista,
  objetoRaiz,
  texto,
} from "../radio_core/json";
import type { Rascunho } from "./rascunho";

/** The draft as a JSON object; `rascunhoDoJson` reads it back. */
export function rascunhoParaJson(r: Rascunho): JsonObjeto {
  return {
    musicas: r.musicas.map((m) => ({ ...m })),
    selecoes: r.selecoes.map((s) => ({ id: s.id, nome: s.nome, musicas: [...s.musicas] })),
    selecaoPadraoId: r.selecaoPadraoId,
    grade: r.grade.map((f) => ({ ...f })),
    anuncios: r.anuncios.map((a) => ({ ...a, diasSemana: [...a.diasSemana] })),
    musicasEntreAnuncios: r.musicasEntreAnuncios,
    volumeHorarios: r.volumeHorarios.map((p) => ({ ...p })),
    proximaChave: r.proximaChave,
    ...(r.zonas === undefined
      ? {}
      : {
          zonas: r.zonas.map((z) => ({
            ...z,
            grade: z.grade.map((f) => ({ ...f })),
            volumeHorarios: z.volumeHorarios.map((p) => ({ ...p })),
          })),
          zonaAtiva: r.zonaAtiva ?? "",
          zonasDosAnuncios: Object.fromEntries(
            Object.entries(r.zonasDosAnuncios ?? {}).map(([k, v]) => [k, [...v]]),
          ),
        }),
  };
}

function _textos(itens: readonly Json[]): string[] {
  return itens.map(comoTexto);
}

/**
 * The draft a cloud copy holds, over the hotel as it now stands; null when the
 * copy does not read (another version of the portal wrote it, or it was
 * tampered with): the page then starts from the programme in force.
 */
export function rascunhoDoJson(valor: Json, hotel: Rascunho["hotel"]): Rascunho | null {
  try {
    const o = objetoRaiz(valor);
    const chaves: number[] = [];
    const chave = (x: JsonObjeto) => {
      const c = inteiro(x, "chave");
      chaves.push(c);
      return c;
    };
    const faixa = (v: Json) => {
      const f = objetoRaiz(v);
      return {
        chave: chave(f),
        inicio: texto(f, "inicio"),
        fim: texto(f, "fim"),
        selecaoId: texto(f, "selecaoId"),
      };
    };
    const ponto = (v: Json) => {
      const p = objetoRaiz(v);
      return {
        chave: chave(p),
        hora: texto(p, "hora"),
        foraDoHorario: booleano(p, "foraDoHorario"),
        volume: texto(p, "volume"),
      };
    };
    const r: Rascunho = {
      hotel: { ...hotel },
      musicas: elementos(o, "musicas", (v) => {
        const m = objetoRaiz(v);
        return {
          id: texto(m, "id"),
          titulo: texto(m, "titulo"),
          artista: texto(m, "artista"),
          arquivo: texto(m, "arquivo"),
          duracaoSegundos: inteiro(m, "duracaoSegundos"),
        };
      }),
      selecoes: elementos(o, "selecoes", (v) => {
        const s = objetoRaiz(v);
        return {
          id: texto(s, "id"),
          nome: texto(s, "nome"),
          musicas: _textos(lista(s, "musicas")),
        };
      }),
      selecaoPadraoId: texto(o, "selecaoPadraoId"),
      grade: elementos(o, "grade", faixa),
      anuncios: elementos(o, "anuncios", (v) => {
        const a = objetoRaiz(v);
        const dias = lista(a, "diasSemana");
        return {
          chave: chave(a),
          id: texto(a, "id"),
          arquivo: texto(a, "arquivo"),
          duracaoSegundos: inteiro(a, "duracaoSegundos"),
          ligado: booleano(a, "ligado"),
          inicioData: texto(a, "inicioData"),
          fimData: texto(a, "fimData"),
          horaInicio: texto(a, "horaInicio"),
          horaFim: texto(a, "horaFim"),
          diasSemana: dias.map((_, i) => comoInteiro(dias, i)),
        };
      }),
      musicasEntreAnuncios: texto(o, "musicasEntreAnuncios"),
      volumeHorarios: elementos(o, "volumeHorarios", ponto),
      proximaChave: inteiro(o, "proximaChave"),
    };
    let comZonas: Rascunho = r;
    if (o.zonas !== undefined) {
      const ativa = texto(o, "zonaAtiva");
      const zonas = elementos(o, "zonas", (v) => {
        const z = objetoRaiz(v);
        const id = texto(z, "id");
        // The picked zone's rows are the draft's own fields; its copy here is stale.
        const propria = id === ativa;
        return {
          id,
          nome: texto(z, "nome"),
          selecaoPadraoId: texto(z, "selecaoPadraoId"),
          grade: propria ? r.grade : elementos(z, "grade", faixa),
          musicasEntreAnuncios: texto(z, "musicasEntreAnuncios"),
          volumeHorarios: propria ? r.volumeHorarios : elementos(z, "volumeHorarios", ponto),
        };
      });
      if (!zonas.some((z) => z.id === ativa)) return null;
      const mapa = objetoRaiz(o.zonasDosAnuncios ?? null);
      const zonasDosAnuncios: Record<string, string[]> = {};
      for (const k of Object.keys(mapa)) zonasDosAnuncios[k] = _textos(lista(mapa, k));
      comZonas = { ...r, zonas, zonaAtiva: ativa, zonasDosAnuncios };
    }
    // The views key their lists by `chave`: repeats or a stale counter would mix rows up.
    if (new Set(chaves).size !== chaves.length) return null;
    if (chaves.some((c) => c >= r.proximaChave)) return null;
    return comZonas;
  } catch (e) {
    if (e instanceof ErroDeTipo) return null;
    throw e;
  }
}
