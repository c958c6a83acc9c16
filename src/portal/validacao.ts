// Whether a draft can be published, field by field, with the programme
// reader's own messages; and beyond what the reader checks, the rules the
// backend enforces when it publishes, so nothing it would refuse gets that far.
import { ErroDeFormato, ErroDeTipo } from "../comum/erros";
import { DataCalendario } from "../comum/instante";
import { Anuncio, HoraDoDia, ProgramacaoHotel } from "../radio_core/modelos";
import { avisos } from "../radio_core/previa";
import { textoEncoberto, trechosEncobertos } from "./cobertura_grade";
import {
  type AnuncioRascunho,
  anuncioParaJson,
  lerInteiro,
  lerPercentual,
  paraJson,
  type Rascunho,
} from "./rascunho";

/** One thing that stops publishing, and the field it belongs to. */
export interface Problema {
  /**
   * The field: "grade[1].inicio", "anuncios[0].horaFim", "volumeHorarios[2].volume",
   * "selecoes[1]", "musicas[0].duracaoSegundos", "selecaoPadraoId",
   * "musicasEntreAnuncios"; "" for the programme as a whole.
   */
  readonly onde: string;
  readonly mensagem: string;
}

export interface Validacao {
  readonly erros: readonly Problema[];
  /** What an administrator should fix, though the radio copes. */
  readonly avisos: readonly string[];
  /** The programme as the radio would read it, when there are no errors. */
  readonly programacao: ProgramacaoHotel | null;
}

export interface OpcoesValidacao {
  /** The hotel's date, for ads whose validity has ended. */
  readonly hoje: DataCalendario;
  /** The ads-only account publishes the ads alone; the rest is not its to check. */
  readonly somenteAnuncios?: boolean;
}

/** Most songs between two ads the backend keeps. */
export const MAXIMO_MUSICAS_ENTRE_ANUNCIOS = 1000;

// The storage key of a file, as the backend accepts it: no empty or dot segments.
const _CHAVE = /^[a-z0-9][a-z0-9._-]*(\/[a-z0-9][a-z0-9._-]*)*$/i;

function _mensagem(e: unknown): string | null {
  if (e instanceof ErroDeFormato || e instanceof ErroDeTipo) return e.message;
  return null;
}

/** The reader's failure for `ler`, or null when it reads. */
function _falha(ler: () => unknown): string | null {
  try {
    ler();
    return null;
  } catch (e) {
    const m = _mensagem(e);
    if (m === null) throw e;
    return m;
  }
}

function _hora(texto: string): string | null {
  return _falha(() => HoraDoDia.parse(texto));
}

function _data(texto: string): string | null {
  return texto.trim() === "" ? null : _falha(() => DataCalendario.parse(texto));
}

export function mensagemVolume(texto: string): string | null {
  const v = lerPercentual(texto);
  if (Number.isNaN(v) || v < 0 || v > 1) return `Volume inválido: ${texto} (use de 0% a 100%)`;
  return null;
}

function _duracao(segundos: number): string | null {
  return Number.isSafeInteger(segundos) && segundos > 0
    ? null
    : `Duração inválida: ${segundos} s (o arquivo precisa durar pelo menos 1 segundo)`;
}

function _arquivo(chave: string, hotelId: string): string | null {
  if (!_CHAVE.test(chave)) return `Nome de arquivo inválido: ${chave}`;
  if (chave.length > _MAXIMOS.texto.arquivo) {
    return `Nome de arquivo com mais de ${_MAXIMOS.texto.arquivo} caracteres: ${chave.slice(0, 40)}…`;
  }
  if (!chave.startsWith(`${hotelId}/`)) {
    return `O arquivo ${chave} fica fora da pasta do hotel (os arquivos deste hotel começam com "${hotelId}/").`;
  }
  return null;
}

/** What one publication may hold, as the backend bounds it. */
const _MAXIMOS = {
  musicas: 20000,
  selecoes: 500,
  anuncios: 1000,
  grade: 500,
  volumeHorarios: 1440,
  musicasPorSelecao: 20000,
  entradasNasSelecoes: 100000,
  texto: { id: 100, titulo: 200, artista: 200, nome: 200, arquivo: 300 },
} as const;

function _texto(valor: string, maximo: number, oQue: string): string | null {
  return valor.length > maximo ? `${oQue} com mais de ${maximo} caracteres.` : null;
}

function _quantos(quantos: number, maximo: number, oQue: string): string | null {
  return quantos > maximo ? `A programação tem ${quantos} ${oQue}; o limite é ${maximo}.` : null;
}

function _repetidos(ids: readonly string[]): Set<string> {
  const vistos = new Set<string>();
  const repetidos = new Set<string>();
  for (const id of ids) {
    if (vistos.has(id)) repetidos.add(id);
    vistos.add(id);
  }
  return repetidos;
}

/** The problems of one ad, by field; `onde` is its prefix ("anuncios[2]"). */
export function problemasDoAnuncio(a: AnuncioRascunho, onde: string, hotelId: string): Problema[] {
  const erros: Problema[] = [];
  const em = (campo: string, mensagem: string | null) => {
    if (mensagem !== null) erros.push({ onde: campo === "" ? onde : `${onde}.${campo}`, mensagem });
  };
  em("arquivo", _arquivo(a.arquivo, hotelId));
  em("duracaoSegundos", _duracao(a.duracaoSegundos));
  em("inicioData", _data(a.inicioData));
  em("fimData", _data(a.fimData));
  if (a.horaInicio.trim() !== "") em("horaInicio", _hora(a.horaInicio));
  if (a.horaFim.trim() !== "") em("horaFim", _hora(a.horaFim));
  if ((a.horaInicio.trim() === "") !== (a.horaFim.trim() === "")) {
    // The reader then admits every minute: a half-filled window is surely a slip.
    em(
      a.horaInicio.trim() === "" ? "horaInicio" : "horaFim",
      "Preencha o início e o fim do horário, ou deixe os dois vazios (o dia todo).",
    );
  }
  if (erros.length === 0) {
    // The device's reader drops an ad it cannot read without a word; here it speaks.
    const falha = _falha(() => Anuncio.fromJson(anuncioParaJson(a)));
    em("", falha);
    const lido = falha === null ? Anuncio.fromJson(anuncioParaJson(a)) : null;
    if (lido?.inicioData && lido.fimData && lido.inicioData.compareTo(lido.fimData) > 0) {
      em("fimData", "A data de fim é antes da data de início.");
    }
  }
  return erros;
}

/** Every problem of the draft, the warnings, and the programme when it can be published. */
export function validar(r: Rascunho, opcoes: OpcoesValidacao): Validacao {
  const erros: Problema[] = [];
  const em = (onde: string, mensagem: string | null) => {
    if (mensagem !== null) erros.push({ onde, mensagem });
  };
  const hotelId = r.hotel.id;
  const somenteAnuncios = opcoes.somenteAnuncios ?? false;

  r.anuncios.forEach((a, i) => {
    erros.push(...problemasDoAnuncio(a, `anuncios[${i}]`, hotelId));
  });
  em("", _quantos(r.anuncios.length, _MAXIMOS.anuncios, "anúncios"));
  for (const id of _repetidos(r.anuncios.map((a) => a.id))) {
    em("", `Dois anúncios com o mesmo identificador: ${id}`);
  }

  if (!somenteAnuncios) {
    r.musicas.forEach((m, i) => {
      em(`musicas[${i}].titulo`, _texto(m.titulo, _MAXIMOS.texto.titulo, "Título"));
      em(`musicas[${i}].artista`, _texto(m.artista, _MAXIMOS.texto.artista, "Artista"));
      em(`musicas[${i}].arquivo`, _arquivo(m.arquivo, hotelId));
      em(`musicas[${i}].duracaoSegundos`, _duracao(m.duracaoSegundos));
    });
    r.selecoes.forEach((x, i) => {
      em(`selecoes[${i}]`, _texto(x.nome, _MAXIMOS.texto.nome, "Nome de seleção"));
      em(
        `selecoes[${i}]`,
        _quantos(x.musicas.length, _MAXIMOS.musicasPorSelecao, "músicas numa só seleção"),
      );
    });
    em("", _quantos(r.musicas.length, _MAXIMOS.musicas, "músicas"));
    em("", _quantos(r.selecoes.length, _MAXIMOS.selecoes, "seleções"));
    em("", _quantos(r.grade.length, _MAXIMOS.grade, "faixas na grade"));
    em("", _quantos(r.volumeHorarios.length, _MAXIMOS.volumeHorarios, "pontos de volume"));
    em(
      "",
      _quantos(
        r.selecoes.reduce((n, x) => n + x.musicas.length, 0),
        _MAXIMOS.entradasNasSelecoes,
        "entradas de músicas nas seleções, somadas",
      ),
    );
    for (const id of _repetidos(r.musicas.map((m) => m.id))) {
      em("", `Duas músicas com o mesmo identificador: ${id}`);
    }
    for (const id of _repetidos(r.selecoes.map((s) => s.id))) {
      em("", `Duas seleções com o mesmo identificador: ${id}`);
    }
    r.grade.forEach((f, i) => {
      em(`grade[${i}].inicio`, _hora(f.inicio));
      em(`grade[${i}].fim`, _hora(f.fim));
    });
    const horas = new Map<string, number>();
    r.volumeHorarios.forEach((p, i) => {
      const falha = _hora(p.hora);
      em(`volumeHorarios[${i}].hora`, falha);
      if (!p.foraDoHorario) em(`volumeHorarios[${i}].volume`, mensagemVolume(p.volume));
      if (falha === null) {
        const h = HoraDoDia.parse(p.hora).toString();
        if (horas.has(h)) em(`volumeHorarios[${i}].hora`, `Já há um ponto de volume às ${h}.`);
        horas.set(h, i);
      }
    });
    const entre = lerInteiro(r.musicasEntreAnuncios);
    if (!Number.isNaN(entre) && (entre < 0 || entre > MAXIMO_MUSICAS_ENTRE_ANUNCIOS)) {
      em(
        "musicasEntreAnuncios",
        `Músicas entre anúncios: de 0 a ${MAXIMO_MUSICAS_ENTRE_ANUNCIOS}, não ${entre}.`,
      );
    }
  }

  // The reader over the whole programme, for what no field above looks at.
  let programacao: ProgramacaoHotel | null = null;
  const json = paraJson(r);
  try {
    programacao = ProgramacaoHotel.fromJson(
      somenteAnuncios
        ? { hotel: json.hotel!, selecaoPadraoId: r.selecaoPadraoId, anuncios: json.anuncios! }
        : json,
    );
  } catch (e) {
    const m = _mensagem(e);
    if (m === null) throw e;
    if (erros.length === 0) {
      erros.push({ onde: e instanceof ErroDeTipo ? (e.caminho ?? "") : "", mensagem: m });
    }
  }

  let lista: string[] = [];
  if (programacao !== null) {
    lista = avisos(programacao, opcoes.hoje);
    if (!somenteAnuncios) {
      // What the backend refuses outright: a reference to nothing.
      const recusados = (texto: string) =>
        texto.includes("cita músicas fora do catálogo") ||
        texto.includes("que não existe.") ||
        /^A seleção padrão ".*" não existe\.$/.test(texto);
      r.selecoes.forEach((s, i) => {
        const texto = lista.find((a) => a.startsWith(`A seleção "${s.nome}" cita músicas`));
        if (texto !== undefined && recusados(texto)) em(`selecoes[${i}]`, texto);
      });
      r.grade.forEach((f, i) => {
        if (programacao!.selecao(f.selecaoId) === null) {
          em(
            `grade[${i}].selecaoId`,
            `A faixa ${f.inicio}–${f.fim} da grade indica a seleção "${f.selecaoId}", que não existe.`,
          );
        }
      });
      if (programacao.selecao(r.selecaoPadraoId) === null) {
        em(
          "selecaoPadraoId",
          r.selecaoPadraoId === ""
            ? "Escolha a seleção padrão."
            : `A seleção padrão "${r.selecaoPadraoId}" não existe.`,
        );
      }
      lista = lista.filter((a) => !recusados(a));
    } else {
      lista = lista.filter((a) => a.startsWith("O anúncio"));
    }
  }
  if (!somenteAnuncios) {
    // A band an earlier one covers never plays there, though nothing is wrong with it.
    trechosEncobertos(r.grade).forEach((trechos, i) => {
      for (const t of trechos) lista.push(`${textoEncoberto(`A faixa ${i + 1} da grade`, t)}.`);
    });
  }
  return { erros, avisos: lista, programacao: erros.length === 0 ? programacao : null };
}

/** The messages for one field, for the view under that field. */
export function errosEm(v: Validacao, onde: string): string[] {
  return v.erros.filter((p) => p.onde === onde).map((p) => p.mensagem);
}

/** The messages for a field and everything under it ("anuncios[2]" and its fields). */
export function errosSob(v: Validacao, prefixo: string): string[] {
  return v.erros
    .filter((p) => p.onde === prefixo || p.onde.startsWith(`${prefixo}.`))
    .map((p) => p.mensagem);
}
