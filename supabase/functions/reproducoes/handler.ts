// Edge function "reproducoes": a batch of the device's proof-of-play records,
// each stored once by the device's sequence number, under the caller's hotel.
import {
  atender,
  autorizacaoDoChamador,
  type ConfigFuncao,
  clienteDoChamador,
  eObjeto,
  type Json,
  RecusaFuncao,
  responderJson,
} from "../_compartilhado/borda";
import { lerRegistros, registrarReproducoes } from "../_compartilhado/reproducoes";

export { MAXIMO_POR_LOTE } from "../_compartilhado/reproducoes";

const _TAMANHO_MAXIMO_APARELHO = 200;
// Control characters never belong in an identity and the database cannot keep NUL.
const _CONTROLE = /\p{Cc}/u;

export interface PedidoReproducoes {
  aparelhoId: string;
  registros: Json[];
}

/** The body {"aparelhoId": text, "registros": [records]}; refused with 400 otherwise. */
export async function lerPedidoReproducoes(req: Request): Promise<PedidoReproducoes> {
  let corpo: unknown;
  try {
    corpo = JSON.parse(await req.text());
  } catch {
    throw new RecusaFuncao(400, "O corpo deve ser JSON.");
  }
  if (!eObjeto(corpo)) throw new RecusaFuncao(400, "O corpo deve ser um objeto JSON.");
  const { aparelhoId, registros } = corpo;
  if (typeof aparelhoId !== "string" || aparelhoId.trim() === "") {
    throw new RecusaFuncao(400, 'Falta "aparelhoId".');
  }
  if (
    [...aparelhoId].length > _TAMANHO_MAXIMO_APARELHO ||
    !aparelhoId.isWellFormed() ||
    _CONTROLE.test(aparelhoId)
  ) {
    throw new RecusaFuncao(400, '"aparelhoId" inválido.');
  }
  return { aparelhoId, registros: lerRegistros(registros, "registros") };
}

export function criarHandler(config: ConfigFuncao): (req: Request) => Promise<Response> {
  return (req) =>
    atender(req, async () => {
      const autorizacao = autorizacaoDoChamador(req);
      const pedido = await lerPedidoReproducoes(req);
      const resposta = await registrarReproducoes(
        clienteDoChamador(config, autorizacao),
        pedido.aparelhoId,
        pedido.registros,
      );
      // The server's time, taken last, so the device can also read its clock's error here.
      return responderJson(200, { ...resposta, agora: new Date().toISOString() });
    });
}
