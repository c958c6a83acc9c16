import { ErroDeFormato } from "../comum/erros";
import type { Duracao, Instante } from "../comum/instante";
import { lerIso } from "../comum/instante";
import { limitarVolume, VOLUME_PADRAO } from "../comum/volume";
import { PacoteProgramacao } from "../nuvem/registros";
import type { Preferencias } from "../plataforma/preferencias";
import {
  booleano,
  decodificarJson,
  type Json,
  type JsonObjeto,
  numero,
  objetoRaiz,
} from "../radio_core/json";
import { EstadoMotor } from "../radio_core/motor";

/** Written by the app shell straight into the store; `Guardados` only keeps it through a logout. */
export const CHAVE_PREPARO_VISTO = "preparoVisto";

const _APARELHO_ID = "aparelhoId";
const _SEGREDO_APARELHO = "segredoAparelho";
const _PACOTE = "pacote";
const _ESTADO_MOTOR = "estadoMotor";
const _VOLUME = "volume";
const _PAUSADO = "pausado";
const _SILENCIAR = "silenciar";
const _PAUSA_ATE = "pausaAte";
const _ULTIMO_CONTROLE = "ultimoControle";
const _AMBIENTE = "ambienteId";
const _AMBIENTE_ESCOLHIDO = "ambienteEscolhido";
const _MODO_ESCURO = "modoEscuro";
const _VOLUME_UNIFORME = "volumeUniforme";
const _MUDANCA_PENDENTE = "mudancaPendente";
const _ULTIMO_PULO = "ultimoPulo";
// The device's clock, not the hotel's: kept through a logout.
const _DESVIO_RELOGIO = "desvioRelogio";
const _RELOGIO_VISTO_EM = "relogioVistoEm";

// The device identity (its id and secret), the dark-mode choice and the preparation mark outlive a logout.
const _ESQUECIDAS_AO_SAIR = [
  _PACOTE,
  _ESTADO_MOTOR,
  _VOLUME,
  _PAUSADO,
  _SILENCIAR,
  _PAUSA_ATE,
  _ULTIMO_CONTROLE,
  _MUDANCA_PENDENTE,
  _ULTIMO_PULO,
  _AMBIENTE,
  _AMBIENTE_ESCOLHIDO,
] as const;

/**
 * A pause or volume change made on the device that the cloud has not confirmed
 * yet; a null field is a value the change leaves as it is.
 */
export class MudancaPendente {
  constructor(
    /** When the change was made, UTC. */
    readonly em: Instante,
    readonly pausar: boolean | null,
    readonly volume: number | null,
  ) {}

  static fromJson(valor: Json): MudancaPendente {
    const o = objetoRaiz(valor);
    const em = typeof o.em === "string" ? lerIso(o.em) : null;
    if (em === null) throw new ErroDeFormato("Mudança pendente sem data.");
    const pausar = o.pausar === null || o.pausar === undefined ? null : booleano(o, "pausar");
    const volume =
      o.volume === null || o.volume === undefined ? null : limitarVolume(numero(o, "volume"));
    return new MudancaPendente(em, pausar, volume);
  }

  toJson(): JsonObjeto {
    return { em: this.em.toIso(), pausar: this.pausar, volume: this.volume };
  }
}

/** `aparelhoId` read from a store that `abrir` did not prepare. */
export class ErroSemAparelhoId extends Error {
  override readonly name = "ErroSemAparelhoId";

  constructor() {
    super("Sem identidade do aparelho: a loja não foi aberta por Guardados.abrir.");
  }
}

/** 32 random bytes in base64url, without padding: 43 characters. */
function _segredoNovo(): string {
  const b = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...b))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** A random version-4 UUID, lower-case and hyphenated. */
function _uuidV4(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The app's memory across restarts, over the device's key-value store. No cache
 * of its own: reads come from the store's in-memory copy, so they never wait.
 * Readers never fail: an absent, mistyped or undecodable value reads as the
 * key's default.
 */
export class Guardados {
  private constructor(readonly preferencias: Preferencias) {}

  /**
   * Over an opened store; gives the device its identity on first start: its id
   * and the secret that proves it to the cloud. A device whose id came before
   * secrets existed gets its secret now.
   */
  static async abrir(preferencias: Preferencias): Promise<Guardados> {
    const id = preferencias.texto(_APARELHO_ID);
    if (id === null || id === "") await preferencias.definirTexto(_APARELHO_ID, _uuidV4());
    const segredo = preferencias.texto(_SEGREDO_APARELHO);
    if (segredo === null || segredo === "") {
      await preferencias.definirTexto(_SEGREDO_APARELHO, _segredoNovo());
    }
    return new Guardados(preferencias);
  }

  /** Fails with `ErroSemAparelhoId` only when the store did not come through `abrir`. */
  get aparelhoId(): string {
    const id = this.preferencias.texto(_APARELHO_ID);
    if (id === null || id === "") throw new ErroSemAparelhoId();
    return id;
  }

  /**
   * Sent with each check-in and nowhere else: the cloud keeps only its hash, so
   * another hotel that knows the id cannot check in as this device. Never shown.
   */
  get segredoAparelho(): string {
    const segredo = this.preferencias.texto(_SEGREDO_APARELHO);
    if (segredo === null || segredo === "") throw new ErroSemAparelhoId();
    return segredo;
  }

  get pacote(): PacoteProgramacao | null {
    return this._registro(_PACOTE, PacoteProgramacao.fromJson);
  }

  get estadoMotor(): EstadoMotor | null {
    return this._registro(_ESTADO_MOTOR, EstadoMotor.fromJson);
  }

  /** 0.0 to 1.0. */
  get volume(): number {
    const v = this.preferencias.real(_VOLUME);
    // NaN is the one number clamping cannot mend.
    return v === null || Number.isNaN(v) ? VOLUME_PADRAO : limitarVolume(v);
  }

  get pausado(): boolean {
    return this.preferencias.booleano(_PAUSADO) ?? false;
  }

  get pausaAte(): Instante | null {
    return this._data(_PAUSA_ATE);
  }

  get ultimoControle(): Instante | null {
    return this._data(_ULTIMO_CONTROLE);
  }

  /** The sound zone the cloud last said this device plays in; none before the first answer. */
  get ambienteId(): string | null {
    const id = this.preferencias.texto(_AMBIENTE);
    return id === null || id === "" ? null : id;
  }

  /** The device's own change still on its way to the cloud. */
  get mudancaPendente(): MudancaPendente | null {
    return this._registro(_MUDANCA_PENDENTE, MudancaPendente.fromJson);
  }

  /** `pularEm` of the last remote skip acted on. */
  get ultimoPulo(): Instante | null {
    return this._data(_ULTIMO_PULO);
  }

  /** Server time minus the device's clock, in microseconds, by the last reading; none before any. */
  get desvioRelogio(): Duracao | null {
    return this.preferencias.inteiro(_DESVIO_RELOGIO);
  }

  /** The latest time the device knew from a clock set by the server's. */
  get relogioVistoEm(): Instante | null {
    return this._data(_RELOGIO_VISTO_EM);
  }

  get silenciar(): boolean {
    return this.preferencias.booleano(_SILENCIAR) ?? false;
  }

  get modoEscuro(): boolean {
    return this.preferencias.booleano(_MODO_ESCURO) ?? false;
  }

  /** Items are evened to one loudness; on unless switched off. */
  get volumeUniforme(): boolean {
    return this.preferencias.booleano(_VOLUME_UNIFORME) ?? true;
  }

  /** Saves what the cloud sent, not a re-encoding of the decoded records. */
  salvarPacote(pacote: PacoteProgramacao): Promise<void> {
    return this.preferencias.definirTexto(_PACOTE, JSON.stringify(pacote.json));
  }

  salvarEstadoMotor(estado: EstadoMotor): Promise<void> {
    return this.preferencias.definirTexto(_ESTADO_MOTOR, JSON.stringify(estado.toJson()));
  }

  salvarVolume(v: number): Promise<void> {
    return this.preferencias.definirReal(_VOLUME, limitarVolume(v));
  }

  salvarPausado(b: boolean): Promise<void> {
    return this.preferencias.definirBooleano(_PAUSADO, b);
  }

  /** None removes the key. */
  salvarPausaAte(instante: Instante | null): Promise<void> {
    return this._salvarData(_PAUSA_ATE, instante);
  }

  /** None removes the key. */
  salvarUltimoControle(instante: Instante | null): Promise<void> {
    return this._salvarData(_ULTIMO_CONTROLE, instante);
  }

  /** The zone chosen on the preparation screen, until a check-in has told the cloud. */
  get ambienteEscolhido(): string | null {
    const id = this.preferencias.texto(_AMBIENTE_ESCOLHIDO);
    return id === null || id === "" ? null : id;
  }

  /** None removes the key. */
  salvarAmbienteEscolhido(id: string | null): Promise<void> {
    return id === null
      ? this.preferencias.remover(_AMBIENTE_ESCOLHIDO)
      : this.preferencias.definirTexto(_AMBIENTE_ESCOLHIDO, id);
  }

  /** None removes the key. */
  salvarAmbienteId(id: string | null): Promise<void> {
    return id === null
      ? this.preferencias.remover(_AMBIENTE)
      : this.preferencias.definirTexto(_AMBIENTE, id);
  }

  /** None removes the key. */
  salvarMudancaPendente(mudanca: MudancaPendente | null): Promise<void> {
    return mudanca === null
      ? this.preferencias.remover(_MUDANCA_PENDENTE)
      : this.preferencias.definirTexto(_MUDANCA_PENDENTE, JSON.stringify(mudanca.toJson()));
  }

  /** None removes the key. */
  salvarUltimoPulo(instante: Instante | null): Promise<void> {
    return this._salvarData(_ULTIMO_PULO, instante);
  }

  salvarDesvioRelogio(desvio: Duracao): Promise<void> {
    return this.preferencias.definirInteiro(_DESVIO_RELOGIO, Math.round(desvio));
  }

  salvarRelogioVistoEm(instante: Instante): Promise<void> {
    return this._salvarData(_RELOGIO_VISTO_EM, instante);
  }

  salvarSilenciar(b: boolean): Promise<void> {
    return this.preferencias.definirBooleano(_SILENCIAR, b);
  }

  salvarModoEscuro(b: boolean): Promise<void> {
    return this.preferencias.definirBooleano(_MODO_ESCURO, b);
  }

  salvarVolumeUniforme(b: boolean): Promise<void> {
    return this.preferencias.definirBooleano(_VOLUME_UNIFORME, b);
  }

  /** Erases what belongs to the logged-in hotel, one key after the other. */
  async esquecerTudo(): Promise<void> {
    for (const chave of _ESQUECIDAS_AO_SAIR) await this.preferencias.remover(chave);
  }

  private _salvarData(chave: string, instante: Instante | null): Promise<void> {
    return instante === null
      ? this.preferencias.remover(chave)
      : this.preferencias.definirTexto(chave, instante.toIso());
  }

  private _data(chave: string): Instante | null {
    const t = this.preferencias.texto(chave);
    return t === null ? null : lerIso(t);
  }

  private _registro<T>(chave: string, ler: (v: Json) => T): T | null {
    const t = this.preferencias.texto(chave);
    if (t === null) return null;
    try {
      return ler(objetoRaiz(decodificarJson(t)));
    } catch {
      // Whatever went wrong, the saved copy is unusable; the next save replaces it.
      return null;
    }
  }
}
