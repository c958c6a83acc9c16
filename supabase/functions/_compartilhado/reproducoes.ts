// A batch of the device's proof-of-play records, as the "reproducoes" function
// takes it and as a check-in may carry its first one.
import type { SupabaseClient } from "@supabase/supabase-js";
import { chamarRpc, type Json, type ObjetoJson, RecusaFuncao } from "./borda";

/** The most records one call may carry; the device sends at most half as many. */
export const MAXIMO_POR_LOTE = 500;

/** The records of `campo`, a list of at most `MAXIMO_POR_LOTE`; refused with 400 otherwise. */
export function lerRegistros(valor: unknown, campo: string): Json[] {
  if (!Array.isArray(valor)) throw new RecusaFuncao(400, `"${campo}" deve ser uma lista.`);
  if (valor.length > MAXIMO_POR_LOTE) {
    throw new RecusaFuncao(
      400,
      `Um lote tem no máximo ${MAXIMO_POR_LOTE} registros; vieram ${valor.length}.`,
    );
  }
  return valor as Json[];
}

/** Stores the batch under the caller's hotel; answers the counts and the highest number held. */
export function registrarReproducoes(
  cliente: SupabaseClient,
  aparelhoId: string,
  registros: Json[],
): Promise<ObjetoJson> {
  return chamarRpc(cliente, "registrar_reproducoes", {
    aparelho_id: aparelhoId,
    registros,
  });
}
