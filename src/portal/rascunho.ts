// The programme as the portal edits it: every field as the administrator typed
// it, so that the programme reader (not the form) decides what is valid and
// says why. Pure: each edit returns a new draft.
import type { JsonObjeto } from "../radio_core/json";
import type { Anuncio, ProgramacaoHotel } from "../radio_core/modelos";

export interface MusicaRascunho {
  readonly id: string;
  readonly titulo: string;
  readonly artista: string;
  readonly arquivo: string;
  readonly duracaoSegundos: number;
}

export interface SelecaoRascunho {
  readonly id: string;
  readonly nome: string;
  readonly musicas: readonly string[];
}

export interface FaixaRascunho {
  /** Stable across edits, for the views' lists; not part of the programme. */
  readonly chave: number;
  readonly inicio: string;
  readonly fim: string;
  readonly selecaoId: string;
}

export interface AnuncioRascunho {
  readonly chave: number;
  readonly id: string;
  readonly arquivo: string;
  readonly duracaoSegundos: number;
  readonly ligado: boolean;
  /** "" for none. */
  readonly inicioData: string;
  readonly fimData: string;
  readonly horaInicio: string;
  readonly horaFim: string;
  /** 1 = Monday … 7 = Sunday; empty: every day. */
  readonly diasSemana: readonly number[];
}

export interface PontoRascunho {
  readonly chave: number;
  readonly hora: string;
  /** Off hours: the radio is silent from this point on. */
  readonly foraDoHorario: boolean;
  /** Percent as typed ("60", "62,5"). */
  readonly volume: string;
}

export interface Rascunho {
  readonly hotel: {
    readonly id: string;
    readonly nome: string;
    readonly fusoMinutos: number;
    readonly versao: number;
  };
  readonly musicas: readonly MusicaRascunho[];
  readonly selecoes: readonly SelecaoRascunho[];
  readonly selecaoPadraoId: string;
  readonly grade: readonly FaixaRascunho[];
  readonly anuncios: readonly AnuncioRascunho[];
  readonly musicasEntreAnuncios: string;
  readonly volumeHorarios: readonly PontoRascunho[];
  /** The next free `chave`. */
  readonly proximaChave: number;
  /**
   * With several zones: every zone's own part, the one being edited held in
   * the fields above (so each page edits the picked zone as it edits a
   * one-zone hotel). Absent for a hotel with one zone.
   */
  readonly zonas?: readonly ZonaRascunho[];
  readonly zonaAtiva?: string;
  /** Ad id → the zones it is limited to; an ad absent plays in every zone. */
  readonly zonasDosAnuncios?: Readonly<Record<string, readonly string[]>>;
}

/** A zone's own part of the programme, as typed. */
export interface ZonaRascunho {
  readonly id: string;
  readonly nome: string;
  readonly selecaoPadraoId: string;
  readonly grade: readonly FaixaRascunho[];
  readonly musicasEntreAnuncios: string;
  readonly volumeHorarios: readonly PontoRascunho[];
}

function _percentual(v: number): string {
  return String(Math.round(v * 1000) / 10).replace(".", ",");
}

function _anuncioRascunho(a: Anuncio, chave: number): AnuncioRascunho {
  return {
    chave,
    id: a.id,
    arquivo: a.arquivo,
    duracaoSegundos: a.duracaoSegundos,
    ligado: a.ligado,
    inicioData: a.inicioData?.toString() ?? "",
    fimData: a.fimData?.toString() ?? "",
    horaInicio: a.horaInicio?.toString() ?? "",
    horaFim: a.horaFim?.toString() ?? "",
    diasSemana: [...a.diasSemana],
  };
}

/** The draft of a programme as read. */
export function rascunhoDe(p: ProgramacaoHotel): Rascunho {
  let chave = 1;
  return {
    hotel: { ...p.hotel },
    musicas: p.musicas.map((m) => ({ ...m })),
    selecoes: p.selecoes.map((s) => ({ id: s.id, nome: s.nome, musicas: [...s.musicas] })),
    selecaoPadraoId: p.selecaoPadraoId,
    grade: p.grade.map((f) => ({
      chave: chave++,
      inicio: f.inicio.toString(),
      fim: f.fim.toString(),
      selecaoId: f.selecaoId,
    })),
    anuncios: p.anuncios.map((a) => _anuncioRascunho(a, chave++)),
    musicasEntreAnuncios: String(p.musicasEntreAnuncios),
    volumeHorarios: p.volumeHorarios.map((v) => ({
      chave: chave++,
      hora: v.hora.toString(),
      foraDoHorario: v.volume === null,
      volume: v.volume === null ? "" : _percentual(v.volume),
    })),
    proximaChave: chave,
  };
}

/**
 * A percentage as typed, as a fraction; NaN when it is not a number. Comma or
 * point for decimals, an optional "%".
 */
export function lerPercentual(texto: string): number {
  const m = /^\s*(-?\d+(?:[.,]\d+)?)\s*%?\s*$/.exec(texto);
  return m === null ? Number.NaN : Number(m[1]!.replace(",", ".")) / 100;
}

/** An integer as typed, or NaN. */
export function lerInteiro(texto: string): number {
  return /^\s*-?\d+\s*$/.test(texto) ? Number(texto.trim()) : Number.NaN;
}

/**
 * The programme JSON the draft stands for, in the format the reader reads and
 * the backend publishes. Texts go as typed; a number that cannot be read goes
 * as its text, so the reader refuses it by name.
 */
export function paraJson(r: Rascunho): JsonObjeto {
  const entre = lerInteiro(r.musicasEntreAnuncios);
  return {
    hotel: { ...r.hotel },
    musicas: r.musicas.map((m) => ({ ...m })),
    selecoes: r.selecoes.map((s) => ({ id: s.id, nome: s.nome, musicas: [...s.musicas] })),
    selecaoPadraoId: r.selecaoPadraoId,
    grade: r.grade.map((f) => ({ inicio: f.inicio, fim: f.fim, selecaoId: f.selecaoId })),
    anuncios: r.anuncios.map(anuncioParaJson),
    musicasEntreAnuncios: Number.isNaN(entre) ? r.musicasEntreAnuncios : entre,
    volumeHorarios: r.volumeHorarios.map(pontoParaJson),
  };
}

export function anuncioParaJson(a: AnuncioRascunho): JsonObjeto {
  const ouNulo = (t: string) => (t.trim() === "" ? null : t);
  return {
    id: a.id,
    arquivo: a.arquivo,
    duracaoSegundos: a.duracaoSegundos,
    ligado: a.ligado,
    inicioData: ouNulo(a.inicioData),
    fimData: ouNulo(a.fimData),
    horaInicio: ouNulo(a.horaInicio),
    horaFim: ouNulo(a.horaFim),
    diasSemana: [...a.diasSemana].sort((x, y) => x - y),
  };
}

export function pontoParaJson(p: PontoRascunho): JsonObjeto {
  if (p.foraDoHorario) return { hora: p.hora, volume: null };
  const v = lerPercentual(p.volume);
  return { hora: p.hora, volume: Number.isNaN(v) ? p.volume : v };
}

/** A key for an id: lower case, ASCII letters, digits and hyphens. */
export function lesma(texto: string): string {
  return texto
    .normalize("NFD")
    .replace(/\p{Diacritic}/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

/** `base`, or `base-2`, `base-3`… whichever `usados` lacks. */
export function idLivre(base: string, usados: Iterable<string>): string {
  const ocupados = new Set(usados);
  const raiz = base === "" ? "item" : base;
  if (!ocupados.has(raiz)) return raiz;
  for (let n = 2; ; n++) if (!ocupados.has(`${raiz}-${n}`)) return `${raiz}-${n}`;
}

/** The storage key for an uploaded file: under the hotel's folder, a safe name. */
export function chaveDoArquivo(
  hotelId: string,
  pasta: "musicas" | "anuncios",
  nomeArquivo: string,
  usadas: Iterable<string>,
): string {
  const ponto = nomeArquivo.lastIndexOf(".");
  const nome = ponto > 0 ? nomeArquivo.slice(0, ponto) : nomeArquivo;
  const extensao = ponto > 0 ? lesma(nomeArquivo.slice(ponto + 1)) : "";
  const base = lesma(nome) || "audio";
  const ocupadas = new Set(usadas);
  for (let n = 1; ; n++) {
    const chave = `${hotelId}/${pasta}/${n === 1 ? base : `${base}-${n}`}${extensao === "" ? "" : `.${extensao}`}`;
    if (!ocupadas.has(chave)) return chave;
  }
}

// Edits ------------------------------------------------------------------

function _trocar<T>(lista: readonly T[], i: number, novo: T): T[] {
  return lista.map((x, j) => (j === i ? novo : x));
}

function _mover<T>(lista: readonly T[], de: number, para: number): T[] {
  if (de < 0 || de >= lista.length || para < 0 || para >= lista.length) return [...lista];
  const copia = [...lista];
  const [item] = copia.splice(de, 1);
  copia.splice(para, 0, item!);
  return copia;
}

function _todasAsChaves(r: Rascunho): string[] {
  return [...r.musicas.map((m) => m.arquivo), ...r.anuncios.map((a) => a.arquivo)];
}

export function chaveLivre(
  r: Rascunho,
  pasta: "musicas" | "anuncios",
  nomeArquivo: string,
): string {
  return chaveDoArquivo(r.hotel.id, pasta, nomeArquivo, _todasAsChaves(r));
}

export function adicionarMusica(
  r: Rascunho,
  m: { titulo: string; artista: string; arquivo: string; duracaoSegundos: number },
): Rascunho {
  const nome = m.arquivo
    .split("/")
    .at(-1)!
    .replace(/\.[^.]*$/, "");
  const id = idLivre(
    lesma(nome),
    r.musicas.map((x) => x.id),
  );
  return { ...r, musicas: [...r.musicas, { id, ...m }] };
}

export function editarMusica(
  r: Rascunho,
  id: string,
  mudancas: Partial<Pick<MusicaRascunho, "titulo" | "artista" | "duracaoSegundos">>,
): Rascunho {
  return { ...r, musicas: r.musicas.map((m) => (m.id === id ? { ...m, ...mudancas } : m)) };
}

/** Out of the catalogue and out of every selection that named it. */
export function removerMusica(r: Rascunho, id: string): Rascunho {
  return {
    ...r,
    musicas: r.musicas.filter((m) => m.id !== id),
    selecoes: r.selecoes.map((s) => ({ ...s, musicas: s.musicas.filter((x) => x !== id) })),
  };
}

/** The selections that name a song, for the question before removing it. */
export function selecoesCom(r: Rascunho, musicaId: string): SelecaoRascunho[] {
  return r.selecoes.filter((s) => s.musicas.includes(musicaId));
}

export function adicionarSelecao(r: Rascunho, nome: string): Rascunho {
  const id = idLivre(
    lesma(nome),
    r.selecoes.map((s) => s.id),
  );
  const selecoes = [...r.selecoes, { id, nome, musicas: [] }];
  return { ...r, selecoes, selecaoPadraoId: r.selecaoPadraoId === "" ? id : r.selecaoPadraoId };
}

export function renomearSelecao(r: Rascunho, id: string, nome: string): Rascunho {
  return { ...r, selecoes: r.selecoes.map((s) => (s.id === id ? { ...s, nome } : s)) };
}

/** The selection goes, and so do the grid bands that played it. */
export function removerSelecao(r: Rascunho, id: string): Rascunho {
  return {
    ...r,
    selecoes: r.selecoes.filter((s) => s.id !== id),
    grade: r.grade.filter((f) => f.selecaoId !== id),
    // Every zone plays from the hotel's selections.
    ...(r.zonas === undefined
      ? {}
      : {
          zonas: r.zonas.map((z) => ({ ...z, grade: z.grade.filter((f) => f.selecaoId !== id) })),
        }),
  };
}

function _naSelecao(
  r: Rascunho,
  id: string,
  mudar: (musicas: readonly string[]) => string[],
): Rascunho {
  return {
    ...r,
    selecoes: r.selecoes.map((s) => (s.id === id ? { ...s, musicas: mudar(s.musicas) } : s)),
  };
}

export function incluirNaSelecao(r: Rascunho, selecaoId: string, musicaId: string): Rascunho {
  return _naSelecao(r, selecaoId, (ms) => [...ms, musicaId]);
}

/** Songs added at the end in the order given, each once: a repeat would play once per cycle anyway. */
export function incluirVariasNaSelecao(
  r: Rascunho,
  selecaoId: string,
  musicaIds: readonly string[],
): Rascunho {
  return _naSelecao(r, selecaoId, (ms) => {
    const ja = new Set(ms);
    const novas: string[] = [];
    for (const id of musicaIds) {
      if (ja.has(id)) continue;
      ja.add(id);
      novas.push(id);
    }
    return [...ms, ...novas];
  });
}

export function tirarDaSelecao(r: Rascunho, selecaoId: string, posicao: number): Rascunho {
  return _naSelecao(r, selecaoId, (ms) => ms.filter((_, i) => i !== posicao));
}

export function moverNaSelecao(r: Rascunho, selecaoId: string, de: number, para: number): Rascunho {
  return _naSelecao(r, selecaoId, (ms) => _mover(ms, de, para));
}

export function definirPadrao(r: Rascunho, selecaoId: string): Rascunho {
  return { ...r, selecaoPadraoId: selecaoId };
}

/** At the top of the list: the first band that matches wins, so a new one below could never play. */
export function adicionarFaixa(
  r: Rascunho,
  f: { inicio: string; fim: string; selecaoId: string },
): Rascunho {
  return {
    ...r,
    grade: [{ chave: r.proximaChave, ...f }, ...r.grade],
    proximaChave: r.proximaChave + 1,
  };
}

export function editarFaixa(
  r: Rascunho,
  chave: number,
  mudancas: Partial<Omit<FaixaRascunho, "chave">>,
): Rascunho {
  return { ...r, grade: r.grade.map((f) => (f.chave === chave ? { ...f, ...mudancas } : f)) };
}

/** Bands are tried in order, the first that matches wins: moving one changes which wins. */
export function moverFaixa(r: Rascunho, de: number, para: number): Rascunho {
  return { ...r, grade: _mover(r.grade, de, para) };
}

export function removerFaixa(r: Rascunho, chave: number): Rascunho {
  return { ...r, grade: r.grade.filter((f) => f.chave !== chave) };
}

export function adicionarAnuncio(
  r: Rascunho,
  a: { arquivo: string; duracaoSegundos: number },
): Rascunho {
  const nome = a.arquivo
    .split("/")
    .at(-1)!
    .replace(/\.[^.]*$/, "");
  const id = idLivre(
    lesma(nome),
    r.anuncios.map((x) => x.id),
  );
  const novo: AnuncioRascunho = {
    chave: r.proximaChave,
    id,
    arquivo: a.arquivo,
    duracaoSegundos: a.duracaoSegundos,
    ligado: true,
    inicioData: "",
    fimData: "",
    horaInicio: "",
    horaFim: "",
    diasSemana: [],
  };
  return { ...r, anuncios: [...r.anuncios, novo], proximaChave: r.proximaChave + 1 };
}

export function editarAnuncio(
  r: Rascunho,
  chave: number,
  mudancas: Partial<Omit<AnuncioRascunho, "chave" | "id">>,
): Rascunho {
  return {
    ...r,
    anuncios: r.anuncios.map((a) => (a.chave === chave ? { ...a, ...mudancas } : a)),
  };
}

export function alternarDia(r: Rascunho, chave: number, dia: number): Rascunho {
  const a = r.anuncios.find((x) => x.chave === chave);
  if (a === undefined) return r;
  const dias = a.diasSemana.includes(dia)
    ? a.diasSemana.filter((d) => d !== dia)
    : [...a.diasSemana, dia].sort((x, y) => x - y);
  return editarAnuncio(r, chave, { diasSemana: dias });
}

export function removerAnuncio(r: Rascunho, chave: number): Rascunho {
  const anuncios = r.anuncios.filter((a) => a.chave !== chave);
  if (r.zonasDosAnuncios === undefined) return { ...r, anuncios };
  // Its zones go too: a new ad that takes its id again starts in every zone.
  const ficam = new Set(anuncios.map((a) => a.id));
  const zonasDosAnuncios = Object.fromEntries(
    Object.entries(r.zonasDosAnuncios).filter(([id]) => ficam.has(id)),
  );
  return { ...r, anuncios, zonasDosAnuncios };
}

export function definirMusicasEntreAnuncios(r: Rascunho, texto: string): Rascunho {
  return { ...r, musicasEntreAnuncios: texto };
}

export function adicionarPonto(
  r: Rascunho,
  p: { hora: string; foraDoHorario: boolean; volume: string },
): Rascunho {
  return {
    ...r,
    volumeHorarios: [...r.volumeHorarios, { chave: r.proximaChave, ...p }],
    proximaChave: r.proximaChave + 1,
  };
}

export function editarPonto(
  r: Rascunho,
  chave: number,
  mudancas: Partial<Omit<PontoRascunho, "chave">>,
): Rascunho {
  return {
    ...r,
    volumeHorarios: r.volumeHorarios.map((p) => (p.chave === chave ? { ...p, ...mudancas } : p)),
  };
}

export function removerPonto(r: Rascunho, chave: number): Rascunho {
  return { ...r, volumeHorarios: r.volumeHorarios.filter((p) => p.chave !== chave) };
}

/** Replaces the ads with those of another draft (what the ads-only account publishes). */
export function comAnuncios(r: Rascunho, anuncios: readonly AnuncioRascunho[]): Rascunho {
  return { ...r, anuncios: [...anuncios] };
}
