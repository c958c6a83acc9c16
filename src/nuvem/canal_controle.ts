import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { Emissor, type Fonte } from "../comum/emissor";
import { segundos } from "../comum/instante";
import type { Relogio, Temporizador } from "../plataforma/relogio";
import { eObjeto } from "../radio_core/json";
import { Controle } from "./registros";
import { EVENTO_CONTROLE, EVENTO_VERSAO, topicoDoAmbiente, topicoDoHotel } from "./topicos";

/** A channel the server ended is made again after this, like the client's first rejoin. */
const _ESPERA_RELIGAR = segundos(1);

/** Waits between tries to learn the hotel while the backend cannot be read, as the client's rejoins. */
const _ESPERAS_HOTEL = [segundos(1), segundos(2), segundos(5), segundos(10)] as const;

/** A broadcast as the realtime client hands it over: what the database sent is in `payload`. */
interface _Mensagem {
  readonly payload?: unknown;
}

export interface ConfigCanalControle {
  readonly db: SupabaseClient;
  readonly relogio: Relogio;
  /** Refreshes the client's token when it is due; its failure is ignored. */
  readonly renovarToken: () => Promise<unknown>;
  /** Bounds a backend call in time. */
  readonly comPrazo: <T>(p: PromiseLike<T>) => Promise<T>;
  /** The device's sound zone, whose row the feed carries; none: the hotel's, as before zones. */
  readonly ambiente?: () => string | null;
}

/**
 * The hotel's control row as a feed: one realtime channel on "controle_radio",
 * open while anyone listens, and a fresh read of the row on every (re)join.
 */
export class CanalControle {
  private readonly _db: SupabaseClient;
  private readonly _relogio: Relogio;
  private readonly _renovarToken: () => Promise<unknown>;
  private readonly _comPrazo: <T>(p: PromiseLike<T>) => Promise<T>;
  private _fonte: Emissor<Controle> | null = null;
  private readonly _versoes = new Emissor<number>();
  private _canal: RealtimeChannel | null = null;
  // A channel being removed must be gone before a new one is made: the client
  // would hand back the leaving one under the same name.
  private _removendo: Promise<void> = Promise.resolve();
  private _escutando = false;
  private _religar: Temporizador | null = null;
  /** The account's hotel, once read; the channel hears that hotel's row alone. */
  private _hotel: { readonly usuario: string; readonly id: string } | null = null;
  private _tentativasHotel = 0;
  private readonly _ambiente: () => string | null;
  /** The zone whose channel is joined, or none for the hotel's. */
  private _ambienteDoCanal: string | null = null;

  constructor(config: ConfigCanalControle) {
    this._db = config.db;
    this._relogio = config.relogio;
    this._renovarToken = config.renovarToken;
    this._comPrazo = config.comPrazo;
    this._ambiente = config.ambiente ?? (() => null);
  }

  /** The device's zone changed: the channel of the old one is left and the new one's joined. */
  seguirAmbiente(): void {
    if (!this._escutando || this._ambienteDoCanal === this._ambiente()) return;
    this._religar?.cancelar();
    this._religar = null;
    this._removendo = this._removendo.then(async () => {
      const canal = this._canal;
      this._canal = null;
      if (canal !== null) await this._db.removeChannel(canal).catch(() => undefined);
    });
    this._escutar();
  }

  /** The current row shortly after each subscription, then every change; never an error. */
  get controles(): Fonte<Controle> {
    if (this._fonte === null) {
      this._fonte = new Emissor<Controle>({
        aoPrimeiro: () => this._escutar(),
        aoUltimoSair: () => void this._pararDeEscutar(),
      });
    }
    const fonte = this._fonte;
    return { ouvir: (ouvinte) => fonte.ouvir(ouvinte) };
  }

  /**
   * Each programme version the hotel publishes, as its channel announces it;
   * heard only while someone listens to `controles`, which holds the channel.
   */
  get versoes(): Fonte<number> {
    return { ouvir: (ouvinte) => this._versoes.ouvir(ouvinte) };
  }

  private _escutar(): void {
    const fonte = this._fonte!;
    this._escutando = true;
    // After a removal still on its way, or the client would hand back the leaving channel.
    this._removendo = this._removendo.then(async () => {
      if (this._canal !== null || !this._escutando || fonte.fechado) return;
      const ambiente = this._ambiente();
      const hotel = ambiente === null ? await this._hotelDaConta() : null;
      if (this._canal !== null || !this._escutando || fonte.fechado) return;
      if (ambiente === null && hotel === null) {
        this._tentarHotelDepois();
        return;
      }
      this._tentativasHotel = 0;
      this._ambienteDoCanal = ambiente;
      const topico = ambiente !== null ? topicoDoAmbiente(ambiente) : topicoDoHotel(hotel!);
      // One private channel per hotel, fed by the database's triggers: a change reaches only
      // this hotel's subscribers, who were let in once, at their join.
      const canal = this._db
        .channel(topico, { config: { private: true } })
        .on("broadcast", { event: EVENTO_CONTROLE }, (mensagem: _Mensagem) => {
          const linha = eObjeto(mensagem.payload) ? mensagem.payload.record : undefined;
          if (!eObjeto(linha) || Object.keys(linha).length === 0) return;
          if (!this._doAmbiente(linha.ambiente_id)) return;
          try {
            fonte.publicar(Controle.fromJson(linha));
          } catch {
            // A row that does not decode is dropped.
          }
        })
        .on("broadcast", { event: EVENTO_VERSAO }, (mensagem: _Mensagem) => {
          const versao = eObjeto(mensagem.payload) ? mensagem.payload.versao : undefined;
          if (typeof versao === "number" && Number.isFinite(versao)) {
            this._versoes.publicar(Math.trunc(versao));
          }
        })
        .subscribe((estado) => {
          // Changes made while away are not replayed: read the row again on every (re)join.
          if (estado === "SUBSCRIBED") void this._buscarControle();
          // The server ends a channel whose token ran out (an outage outlasted it) and the
          // client never rejoins such a channel: an unattended radio must, or it goes deaf.
          if (estado === "CLOSED" && this._canal === canal) this._religarDepois();
        });
      this._canal = canal;
    });
  }

  /**
   * The signed-in account's hotel, read from its control row once per account;
   * null while there is no session or the row cannot be read.
   */
  private async _hotelDaConta(): Promise<string | null> {
    try {
      const { data: sessao } = await this._db.auth.getSession();
      const usuario = sessao.session?.user.id;
      if (usuario === undefined) return null;
      if (this._hotel?.usuario === usuario) return this._hotel.id;
      // Any one of the hotel's rows names the hotel, however many zones it has.
      const { data, error } = await this._comPrazo(
        this._db.from("controle_radio").select("hotel_id").limit(1).maybeSingle(),
      );
      if (error !== null || !eObjeto(data) || typeof data.hotel_id !== "string") return null;
      this._hotel = { usuario, id: data.hotel_id };
      return data.hotel_id;
    } catch {
      return null;
    }
  }

  private _tentarHotelDepois(): void {
    const espera =
      _ESPERAS_HOTEL[Math.min(this._tentativasHotel, _ESPERAS_HOTEL.length - 1)] ?? _ESPERA_RELIGAR;
    this._tentativasHotel++;
    this._religar?.cancelar();
    this._religar = this._relogio.depois(espera, () => {
      this._religar = null;
      if (this._escutando) this._escutar();
    });
  }

  private _religarDepois(): void {
    this._canal = null;
    this._religar?.cancelar();
    this._religar = this._relogio.depois(_ESPERA_RELIGAR, () => {
      this._religar = null;
      if (!this._escutando) return;
      // The join carries the client's last token, maybe the one that ran out: refresh it first
      // when due. Offline, join all the same; the client keeps rejoining on its own.
      void this._renovarToken()
        .catch(() => undefined)
        .then(() => {
          if (this._escutando) this._escutar();
        });
    });
  }

  private async _pararDeEscutar(): Promise<void> {
    this._escutando = false;
    this._religar?.cancelar();
    this._religar = null;
    const remover = this._removendo.then(async () => {
      const canal = this._canal;
      this._canal = null;
      if (canal !== null) await this._db.removeChannel(canal).catch(() => undefined);
    });
    this._removendo = remover;
    await remover;
  }

  /** A row of another zone than the device's (a move just made) is not this radio's. */
  private _doAmbiente(ambienteDaLinha: unknown): boolean {
    const ambiente = this._ambiente();
    return ambiente === null || typeof ambienteDaLinha !== "string" || ambienteDaLinha === ambiente;
  }

  private async _buscarControle(): Promise<void> {
    try {
      const ambiente = this._ambiente();
      const linhas = this._db.from("controle_radio").select("*");
      const { data, error } = await this._comPrazo(
        (ambiente === null ? linhas : linhas.eq("ambiente_id", ambiente)).maybeSingle(),
      );
      if (error !== null || !eObjeto(data) || !this._doAmbiente(data.ambiente_id)) return;
      this._fonte?.publicar(Controle.fromJson(data));
    } catch {
      // A failed read waits for the next subscription or change.
    }
  }
}
