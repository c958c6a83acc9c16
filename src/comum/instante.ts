import { ErroDeFormato } from "./erros";

/** A signed span of time in whole microseconds. */
export type Duracao = number;

export const MICROS_POR_MILISSEGUNDO = 1_000;
export const MICROS_POR_SEGUNDO = 1_000_000;
export const MICROS_POR_MINUTO = 60 * MICROS_POR_SEGUNDO;
export const MICROS_POR_HORA = 60 * MICROS_POR_MINUTO;
export const MICROS_POR_DIA = 24 * MICROS_POR_HORA;

export const milissegundos = (n: number): Duracao => Math.round(n * MICROS_POR_MILISSEGUNDO);
export const segundos = (n: number): Duracao => Math.round(n * MICROS_POR_SEGUNDO);
export const minutos = (n: number): Duracao => Math.round(n * MICROS_POR_MINUTO);
export const horas = (n: number): Duracao => Math.round(n * MICROS_POR_HORA);

/** Calendar and clock fields of an instant in one zone; `diaSemana` is 1 = Monday … 7 = Sunday. */
export interface Campos {
  readonly ano: number;
  readonly mes: number;
  readonly dia: number;
  readonly hora: number;
  readonly minuto: number;
  readonly segundo: number;
  readonly milissegundo: number;
  readonly microssegundo: number;
  readonly diaSemana: number;
}

// Date's own range, in milliseconds either side of the epoch.
const _LIMITE_MS = 8.64e15;

function _dividir(total: number, por: number): [number, number] {
  let q = Math.floor(total / por);
  let r = total - q * por;
  // Float division may land one off for large values; the remainder mends it.
  if (r < 0) {
    r += por;
    q -= 1;
  } else if (r >= por) {
    r -= por;
    q += 1;
  }
  return [q, r];
}

/**
 * An absolute point in time, UTC, to the microsecond. Held as whole milliseconds
 * plus the microseconds within the millisecond, so it is exact over Date's whole
 * range, not only over the ±285 years a microsecond count would keep exact.
 */
export class Instante {
  static readonly EPOCA = new Instante(0, 0);

  private constructor(
    private readonly _ms: number,
    private readonly _us: number,
  ) {
    if (!(Math.abs(_ms) <= _LIMITE_MS))
      throw new RangeError(`Instante fora do intervalo: ${_ms} ms`);
  }

  /** From microseconds since the epoch. */
  static deMicrossegundos(us: number): Instante {
    const [ms, resto] = _dividir(Math.round(us), MICROS_POR_MILISSEGUNDO);
    return new Instante(ms, resto);
  }

  /** From milliseconds since the epoch (a fraction keeps its microseconds). */
  static deMilissegundos(ms: number): Instante {
    const inteiro = Math.floor(ms);
    return new Instante(inteiro, 0).mais(Math.round((ms - inteiro) * MICROS_POR_MILISSEGUNDO));
  }

  /** From UTC calendar and clock fields; out-of-range fields carry over like Date's. */
  static deCamposUtc(
    ano: number,
    mes: number,
    dia: number,
    hora = 0,
    minuto = 0,
    segundo = 0,
    microssegundo = 0,
  ): Instante {
    const d = new Date(0);
    d.setUTCFullYear(ano, mes - 1, dia);
    d.setUTCHours(hora, minuto, segundo, 0);
    return new Instante(d.getTime(), 0).mais(microssegundo);
  }

  /** Reads ISO 8601 text (see `lerIso`); fails with `ErroDeFormato`. */
  static parse(texto: string): Instante {
    const lido = lerIso(texto);
    if (lido === null) throw new ErroDeFormato(`Data e hora inválida: ${texto}`);
    return lido;
  }

  /** Microseconds since the epoch; exact within ±285 years of 1970. */
  get microssegundos(): number {
    return this._ms * MICROS_POR_MILISSEGUNDO + this._us;
  }

  /** Whole milliseconds since the epoch, rounded down. */
  get milissegundos(): number {
    return this._ms;
  }

  mais(d: Duracao): Instante {
    const [ms, us] = _dividir(this._us + Math.round(d), MICROS_POR_MILISSEGUNDO);
    return new Instante(this._ms + ms, us);
  }

  menos(d: Duracao): Instante {
    return this.mais(-d);
  }

  /** This instant minus `outro`, in microseconds. */
  desde(outro: Instante): Duracao {
    return (this._ms - outro._ms) * MICROS_POR_MILISSEGUNDO + (this._us - outro._us);
  }

  compareTo(outro: Instante): number {
    return this._ms !== outro._ms
      ? Math.sign(this._ms - outro._ms)
      : Math.sign(this._us - outro._us);
  }

  antesDe(outro: Instante): boolean {
    return this.compareTo(outro) < 0;
  }

  depoisDe(outro: Instante): boolean {
    return this.compareTo(outro) > 0;
  }

  igual(outro: unknown): boolean {
    return outro instanceof Instante && outro._ms === this._ms && outro._us === this._us;
  }

  /** The fields of this instant read in UTC. */
  camposUtc(): Campos {
    const d = new Date(this._ms);
    return {
      ano: d.getUTCFullYear(),
      mes: d.getUTCMonth() + 1,
      dia: d.getUTCDate(),
      hora: d.getUTCHours(),
      minuto: d.getUTCMinutes(),
      segundo: d.getUTCSeconds(),
      milissegundo: d.getUTCMilliseconds(),
      microssegundo: this._us,
      diaSemana: ((d.getUTCDay() + 6) % 7) + 1,
    };
  }

  /** The device's own zone's offset from UTC at this instant, in minutes (UTC−3 is −180). */
  fusoLocalMinutos(): number {
    // getTimezoneOffset counts the other way (UTC−3 is +180); "|| 0" turns −0 into 0.
    return -new Date(this._ms).getTimezoneOffset() || 0;
  }

  /** The fields of this instant in the device's own time zone. */
  camposLocais(): Campos {
    const d = new Date(this._ms);
    return {
      ano: d.getFullYear(),
      mes: d.getMonth() + 1,
      dia: d.getDate(),
      hora: d.getHours(),
      minuto: d.getMinutes(),
      segundo: d.getSeconds(),
      milissegundo: d.getMilliseconds(),
      microssegundo: this._us,
      diaSemana: ((d.getDay() + 6) % 7) + 1,
    };
  }

  /**
   * ISO 8601 in UTC with a trailing "Z": always three fraction digits, three more
   * only when there are microseconds within the millisecond.
   */
  toIso(): string {
    const c = this.camposUtc();
    const ano =
      c.ano >= 0 && c.ano <= 9999
        ? _dig(c.ano, 4)
        : `${c.ano < 0 ? "-" : "+"}${_dig(Math.abs(c.ano), 6)}`;
    const micro = this._us === 0 ? "" : _dig(this._us, 3);
    return (
      `${ano}-${_dig(c.mes, 2)}-${_dig(c.dia, 2)}T${_dig(c.hora, 2)}:${_dig(c.minuto, 2)}:` +
      `${_dig(c.segundo, 2)}.${_dig(c.milissegundo, 3)}${micro}Z`
    );
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    return this.toIso();
  }
}

function _dig(n: number, largura: number): string {
  return String(n).padStart(largura, "0");
}

/** A day of the calendar, with no time of day and no zone. */
export class DataCalendario {
  constructor(
    readonly ano: number,
    readonly mes: number,
    readonly dia: number,
  ) {}

  /** The UTC calendar date of an instant (for the hotel clock, read its shifted instant). */
  static deInstante(instante: Instante): DataCalendario {
    const c = instante.camposUtc();
    return new DataCalendario(c.ano, c.mes, c.dia);
  }

  /**
   * Reads an ISO 8601 date, optionally with a time of day and a zone. Without a
   * zone the date is the one written; with one, the UTC date of that instant.
   * Fails with `ErroDeFormato` ("Data inválida: …").
   */
  static parse(texto: string): DataCalendario {
    const partes = _partesIso(texto);
    if (partes === null) throw new ErroDeFormato(`Data inválida: ${texto}`);
    if (partes.zonaMinutos === null) return new DataCalendario(partes.ano, partes.mes, partes.dia);
    const instante = _instanteDePartes(partes);
    if (instante === null) throw new ErroDeFormato(`Data inválida: ${texto}`);
    return DataCalendario.deInstante(instante);
  }

  compareTo(outra: DataCalendario): number {
    return this.ano - outra.ano || this.mes - outra.mes || this.dia - outra.dia;
  }

  igual(outra: unknown): boolean {
    return outra instanceof DataCalendario && this.compareTo(outra) === 0;
  }

  /** Four-digit year, two-digit month and day, joined by hyphens. */
  toString(): string {
    return `${_dig(this.ano, 4)}-${_dig(this.mes, 2)}-${_dig(this.dia, 2)}`;
  }
}

interface _PartesIso {
  ano: number;
  mes: number;
  dia: number;
  hora: number;
  minuto: number;
  segundo: number;
  /** Microseconds within the second. */
  fracao: number;
  /** Offset east of UTC in minutes; null when the text has no zone. */
  zonaMinutos: number | null;
}

// Date, then optionally a time (T, t or a blank before it; minutes, seconds and a
// fraction optional; colons optional), then optionally a zone: Z, or ±hh[[:]mm],
// as databases write them ("2025-03-10 12:00:00.123456+00").
const _ISO =
  /^([+-]\d{6}|\d{4})(-?)(\d\d)\2(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const _DIAS_NO_MES = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function _diasNoMes(ano: number, mes: number): number {
  const bissexto = (ano % 4 === 0 && ano % 100 !== 0) || ano % 400 === 0;
  return mes === 2 && bissexto ? 29 : (_DIAS_NO_MES[mes - 1] ?? 0);
}

function _partesIso(texto: string): _PartesIso | null {
  const m = _ISO.exec(texto);
  if (m === null) return null;
  const ano = Number(m[1]);
  // "-000000" is not a year in ISO 8601.
  if (m[1] === "-000000") return null;
  const mes = Number(m[3]);
  const dia = Number(m[4]);
  const hora = m[5] === undefined ? 0 : Number(m[5]);
  const minuto = m[6] === undefined ? 0 : Number(m[6]);
  const segundo = m[7] === undefined ? 0 : Number(m[7]);
  // Digits past the microsecond are dropped, not rounded.
  const fracao = m[8] === undefined ? 0 : Number(m[8].slice(0, 6).padEnd(6, "0"));
  if (mes < 1 || mes > 12 || dia < 1 || dia > _diasNoMes(ano, mes)) return null;
  if (hora > 23 || minuto > 59 || segundo > 59) return null;
  let zonaMinutos: number | null = null;
  if (m[9] !== undefined) zonaMinutos = 0;
  else if (m[10] !== undefined) {
    const zh = Number(m[11]);
    const zm = m[12] === undefined ? 0 : Number(m[12]);
    if (zh > 23 || zm > 59) return null;
    zonaMinutos = (m[10] === "-" ? -1 : 1) * (zh * 60 + zm);
  }
  return { ano, mes, dia, hora, minuto, segundo, fracao, zonaMinutos };
}

function _instanteDePartes(p: _PartesIso, fusoSemZona: number | null = null): Instante | null {
  const d = new Date(0);
  const zona = p.zonaMinutos ?? fusoSemZona;
  if (zona === null) {
    d.setFullYear(p.ano, p.mes - 1, p.dia);
    d.setHours(p.hora, p.minuto, p.segundo, 0);
  } else {
    d.setUTCFullYear(p.ano, p.mes - 1, p.dia);
    d.setUTCHours(p.hora, p.minuto - zona, p.segundo, 0);
  }
  const ms = d.getTime();
  // The fraction can still carry an instant at Date's very edge past it.
  if (!Number.isFinite(ms) || Math.abs(ms) + 1 > _LIMITE_MS) return null;
  return Instante.deMilissegundos(ms).mais(p.fracao);
}

/**
 * Reads ISO 8601 text into a UTC instant, or null when it is not ISO 8601.
 * Accepts a date alone, a date and time separated by "T" or a blank, fraction
 * digits kept to the microsecond, and a zone "Z" or an offset of hours with or
 * without minutes; a text without a zone is device-local time, unless
 * `fusoSemZona` gives a fixed offset in minutes for it (a hotel's clock).
 */
export function lerIso(texto: string, fusoSemZona: number | null = null): Instante | null {
  const partes = _partesIso(texto);
  return partes === null ? null : _instanteDePartes(partes, fusoSemZona);
}
