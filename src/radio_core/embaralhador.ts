import { Gerador } from "./gerador";
import {
  comoTexto,
  inteiroOpcional,
  type JsonObjeto,
  lista,
  noCaminho,
  objetoOpcional,
  objetoRaiz,
  texto,
} from "./json";

/** What a key's last `ids` array reduces to; rebuilt only when another array comes. */
interface _Lista {
  readonly ids: readonly string[];
  readonly lista: readonly string[];
  readonly membros: ReadonlySet<string>;
  /** The key's queue holds only members: it was filtered since this array came. */
  filtrada: boolean;
}

function _sementeAleatoria(): number {
  return Math.floor(Math.random() * 2 ** 31);
}

/**
 * Picks the next song of each list in shuffled cycles: every song once per cycle,
 * never the same song twice across a cycle boundary, and a song that cannot play
 * yet keeps its place. Every random decision comes from a fresh generator seeded
 * by `semente` and `sorteios`, so a restored state continues with the same order.
 */
export class Embaralhador {
  private _semente: number;
  private _sorteios = 0;
  // Stored back to front, so that taking the next song is a pop.
  private readonly _filas = new Map<string, string[]>();
  private readonly _ultimaTocada = new Map<string, string>();
  // Not state: derived from the `ids` arrays, never saved.
  private readonly _listas = new Map<string, _Lista>();

  /** `semente` is a safe integer; when absent, a random one in [0, 2^31). */
  constructor(semente?: number) {
    if (semente !== undefined && !Number.isSafeInteger(semente)) {
      throw new RangeError(`semente: esperado inteiro, veio ${semente}`);
    }
    this._semente = semente ?? _sementeAleatoria();
  }

  /** Fails only with `ErroDeTipo`. */
  static fromJson(valor: unknown): Embaralhador {
    const o = objetoRaiz(valor);
    const semente = inteiroOpcional(o, "semente", null);
    const e = new Embaralhador(semente ?? undefined);
    e._sorteios = inteiroOpcional(o, "sorteios", 0);
    const filas = objetoOpcional(o, "filas");
    if (filas !== null) {
      noCaminho("filas", () => {
        for (const chave of Object.keys(filas)) {
          const itens = lista(filas, chave);
          // The helpers only for a bad element: queues can hold 100 000 ids.
          const fila = itens.map((v, i) =>
            typeof v === "string"
              ? v
              : noCaminho(chave, () => noCaminho(`[${i}]`, () => comoTexto(v))),
          );
          e._filas.set(chave, fila.reverse());
        }
      });
    }
    const ultimas = objetoOpcional(o, "ultimaTocada");
    if (ultimas !== null) {
      noCaminho("ultimaTocada", () => {
        for (const chave of Object.keys(ultimas)) e._ultimaTocada.set(chave, texto(ultimas, chave));
      });
    }
    return e;
  }

  /** A copy of the state; queues in play order. */
  toJson(): JsonObjeto {
    return {
      semente: this._semente,
      sorteios: this._sorteios,
      // fromEntries defines own keys, so even a "__proto__" key stays data.
      filas: Object.fromEntries(
        [...this._filas].map(([chave, fila]) => [chave, fila.toReversed()]),
      ),
      ultimaTocada: Object.fromEntries(this._ultimaTocada),
    };
  }

  /**
   * The id of the song to play next for `chave`, drawn from `ids` (repeats allowed),
   * or null when no song of it can play. `pode` says whether a song can play now.
   *
   * `ids` is treated as immutable: while the same array comes again for a key, its
   * deduplicated form is reused. Pass a new array when the list changes.
   */
  proxima(chave: string, ids: readonly string[], pode: (id: string) => boolean): string | null {
    const l = this._lista(chave, ids);
    if (l.lista.length === 0) return null;
    const ultima = this._ultimaTocada.get(chave) ?? null;

    let fila = this._filas.get(chave) ?? [];
    if (!l.filtrada) {
      fila = fila.filter((id) => l.membros.has(id));
      l.filtrada = true;
    }
    if (fila.length === 0) fila = this._novaVolta(l.lista, ultima).reverse();
    this._filas.set(chave, fila);

    for (let i = fila.length - 1; i >= 0; i--) {
      const id = fila[i]!;
      if (pode(id)) {
        fila.splice(i, 1);
        this._ultimaTocada.set(chave, id);
        return id;
      }
    }

    // Nothing left in the cycle can play: draw from the whole list, the drawn song
    // keeping its place in the cycle.
    const candidatas = l.lista.filter((id) => pode(id));
    if (candidatas.length === 0) return null;
    if (candidatas.length > 1 && ultima !== null) {
      const k = candidatas.indexOf(ultima);
      if (k >= 0) candidatas.splice(k, 1);
    }
    const escolhida = candidatas[this._novoAleatorio().nextInt(candidatas.length)]!;
    this._ultimaTocada.set(chave, escolhida);
    return escolhida;
  }

  private _lista(chave: string, ids: readonly string[]): _Lista {
    const atual = this._listas.get(chave);
    if (atual !== undefined && atual.ids === ids) return atual;
    const membros = new Set(ids);
    // Set iteration keeps first-occurrence order.
    const nova: _Lista = { ids, lista: [...membros], membros, filtrada: false };
    this._listas.set(chave, nova);
    return nova;
  }

  /** A new cycle in play order; `lista` holds each song once. */
  private _novaVolta(lista: readonly string[], ultima: string | null): string[] {
    const g = this._novoAleatorio();
    const volta = [...lista];
    for (let k = volta.length; k >= 2; k--) {
      const j = g.nextInt(k);
      const t = volta[k - 1]!;
      volta[k - 1] = volta[j]!;
      volta[j] = t;
    }
    if (volta.length <= 1) return volta;
    if (volta[0] === ultima) {
      const j = g.nextInt(volta.length - 1) + 1;
      volta[0] = volta[j]!;
      volta[j] = ultima;
    }
    return volta;
  }

  private _novoAleatorio(): Gerador {
    // The generator takes its seed modulo 2^64, which makes this 64-bit arithmetic.
    const semente = BigInt(this._semente) * 7919n + BigInt(this._sorteios);
    this._sorteios += 1;
    return new Gerador(semente);
  }
}
