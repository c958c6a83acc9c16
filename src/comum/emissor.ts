/** A listener's hold on a source; cancelling twice does nothing. */
export interface Assinatura {
  cancelar(): void;
}

export type Ouvinte<T> = (valor: T) => void;

/** The listening side of an `Emissor`, for types that publish through one. */
export interface Fonte<T> {
  ouvir(ouvinte: Ouvinte<T>): Assinatura;
}

export interface OpcoesEmissor {
  /** Runs inside `ouvir` when the source goes from no listener to one. */
  aoPrimeiro?: () => void;
  /** Runs when the source goes from some listeners to none, by `cancelar` or by `fechar`. */
  aoUltimoSair?: () => void;
  /**
   * Receives what a listener throws. By default it is thrown again from a
   * microtask of its own, so the host sees it and the other listeners still run.
   */
  aoErro?: (erro: unknown) => void;
}

interface _Inscricao<T> {
  readonly ouvinte: Ouvinte<T>;
  ativa: boolean;
}

interface _Pendente<T> {
  readonly valor: T;
  /** Those listening when it was published: later listeners never see it. */
  readonly para: readonly _Inscricao<T>[];
}

function _lancarDepois(erro: unknown): void {
  queueMicrotask(() => {
    throw erro;
  });
}

/**
 * A broadcast event source. Values reach listeners on a later microtask, never
 * inside `publicar`, in publication order.
 */
export class Emissor<T> implements Fonte<T> {
  private readonly _inscricoes = new Set<_Inscricao<T>>();
  private readonly _fila: _Pendente<T>[] = [];
  private _agendado = false;
  private _fechado = false;
  private _fechamento: Promise<void> | null = null;
  private _aoFechar: (() => void) | null = null;

  constructor(private readonly _opcoes: OpcoesEmissor = {}) {}

  get fechado(): boolean {
    return this._fechado;
  }

  /** Ignored once `fechar` has been called, and when nobody listens. */
  publicar(valor: T): void {
    if (this._fechado || this._inscricoes.size === 0) return;
    this._fila.push({ valor, para: [...this._inscricoes] });
    this._agendar();
  }

  /** After `fechar` the listener is never called and no hook runs. */
  ouvir(ouvinte: Ouvinte<T>): Assinatura {
    if (this._fechado) return { cancelar: () => {} };
    const inscricao: _Inscricao<T> = { ouvinte, ativa: true };
    this._inscricoes.add(inscricao);
    if (this._inscricoes.size === 1) {
      try {
        this._opcoes.aoPrimeiro?.();
      } catch (erro) {
        // The caller gets no handle to cancel with, so it must not stay listening.
        this._inscricoes.delete(inscricao);
        throw erro;
      }
    }
    return {
      cancelar: () => {
        if (!inscricao.ativa) return;
        // Values still pending for it are dropped too.
        inscricao.ativa = false;
        this._inscricoes.delete(inscricao);
        if (this._inscricoes.size === 0) this._opcoes.aoUltimoSair?.();
      },
    };
  }

  /**
   * Stops the source: values already published are still delivered, then every
   * listener is let go and the Promise resolves. Later calls return the same Promise.
   */
  fechar(): Promise<void> {
    if (this._fechamento === null) {
      this._fechado = true;
      this._fechamento = new Promise((resolve) => {
        this._aoFechar = resolve;
      });
      this._agendar();
    }
    return this._fechamento;
  }

  private _agendar(): void {
    if (this._agendado) return;
    this._agendado = true;
    queueMicrotask(() => this._entregar());
  }

  private _entregar(): void {
    this._agendado = false;
    // Values that listeners publish meanwhile join this same round.
    for (let p = this._fila.shift(); p !== undefined; p = this._fila.shift()) {
      for (const inscricao of p.para) if (inscricao.ativa) this._chamar(inscricao.ouvinte, p.valor);
    }
    if (this._aoFechar !== null) this._encerrar(this._aoFechar);
  }

  private _chamar(ouvinte: Ouvinte<T>, valor: T): void {
    try {
      ouvinte(valor);
    } catch (erro) {
      try {
        (this._opcoes.aoErro ?? _lancarDepois)(erro);
      } catch (outro) {
        _lancarDepois(outro);
      }
    }
  }

  private _encerrar(resolver: () => void): void {
    this._aoFechar = null;
    const havia = this._inscricoes.size > 0;
    for (const inscricao of this._inscricoes) inscricao.ativa = false;
    this._inscricoes.clear();
    try {
      if (havia) this._opcoes.aoUltimoSair?.();
    } finally {
      resolver();
    }
  }
}
