// Sign-in attempts limited as the hosted auth server limits them: token
// buckets that only failed attempts drain, one per address and one per e-mail
// at each address, so that nobody's failures ever hold back a right password
// from another address.

/** How many failures a bucket takes at once, and how fast it refills. */
export interface RegraBalde {
  readonly capacidade: number;
  readonly segundosPorFicha: number;
}

/** From one address, whatever the e-mails. */
export const POR_ENDERECO: RegraBalde = { capacidade: 30, segundosPorFicha: 10 };
/** One e-mail from one address. */
export const POR_EMAIL: RegraBalde = { capacidade: 10, segundosPorFicha: 10 };

// Buckets back at full hold nothing; past this many, those are dropped.
const _MAXIMO_BALDES = 10_000;

interface _Balde {
  fichas: number;
  em: number;
}

/** The answer to an attempt: go ahead, or wait this many seconds. */
export type Vez =
  | { readonly pode: true; readonly reserva: Reserva }
  | { readonly pode: false; readonly esperaSegundos: number };

/** A failure's tokens, taken before the password is checked and handed back on success. */
export interface Reserva {
  devolver(): void;
}

export class LimiteTentativas {
  private readonly _baldes = new Map<string, { regra: RegraBalde; balde: _Balde }>();

  constructor(
    private readonly _agora: () => number = Date.now,
    private readonly _regras = { endereco: POR_ENDERECO, email: POR_EMAIL },
  ) {}

  /**
   * Takes one token from the address's bucket and the e-mail's at that
   * address, before the password is checked, so attempts in flight count too;
   * refused while either is empty.
   */
  tentar(endereco: string, email: string): Vez {
    const agora = this._agora();
    const chaves: [string, RegraBalde][] = [
      [`e\u0000${endereco}`, this._regras.endereco],
      [`m\u0000${endereco}\u0000${email}`, this._regras.email],
    ];
    const baldes = chaves.map(([chave, regra]) => this._balde(chave, regra, agora));
    const vazio = baldes.find((b) => b.balde.fichas < 1);
    if (vazio !== undefined) {
      const falta = 1 - vazio.balde.fichas;
      return { pode: false, esperaSegundos: Math.ceil(falta * vazio.regra.segundosPorFicha) };
    }
    for (const b of baldes) b.balde.fichas -= 1;
    let devolvida = false;
    return {
      pode: true,
      reserva: {
        devolver: () => {
          if (devolvida) return;
          devolvida = true;
          for (const b of baldes) b.balde.fichas = Math.min(b.regra.capacidade, b.balde.fichas + 1);
        },
      },
    };
  }

  private _balde(chave: string, regra: RegraBalde, agora: number) {
    if (this._baldes.size > _MAXIMO_BALDES) this._podar(agora);
    let achado = this._baldes.get(chave);
    if (achado === undefined) {
      achado = { regra, balde: { fichas: regra.capacidade, em: agora } };
      this._baldes.set(chave, achado);
    }
    const { balde } = achado;
    const ganhas = Math.max(0, agora - balde.em) / 1000 / regra.segundosPorFicha;
    balde.fichas = Math.min(regra.capacidade, balde.fichas + ganhas);
    balde.em = agora;
    return achado;
  }

  private _podar(agora: number): void {
    for (const [chave, { regra, balde }] of this._baldes) {
      const cheio = balde.fichas + (agora - balde.em) / 1000 / regra.segundosPorFicha;
      if (cheio >= regra.capacidade) this._baldes.delete(chave);
    }
  }
}
