/** The local stack cannot start or was misconfigured: a missing module, a bad setting. */
export class ErroServidorLocal extends Error {
  override name = "ErroServidorLocal";
}

/**
 * A request ends with this answer. Thrown deep inside a handler so that the
 * router writes one uniform reply, whatever the layer that refused.
 */
export class RespostaRecusada extends Error {
  override name = "RespostaRecusada";

  constructor(
    readonly status: number,
    readonly corpo: unknown,
    readonly cabecalhos: Readonly<Record<string, string>> = {},
  ) {
    super(`Resposta ${status}`);
  }
}

/** Why a JWT was refused; `tipo` lets each layer word it as its real counterpart does. */
export type TipoErroJwt =
  | "partes"
  | "assinatura"
  | "algoritmo"
  | "expirado"
  | "aindaNaoValido"
  | "emitidoNoFuturo"
  | "reivindicacao";

export class ErroJwt extends Error {
  override name = "ErroJwt";

  constructor(
    readonly tipo: TipoErroJwt,
    message: string,
    /** Only for `expirado`: whole seconds since `exp`. */
    readonly segundosDesdeExpirar = 0,
  ) {
    super(message);
  }
}

/** A verified token names a role that requests may not take. */
export class ErroPapel extends Error {
  override name = "ErroPapel";

  constructor(readonly papel: string) {
    super(`role "${papel}" does not exist`);
  }
}
