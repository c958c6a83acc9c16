import { CompactSign, compactVerify, errors } from "jose";
import { ErroJwt } from "./erros";

/** The payload of a verified token. */
export type Reivindicacoes = { readonly [chave: string]: unknown };

const _codificador = new TextEncoder();
const _decodificador = new TextDecoder();

export function agoraEmSegundos(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * HS256 signing and verification with one shared secret. Verification is done
 * by hand after the signature check so that every refusal carries the exact
 * wording the client libraries and their users expect.
 */
export class AssinadorJwt {
  private readonly _chave: Uint8Array;

  constructor(segredo: string) {
    this._chave = _codificador.encode(segredo);
  }

  /** Signs the claims as given, in their key order, so equal claims give equal tokens. */
  async assinar(reivindicacoes: Reivindicacoes): Promise<string> {
    const carga = _codificador.encode(JSON.stringify(reivindicacoes));
    return new CompactSign(carga)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .sign(this._chave);
  }

  async verificar(token: string, agora = agoraEmSegundos()): Promise<Reivindicacoes> {
    const partes = token.split(".").length;
    if (partes !== 3) throw new ErroJwt("partes", `Expected 3 parts in JWT; got ${partes}`);
    let carga: Uint8Array;
    try {
      ({ payload: carga } = await compactVerify(token, this._chave, { algorithms: ["HS256"] }));
    } catch (erro) {
      if (erro instanceof errors.JOSEAlgNotAllowed) {
        throw new ErroJwt("algoritmo", "No suitable key or wrong key type");
      }
      throw new ErroJwt("assinatura", "JWT cryptographic operation failed");
    }
    const reivindicacoes = _lerObjeto(carga);
    const exp = reivindicacoes.exp;
    const nbf = reivindicacoes.nbf;
    const iat = reivindicacoes.iat;
    for (const [nome, valor] of [
      ["exp", exp],
      ["nbf", nbf],
      ["iat", iat],
    ] as const) {
      if (valor !== undefined && typeof valor !== "number") {
        throw new ErroJwt("reivindicacao", `The JWT '${nome}' claim must be a number`);
      }
    }
    if (typeof exp === "number" && agora >= exp) {
      throw new ErroJwt("expirado", "JWT expired", Math.floor(agora - exp));
    }
    if (typeof nbf === "number" && agora < nbf) {
      throw new ErroJwt("aindaNaoValido", "JWT not yet valid");
    }
    if (typeof iat === "number" && agora < iat) {
      throw new ErroJwt("emitidoNoFuturo", "JWT issued at future");
    }
    return reivindicacoes;
  }
}

function _lerObjeto(carga: Uint8Array): Reivindicacoes {
  let valor: unknown;
  try {
    valor = JSON.parse(_decodificador.decode(carga));
  } catch {
    throw new ErroJwt("assinatura", "JWT cryptographic operation failed");
  }
  if (typeof valor !== "object" || valor === null || Array.isArray(valor)) {
    throw new ErroJwt("reivindicacao", "JWT claims contain invalid data");
  }
  return valor as Reivindicacoes;
}

/** A claim as text, or null when absent or not text. */
export function textoDe(reivindicacoes: Reivindicacoes, chave: string): string | null {
  const valor = reivindicacoes[chave];
  return typeof valor === "string" ? valor : null;
}
