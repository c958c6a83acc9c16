// Edge function "contato": the device's periodic check-in. Records the device
// and answers the programme version and the hotel's control row.
import {
  atender,
  autorizacaoDoChamador,
  type ConfigFuncao,
  chamarRpc,
  clienteDoChamador,
  eObjeto,
  RecusaFuncao,
  responderJson,
} from "../_compartilhado/borda";

export interface PedidoContato {
  aparelhoId: string;
  login: boolean;
}

/** The body {"aparelhoId": text, "login": boolean (optional, false)}; refused with 400 otherwise. */
export async function lerPedidoContato(req: Request): Promise<PedidoContato> {
  let corpo: unknown;
  try {
    corpo = JSON.parse(await req.text());
  } catch {
    throw new RecusaFuncao(400, "O corpo deve ser JSON.");
  }
  if (!eObjeto(corpo)) throw new RecusaFuncao(400, "O corpo deve ser um objeto JSON.");
  const { aparelhoId, login } = corpo;
  if (typeof aparelhoId !== "string" || aparelhoId.trim() === "") {
    throw new RecusaFuncao(400, 'Falta "aparelhoId".');
  }
  if (login !== undefined && login !== null && typeof login !== "boolean") {
    throw new RecusaFuncao(400, '"login" deve ser verdadeiro ou falso.');
  }
  return { aparelhoId, login: login === true };
}

export function criarHandler(config: ConfigFuncao): (req: Request) => Promise<Response> {
  return (req) =>
    atender(req, async () => {
      const autorizacao = autorizacaoDoChamador(req);
      const pedido = await lerPedidoContato(req);
      const resposta = await chamarRpc(
        clienteDoChamador(config, autorizacao),
        "registrar_contato",
        {
          aparelho_id: pedido.aparelhoId,
          login: pedido.login,
        },
      );
      return responderJson(200, resposta);
    });
}
