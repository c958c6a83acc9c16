// Keeps the hotel's draft in the cloud as the manager edits it: a quiet moment
// after the last edit the newest draft is saved (or, when it matches the
// programme in force, the kept one is discarded). One request at a time; an
// edit made while one is on its way is saved after it.
import { type Instante, milissegundos } from "../comum/instante";
import type { Relogio, Temporizador } from "../plataforma/relogio";
import type { JsonObjeto } from "../radio_core/json";

export type EstadoGuarda =
  | { readonly tipo: "nada" }
  | { readonly tipo: "pendente" }
  | { readonly tipo: "salvo"; readonly em: Instante }
  | { readonly tipo: "descartado" }
  | { readonly tipo: "falhou"; readonly mensagem: string };

export interface ConfigGuarda {
  readonly relogio: Relogio;
  readonly guardar: (conteudo: JsonObjeto, versaoBase: number) => Promise<Instante>;
  readonly descartar: () => Promise<void>;
  readonly aoMudar: (e: EstadoGuarda) => void;
}

/** How long after the last edit the draft is saved. */
export const ESPERA_GUARDA = milissegundos(800);

type _Pedido = { conteudo: JsonObjeto; versaoBase: number } | null;

export class GuardaRascunho {
  private _querido: _Pedido | undefined = undefined;
  private _timer: Temporizador | null = null;
  private _fila: Promise<void> = Promise.resolve();
  private _encerrada = false;
  /** Requests queued and not yet answered. */
  private _naFila = 0;

  constructor(private readonly _config: ConfigGuarda) {}

  /** The draft to keep, or null for none (it matches the programme in force). */
  mudou(conteudo: JsonObjeto | null, versaoBase: number): void {
    if (this._encerrada) return;
    this._querido = conteudo === null ? null : { conteudo, versaoBase };
    this._config.aoMudar({ tipo: "pendente" });
    this._timer?.cancelar();
    this._timer = this._config.relogio.depois(ESPERA_GUARDA, () => void this.agora());
  }

  /** Sends what is waiting now, and resolves when everything asked for has been tried. */
  agora(): Promise<void> {
    this._timer?.cancelar();
    this._timer = null;
    const pedido = this._querido;
    this._querido = undefined;
    if (pedido !== undefined) {
      this._naFila++;
      this._fila = this._fila.then(() => this._enviar(pedido));
    }
    return this._fila;
  }

  /** Nothing more is sent; a request already on its way finishes. */
  encerrar(): void {
    this._encerrada = true;
    this._timer?.cancelar();
    this._timer = null;
    this._querido = undefined;
  }

  private async _enviar(pedido: _Pedido): Promise<void> {
    let fim: EstadoGuarda;
    try {
      if (pedido === null) {
        await this._config.descartar();
        fim = { tipo: "descartado" };
      } else {
        fim = { tipo: "salvo", em: await this._config.guardar(pedido.conteudo, pedido.versaoBase) };
      }
    } catch (e) {
      fim = { tipo: "falhou", mensagem: e instanceof Error ? e.message : String(e) };
    }
    this._naFila--;
    // A newer edit is still waiting or on its way: the page keeps saying so.
    if (this._encerrada || this._querido !== undefined || this._naFila > 0) return;
    this._config.aoMudar(fim);
  }
}
