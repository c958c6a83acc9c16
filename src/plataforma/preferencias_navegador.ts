import {
  ErroPreferencias,
  PreferenciasEmCopia,
  type ValorPreferencia,
  valorPreferenciaValido,
} from "./preferencias";

const _VERSAO = 1;
const _DEPOSITO = "preferencias";

function _falha(acao: string, causa: unknown): ErroPreferencias {
  const detalhe = causa instanceof Error ? `: ${causa.message}` : "";
  return new ErroPreferencias(`Preferências: ${acao} falhou${detalhe}`, { cause: causa });
}

function _abrirBanco(nome: string): Promise<IDBDatabase> {
  return new Promise((resolver, rejeitar) => {
    const pedido = indexedDB.open(nome, _VERSAO);
    pedido.onupgradeneeded = () => {
      // Keys are the preference names; values are `ValorPreferencia` records.
      pedido.result.createObjectStore(_DEPOSITO);
    };
    pedido.onsuccess = () => resolver(pedido.result);
    pedido.onerror = () => rejeitar(_falha("abrir", pedido.error));
  });
}

function _lerTudo(banco: IDBDatabase): Promise<[string, ValorPreferencia][]> {
  return new Promise((resolver, rejeitar) => {
    const t = banco.transaction(_DEPOSITO, "readonly");
    const deposito = t.objectStore(_DEPOSITO);
    // One transaction, so both lists describe the same state, in the same key order.
    const chaves = deposito.getAllKeys();
    const valores = deposito.getAll();
    t.oncomplete = () => {
      const r: [string, ValorPreferencia][] = [];
      chaves.result.forEach((chave, i) => {
        const v: unknown = valores.result[i];
        // Anything this module did not write is left unseen, so readers fall back to defaults.
        if (typeof chave === "string" && valorPreferenciaValido(v)) r.push([chave, v]);
      });
      resolver(r);
    };
    t.onerror = () => rejeitar(_falha("ler", t.error));
    t.onabort = () => rejeitar(_falha("ler", t.error));
  });
}

/**
 * Preferences in IndexedDB, one database with one object store, read whole at
 * open. localStorage would be simpler, but its ~5 M characters per origin cannot
 * hold a saved programme package with thousands of download links.
 */
export class PreferenciasNavegador extends PreferenciasEmCopia {
  private constructor(
    private readonly _banco: IDBDatabase,
    valores: [string, ValorPreferencia][],
  ) {
    super(valores);
  }

  static async abrir(nomeBanco = "zelvo"): Promise<PreferenciasNavegador> {
    const banco = await _abrirBanco(nomeBanco);
    // A newer version elsewhere must not wait on this connection forever.
    banco.onversionchange = () => banco.close();
    try {
      return new PreferenciasNavegador(banco, await _lerTudo(banco));
    } catch (e) {
      banco.close();
      throw e;
    }
  }

  /** Lets go of the database once the writes already issued are done; later writes fail. */
  fechar(): void {
    this._banco.close();
  }

  protected _gravar(chave: string, valor: ValorPreferencia | null): Promise<void> {
    return new Promise((resolver, rejeitar) => {
      let t: IDBTransaction;
      try {
        // Transactions over the same store run in creation order, which is what
        // keeps writes of one key in issue order. "strict" waits for the disk,
        // because the device may lose power at any time.
        t = this._banco.transaction(_DEPOSITO, "readwrite", { durability: "strict" });
        const deposito = t.objectStore(_DEPOSITO);
        if (valor === null) deposito.delete(chave);
        else deposito.put({ tipo: valor.tipo, valor: valor.valor }, chave);
      } catch (e) {
        rejeitar(_falha("gravar", e));
        return;
      }
      t.oncomplete = () => resolver();
      t.onerror = () => rejeitar(_falha("gravar", t.error));
      t.onabort = () => rejeitar(_falha("gravar", t.error));
    });
  }
}
