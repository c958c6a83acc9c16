import { ErroDeFormato, ErroDeTipo } from "../comum/erros";
import { Instante, lerIso } from "../comum/instante";
import { limitarVolume } from "../comum/volume";
import {
  booleano,
  eObjeto,
  type Json,
  type JsonObjeto,
  membro,
  noCaminho,
  numero,
  objetoOpcional,
  objetoRaiz,
  texto,
} from "../radio_core/json";
import { ProgramacaoHotel } from "../radio_core/modelos";
import type { AmostraRelogio } from "../relogio/amostra";

/** The camelCase member when it holds a value, else the snake_case one. */
function _chaveDupla(o: JsonObjeto, camel: string, snake: string): string {
  const v = membro(o, camel);
  return v === null || v === undefined ? snake : camel;
}

/** Only a text is read as an instant; any other value counts as none. */
function _instanteOpcional(v: Json | undefined): Instante | null {
  return typeof v === "string" ? Instante.parse(v) : null;
}

/** The programme as the cloud sends it, with the signed links of its audio files. */
export class PacoteProgramacao {
  readonly programacao: ProgramacaoHotel;
  /** File key → download link. */
  readonly urls: ReadonlyMap<string, URL>;
  /** Until when the links may be used; the epoch when the cloud did not say. */
  readonly validadeUrls: Instante;
  /** The object as received, which is what gets saved. */
  readonly json: JsonObjeto;

  constructor(campos: {
    programacao: ProgramacaoHotel;
    urls: ReadonlyMap<string, URL>;
    validadeUrls: Instante;
    json: JsonObjeto;
  }) {
    this.programacao = campos.programacao;
    this.urls = campos.urls;
    this.validadeUrls = campos.validadeUrls;
    this.json = campos.json;
  }

  /** The zone whose programme this is ("ambiente"); none from a cloud that knows no zones. */
  get ambiente(): AmbienteRadio | null {
    return ambienteOuNulo(membro(this.json, "ambiente"));
  }

  static fromJson(valor: Json): PacoteProgramacao {
    const o = objetoRaiz(valor);
    if (typeof membro(o, "selecaoPadraoId") !== "string" || !eObjeto(membro(o, "hotel"))) {
      throw new ErroDeFormato("Pacote de programação incompleto.");
    }
    let programacao: ProgramacaoHotel;
    try {
      programacao = ProgramacaoHotel.fromJson(o);
    } catch (e) {
      if (!(e instanceof ErroDeTipo)) throw e;
      throw new ErroDeFormato(`Pacote de programação inválido: ${e.message}`, { cause: e });
    }
    const membrosUrls = objetoOpcional(o, "urls");
    const urls = noCaminho("urls", () => _urls(membrosUrls));
    const validade = membro(o, "validadeUrls");
    return new PacoteProgramacao({
      programacao,
      urls,
      validadeUrls: typeof validade === "string" ? Instante.parse(validade) : Instante.EPOCA,
      json: o,
    });
  }
}

function _urls(o: JsonObjeto | null): Map<string, URL> {
  const urls = new Map<string, URL>();
  if (o === null) return urls;
  for (const chave of Object.keys(o)) {
    const link = texto(o, chave);
    let url: URL;
    try {
      url = new URL(link);
    } catch (e) {
      throw new ErroDeFormato(`URI inválida: ${link}`, { cause: e });
    }
    urls.set(chave, url);
  }
  return urls;
}

/** The hotel's remote-control row, changed by both the portal and the device. */
export class Controle {
  readonly pausada: boolean;
  /** End of a pause; none for a pause without end. */
  readonly voltaEm: Instante | null;
  /** 0.0 to 1.0. */
  readonly volume: number;
  /** The last change came from the portal. */
  readonly doPortal: boolean;
  /**
   * Nobody has set pause or volume in this row yet (no origin): it holds only
   * the defaults it was made with, which are no one's choice.
   */
  readonly intocado: boolean;
  /** When the row last changed: orders control records in time. */
  readonly mudadoEm: Instante;
  /** The last skip request. */
  readonly pularEm: Instante | null;

  constructor(campos: {
    pausada: boolean;
    voltaEm?: Instante | null;
    volume: number;
    doPortal?: boolean;
    intocado?: boolean;
    mudadoEm: Instante;
    pularEm?: Instante | null;
  }) {
    this.pausada = campos.pausada;
    this.voltaEm = campos.voltaEm ?? null;
    this.volume = limitarVolume(campos.volume);
    this.doPortal = campos.doPortal ?? false;
    this.intocado = campos.intocado ?? false;
    this.mudadoEm = campos.mudadoEm;
    this.pularEm = campos.pularEm ?? null;
  }

  /** Members are read under the app's camelCase names and the database's snake_case ones. */
  static fromJson(valor: Json): Controle {
    const o = objetoRaiz(valor);
    const pausada = booleano(o, "pausada");
    const voltaEm = _instanteOpcional(membro(o, _chaveDupla(o, "voltaEm", "volta_em")));
    const volume = numero(o, "volume");
    const origem = membro(o, _chaveDupla(o, "mudadoPor", "mudado_por"));
    const doPortal = origem === "portal";
    // Only a member there and null: a record that leaves the origin out says nothing of it.
    const intocado = origem === null;
    const chaveMudadoEm = _chaveDupla(o, "mudadoEm", "mudado_em");
    // `texto` names the member and what it held when there is no usable change time.
    const mudadoEm = Instante.parse(texto(o, chaveMudadoEm));
    const pularEm = _instanteOpcional(membro(o, _chaveDupla(o, "pularEm", "pular_em")));
    return new Controle({ pausada, voltaEm, volume, doPortal, intocado, mudadoEm, pularEm });
  }

  /** Paused at `agora`: a timed pause has ended at the very moment it returns. */
  pausadaEm(agora: Instante): boolean {
    return this.pausada && (this.voltaEm === null || this.voltaEm.depoisDe(agora));
  }
}

/** The sound zone a radio plays in: one room of its hotel. */
export interface AmbienteRadio {
  readonly id: string;
  readonly nome: string;
}

/** Extra information only: a zone that does not read counts as none. */
export function ambienteOuNulo(v: Json | undefined): AmbienteRadio | null {
  if (!eObjeto(v)) return null;
  const { id, nome } = v;
  return typeof id === "string" && id !== "" && typeof nome === "string" ? { id, nome } : null;
}

/** The cloud's answer to a check-in. */
export class RespostaContato {
  /** The current version of the hotel's programme. */
  readonly versao: number;
  readonly controle: Controle | null;
  /** The server's time as it answered ("agora"), when it said. */
  readonly agoraServidor: Instante | null;
  /** The server's clock against the client's, for the check-in that brought this answer. */
  readonly amostraRelogio: AmostraRelogio | null;
  /** The zone the cloud holds the device in, whose control row `controle` is. */
  readonly ambiente: AmbienteRadio | null;
  /**
   * What the batch of plays sent with the check-in came to; null when none went
   * or the cloud did not store it (a server without this, or a refusal).
   */
  readonly reproducoes: RespostaReproducoes | null;

  constructor(campos: {
    versao: number;
    controle?: Controle | null;
    agoraServidor?: Instante | null;
    amostraRelogio?: AmostraRelogio | null;
    ambiente?: AmbienteRadio | null;
    reproducoes?: RespostaReproducoes | null;
  }) {
    this.versao = campos.versao;
    this.controle = campos.controle ?? null;
    this.agoraServidor = campos.agoraServidor ?? null;
    this.amostraRelogio = campos.amostraRelogio ?? null;
    this.ambiente = campos.ambiente ?? null;
    this.reproducoes = campos.reproducoes ?? null;
  }

  static fromJson(valor: Json): RespostaContato {
    const o = objetoRaiz(valor);
    // "+ 0" turns the -0 of a small negative fraction into 0.
    const versao = Math.trunc(numero(o, "versao")) + 0;
    return new RespostaContato({
      versao,
      controle: RespostaContato._controleOuNulo(membro(o, "controle")),
      agoraServidor: _instanteOuNulo(membro(o, "agora")),
      ambiente: ambienteOuNulo(membro(o, "ambiente")),
      reproducoes: RespostaContato._reproducoesOuNulo(membro(o, "reproducoes")),
    });
  }

  comAmostra(amostra: AmostraRelogio | null): RespostaContato {
    return new RespostaContato({ ...this, amostraRelogio: amostra });
  }

  /** A broken control row must not cost the rest of the answer. */
  static _controleOuNulo(valor: Json | undefined): Controle | null {
    if (!eObjeto(valor)) return null;
    try {
      return Controle.fromJson(valor);
    } catch (e) {
      if (e instanceof ErroDeTipo || e instanceof ErroDeFormato) return null;
      throw e;
    }
  }

  /** An answer about the plays that cannot be read counts as none: the batch goes again. */
  static _reproducoesOuNulo(valor: Json | undefined): RespostaReproducoes | null {
    if (!eObjeto(valor)) return null;
    try {
      return RespostaReproducoes.fromJson(valor);
    } catch (e) {
      if (e instanceof ErroDeTipo || e instanceof ErroDeFormato) return null;
      throw e;
    }
  }
}

/** Extra information only: a bad value reads as none instead of costing the answer. */
function _instanteOuNulo(v: Json | undefined): Instante | null {
  return typeof v === "string" ? lerIso(v) : null;
}

function _contagem(o: JsonObjeto, chave: string): number {
  const n = numero(o, chave);
  if (!Number.isSafeInteger(n) || n < 0) throw new ErroDeFormato(`${chave} inválido: ${n}`);
  return n;
}

/** The cloud's answer to a batch of proof-of-play records. */
export class RespostaReproducoes {
  readonly recebidos: number;
  /** Stored now. */
  readonly gravados: number;
  /** Already held from an earlier send. */
  readonly repetidos: number;
  /** Not well formed: left out for good. */
  readonly recusados: number;
  /** Named another hotel: left out for good. */
  readonly outroHotel: number;
  /** The highest sequence number the cloud holds for this device in the hotel. */
  readonly ultimoSeq: number | null;
  readonly agora: Instante | null;
  readonly amostraRelogio: AmostraRelogio | null;

  constructor(campos: {
    recebidos: number;
    gravados: number;
    repetidos: number;
    recusados: number;
    outroHotel: number;
    ultimoSeq: number | null;
    agora?: Instante | null;
    amostraRelogio?: AmostraRelogio | null;
  }) {
    this.recebidos = campos.recebidos;
    this.gravados = campos.gravados;
    this.repetidos = campos.repetidos;
    this.recusados = campos.recusados;
    this.outroHotel = campos.outroHotel;
    this.ultimoSeq = campos.ultimoSeq;
    this.agora = campos.agora ?? null;
    this.amostraRelogio = campos.amostraRelogio ?? null;
  }

  static fromJson(valor: Json): RespostaReproducoes {
    const o = objetoRaiz(valor);
    const ultimo = membro(o, "ultimoSeq");
    return new RespostaReproducoes({
      recebidos: _contagem(o, "recebidos"),
      gravados: _contagem(o, "gravados"),
      repetidos: _contagem(o, "repetidos"),
      recusados: _contagem(o, "recusados"),
      outroHotel: _contagem(o, "outroHotel"),
      ultimoSeq: ultimo === null || ultimo === undefined ? null : _contagem(o, "ultimoSeq"),
      agora: _instanteOuNulo(membro(o, "agora")),
    });
  }

  comAmostra(amostra: AmostraRelogio | null): RespostaReproducoes {
    return new RespostaReproducoes({ ...this, amostraRelogio: amostra });
  }
}
