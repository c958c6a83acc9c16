// Edge function "contato": the device's periodic check-in. Records the device
// (its zone and the health it reports), stores the batch of plays it may carry,
// and answers the programme version, the zone's control row, the zone, what the
// batch came to and the server's time.
import {
  atender,
  autorizacaoDoChamador,
  type ConfigFuncao,
  chamarRpc,
  clienteDoChamador,
  eObjeto,
  type Json,
  lerCorpoObjeto,
  type ObjetoJson,
  RecusaFuncao,
  responderJson,
} from "../_compartilhado/borda";
import { lerRegistros, registrarReproducoes } from "../_compartilhado/reproducoes";

/** As the table holds it: a device identity is at most this many characters. */
export const TAMANHO_MAXIMO_APARELHO = 200;

// Control characters never belong in an identity and the database cannot keep NUL.
const _CONTROLE = /\p{Cc}/u;

/** The device's secret, as the device draws it (43 characters), within bounds the database keeps. */
export const TAMANHO_SEGREDO = { minimo: 16, maximo: 200 } as const;

export interface PedidoContato {
  aparelhoId: string;
  login: boolean;
  /** Proves the id: the first check-in registers its hash, every later one must match it. */
  segredo: string;
  /** The zone the device holds; it counts only with `escolha` or for a device in none yet. */
  ambienteId: string | null;
  /** The person at the device chose `ambienteId` just now. */
  escolha: boolean;
  /** The device's first batch of plays, sent with the check-in instead of on its own. */
  reproducoes: Json[] | null;
}

/**
 * The body {"aparelhoId": text, "login": boolean (optional, false), "segredo":
 * text, "ambienteId": text (optional), "escolha": boolean (optional, false),
 * "reproducoes": [records] (optional, as the "reproducoes" function takes them)};
 * refused with 400 otherwise.
 */
export async function lerPedidoContato(req: Request): Promise<PedidoContato> {
  const { aparelhoId, login, segredo, ambienteId, escolha, reproducoes } =
    await lerCorpoObjeto(req);
  if (typeof aparelhoId !== "string" || aparelhoId.trim() === "") {
    throw new RecusaFuncao(400, 'Falta "aparelhoId".');
  }
  if ([...aparelhoId].length > TAMANHO_MAXIMO_APARELHO) {
    throw new RecusaFuncao(400, `"aparelhoId" com mais de ${TAMANHO_MAXIMO_APARELHO} caracteres.`);
  }
  if (!aparelhoId.isWellFormed() || _CONTROLE.test(aparelhoId)) {
    throw new RecusaFuncao(400, '"aparelhoId" com caracteres inválidos.');
  }
  if (login !== undefined && login !== null && typeof login !== "boolean") {
    throw new RecusaFuncao(400, '"login" deve ser verdadeiro ou falso.');
  }
  if (typeof segredo !== "string" || segredo === "") {
    throw new RecusaFuncao(400, 'Falta "segredo", a chave secreta do aparelho.');
  }
  const tamanho = [...segredo].length;
  if (
    tamanho < TAMANHO_SEGREDO.minimo ||
    tamanho > TAMANHO_SEGREDO.maximo ||
    !segredo.isWellFormed() ||
    _CONTROLE.test(segredo)
  ) {
    throw new RecusaFuncao(
      400,
      `"segredo" deve ter de ${TAMANHO_SEGREDO.minimo} a ${TAMANHO_SEGREDO.maximo} caracteres visíveis.`,
    );
  }
  if (
    ambienteId !== undefined &&
    ambienteId !== null &&
    (typeof ambienteId !== "string" ||
      ambienteId === "" ||
      [...ambienteId].length > TAMANHO_MAXIMO_APARELHO)
  ) {
    throw new RecusaFuncao(400, '"ambienteId" deve ser um texto de 1 a 200 caracteres.');
  }
  if (escolha !== undefined && escolha !== null && typeof escolha !== "boolean") {
    throw new RecusaFuncao(400, '"escolha" deve ser verdadeiro ou falso.');
  }
  return {
    aparelhoId,
    login: login === true,
    segredo,
    ambienteId: typeof ambienteId === "string" ? ambienteId : null,
    escolha: escolha === true,
    reproducoes:
      reproducoes === undefined || reproducoes === null
        ? null
        : lerRegistros(reproducoes, "reproducoes"),
  };
}

/** The health the device reports with its check-in ("saude"), when the body holds an object. */
export function saudeDoCorpo(corpo: ObjetoJson): ObjetoJson | null {
  const saude = Object.hasOwn(corpo, "saude") ? corpo.saude : undefined;
  return eObjeto(saude) ? saude : null;
}

export function criarHandler(config: ConfigFuncao): (req: Request) => Promise<Response> {
  return (req) =>
    atender(req, async () => {
      const autorizacao = autorizacaoDoChamador(req);
      const copia = req.clone();
      const pedido = await lerPedidoContato(req);
      const cliente = clienteDoChamador(config, autorizacao);
      const resposta = await chamarRpc(cliente, "registrar_contato", {
        aparelho_id: pedido.aparelhoId,
        login: pedido.login,
        segredo: pedido.segredo,
        ambiente: pedido.ambienteId,
        escolha: pedido.escolha,
      });
      // Only a device the check-in has just proven stores plays here. A batch the
      // database refuses leaves the answer without "reproducoes": the device sends
      // it again on its own and hears why there.
      const reproducoes =
        pedido.reproducoes === null
          ? null
          : await registrarReproducoes(cliente, pedido.aparelhoId, pedido.reproducoes).catch(
              () => null,
            );
      const saude = saudeDoCorpo(await lerCorpoObjeto(copia));
      if (saude !== null) {
        // A report that cannot be stored must never cost the check-in.
        await chamarRpc(cliente, "registrar_saude", {
          aparelho_id: pedido.aparelhoId,
          saude,
        }).catch(() => undefined);
        // The loudness figures measured since the last report, file by file.
        if (Array.isArray(saude.sonoridade)) {
          await chamarRpc(cliente, "registrar_sonoridade", {
            aparelho_id: pedido.aparelhoId,
            itens: saude.sonoridade,
          }).catch(() => undefined);
        }
      }
      // The server's time, taken last, so the device can read its clock's error.
      return responderJson(200, {
        ...resposta,
        ...(reproducoes === null ? {} : { reproducoes }),
        agora: new Date().toISOString(),
      });
    });
}
