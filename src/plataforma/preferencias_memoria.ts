import {
  ErroValorPreferencia,
  PreferenciasEmCopia,
  type ValorPreferencia,
  valorPreferenciaValido,
} from "./preferencias";

export interface GravacaoPreferencia {
  readonly chave: string;
  /** null for a removal. */
  readonly valor: ValorPreferencia | null;
}

/**
 * A store that lives as long as the object, for tests. Writes resolve at once;
 * a subclass can override `_gravar` to delay or fail them.
 */
export class PreferenciasMemoria extends PreferenciasEmCopia {
  /** Every change in issue order, so a test can see what was written and when. */
  readonly gravacoes: GravacaoPreferencia[] = [];

  constructor(iniciais: Readonly<Record<string, ValorPreferencia>> = {}) {
    const entradas = Object.entries(iniciais);
    for (const [chave, v] of entradas) {
      if (!valorPreferenciaValido(v)) throw new ErroValorPreferencia(chave, v);
    }
    super(entradas);
  }

  protected _gravar(chave: string, valor: ValorPreferencia | null): Promise<void> {
    this.gravacoes.push({ chave, valor });
    return Promise.resolve();
  }
}
