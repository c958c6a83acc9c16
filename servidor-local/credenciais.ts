import { randomBytes, timingSafeEqual } from "node:crypto";
import { PAPEIS, type Papel } from "./banco";
import { ErroPapel, ErroServidorLocal } from "./erros";
import { AssinadorJwt, type Reivindicacoes } from "./jwt";

/** Who a request speaks for, once its token is verified. */
export interface Chamador {
  papel: Papel;
  reivindicacoes: Reivindicacoes;
}

// Fixed claims make the keys a function of the secret alone, so a stable secret
// gives stable keys across restarts. A 20-character ref gives the 208-character
// anon key of a hosted project.
const _REF = "zelvo-servidor-local";
const _EMITIDA = 1767225600; // 2026-01-01T00:00:00Z
const _VALE_ATE = 2082758400; // 2036-01-01T00:00:00Z

const _TAMANHO_MINIMO_SEGREDO = 32;

export class Credenciais {
  private constructor(
    readonly assinador: AssinadorJwt,
    readonly chaveAnonima: string,
    readonly chaveServico: string,
  ) {}

  static async criar(segredo?: string, chaveServico?: string): Promise<Credenciais> {
    const segredoUsado = segredo ?? randomBytes(32).toString("base64url");
    if (segredoUsado.length < _TAMANHO_MINIMO_SEGREDO) {
      throw new ErroServidorLocal(
        `O segredo JWT precisa de pelo menos ${_TAMANHO_MINIMO_SEGREDO} caracteres`,
      );
    }
    const assinador = new AssinadorJwt(segredoUsado);
    const chave = (role: string) =>
      assinador.assinar({ iss: "supabase", ref: _REF, role, iat: _EMITIDA, exp: _VALE_ATE });
    return new Credenciais(
      assinador,
      await chave("anon"),
      chaveServico ?? (await chave("service_role")),
    );
  }

  /** The gateway's check of the "apikey" header: one of the project's two keys. */
  ehChaveApi(valor: string | null): boolean {
    return (
      valor !== null && (_iguais(valor, this.chaveAnonima) || _iguais(valor, this.chaveServico))
    );
  }

  /** Verifies a token; fails with `ErroJwt` or `ErroPapel`. */
  async chamador(token: string): Promise<Chamador> {
    // A service key given in the settings need not be a JWT of ours.
    if (_iguais(token, this.chaveServico)) {
      return { papel: "service_role", reivindicacoes: { role: "service_role" } };
    }
    const reivindicacoes = await this.assinador.verificar(token);
    const papel = reivindicacoes.role ?? "anon";
    if (typeof papel !== "string" || !_ehPapel(papel)) throw new ErroPapel(String(papel));
    return { papel, reivindicacoes };
  }
}

function _ehPapel(valor: string): valor is Papel {
  return (PAPEIS as readonly string[]).includes(valor);
}

function _iguais(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
