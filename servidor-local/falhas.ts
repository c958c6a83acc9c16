/** A forced answer for the requests whose path (with query) starts with `rota`. */
export interface RespostaForcada {
  rota: string;
  status: number;
  /** JSON body; absent: a body in the style of the layer the route belongs to. */
  corpo?: unknown;
  /** How many requests it applies to; absent: until cleared. */
  vezes?: number;
}

export interface Atraso {
  /** Absent or "/": every request. */
  rota: string;
  ms: number;
}

/** What the switches are set to, as the admin endpoint reports it. */
export interface EstadoFalhas {
  atrasos: Atraso[];
  respostas: RespostaForcada[];
  realtimeRecusado: boolean;
}

export interface AlvosFalhas {
  derrubarRealtime(recusarNovas: boolean): void;
  aceitarRealtime(): void;
  realtimeRecusado(): boolean;
  encerrarSessoes(email?: string): number;
}

/** The fault switches, used by tests directly and by the admin endpoint. */
export class Falhas {
  private _atrasos: Atraso[] = [];
  private _respostas: RespostaForcada[] = [];

  constructor(private readonly _alvos: AlvosFalhas) {}

  /** Adds `ms` of latency to each request on `rota` (every request when absent); 0 removes it. */
  atrasar(ms: number, rota = "/"): void {
    const normal = _normalizar(rota);
    this._atrasos = this._atrasos.filter((a) => a.rota !== normal);
    if (ms > 0) this._atrasos.push({ rota: normal, ms });
  }

  /** Answers the requests on `rota` with `status` instead of serving them. */
  responder(rota: string, status: number, opcoes: { corpo?: unknown; vezes?: number } = {}): void {
    const normal = _normalizar(rota);
    this._respostas = this._respostas.filter((r) => r.rota !== normal);
    this._respostas.push({ rota: normal, status, ...opcoes });
  }

  /** Cuts every realtime socket; with `recusarNovas`, reconnections are refused until `aceitarRealtime`. */
  derrubarRealtime(opcoes: { recusarNovas?: boolean } = {}): void {
    this._alvos.derrubarRealtime(opcoes.recusarNovas ?? false);
  }

  aceitarRealtime(): void {
    this._alvos.aceitarRealtime();
  }

  /** Ends the sessions of one account (all when absent): their refresh tokens stop working. */
  encerrarSessoes(email?: string): number {
    return this._alvos.encerrarSessoes(email);
  }

  /** Back to normal service; ended sessions stay ended. */
  limpar(): void {
    this._atrasos = [];
    this._respostas = [];
    this._alvos.aceitarRealtime();
  }

  estado(): EstadoFalhas {
    return {
      atrasos: this._atrasos.map((a) => ({ ...a })),
      respostas: this._respostas.map((r) => ({ ...r })),
      realtimeRecusado: this._alvos.realtimeRecusado(),
    };
  }

  /** The latency for this request: the most specific matching rule. */
  atrasoPara(caminho: string): number {
    return _maisEspecifica(this._atrasos, caminho)?.ms ?? 0;
  }

  /** The forced answer for this request, if any; counts it against `vezes`. */
  respostaPara(caminho: string): RespostaForcada | null {
    const regra = _maisEspecifica(this._respostas, caminho);
    if (regra === undefined) return null;
    if (regra.vezes !== undefined) {
      regra.vezes--;
      if (regra.vezes <= 0) this._respostas = this._respostas.filter((r) => r !== regra);
    }
    return regra;
  }
}

function _normalizar(rota: string): string {
  return rota.startsWith("/") ? rota : `/${rota}`;
}

function _maisEspecifica<T extends { rota: string }>(regras: T[], caminho: string): T | undefined {
  let melhor: T | undefined;
  for (const regra of regras) {
    if (
      caminho.startsWith(regra.rota) &&
      (melhor === undefined || regra.rota.length > melhor.rota.length)
    ) {
      melhor = regra;
    }
  }
  return melhor;
}
