// The demo logins. The local stack creates them before it runs supabase/seed.sql,
// which gives each one its hotel and role by e-mail.

export type PapelDemo = "gerente_audio" | "portal" | "anuncios";

/** A login the local stack creates in `auth.users` before the seed runs. */
export interface ContaDemo {
  readonly email: string;
  readonly senha: string;
  /** Shown beside the login when the stack starts. */
  readonly descricao: string;
  /** The hotel and role the seed gives it; absent for a login of a test schema of its own. */
  readonly hotelId?: string;
  readonly papel?: PapelDemo;
}

/** One setting for every demo login; the default suits a demo on one's own machine. */
export const senhaDemo = process.env.ZELVO_DEMO_SENHA || "zelvo-demo";

function _conta(
  email: string,
  hotelId: string,
  papel: PapelDemo,
  descricao: string,
): Required<ContaDemo> {
  return { email, senha: senhaDemo, descricao, hotelId, papel };
}

export const contasDemo: readonly Required<ContaDemo>[] = [
  _conta(
    "som@marealta.example",
    "pousada-mare-alta",
    "gerente_audio",
    "Pousada Maré Alta — gerente de áudio (login do aparelho)",
  ),
  _conta(
    "portal@marealta.example",
    "pousada-mare-alta",
    "portal",
    "Pousada Maré Alta — portal do hotel (página /portal no navegador)",
  ),
  _conta(
    "anuncios@marealta.example",
    "pousada-mare-alta",
    "anuncios",
    "Pousada Maré Alta — só anúncios (recusada no aparelho)",
  ),
  _conta(
    "som@rionegro.example",
    "hotel-rio-negro",
    "gerente_audio",
    "Hotel Rio Negro — gerente de áudio (login do aparelho)",
  ),
  _conta(
    "portal@rionegro.example",
    "hotel-rio-negro",
    "portal",
    "Hotel Rio Negro — portal do hotel (página /portal no navegador)",
  ),
];
