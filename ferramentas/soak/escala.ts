// The soak at a hotel catalogue's size: the demo programme grown to 2 000 songs
// of 3.5 min, files written at a thousandth of their size (160 kbit/s stands
// for 20 bytes a second) and the reserve's budget shrunk by as much, so a run
// of days fits a temporary directory and the figures read as real megabytes.

import type { JsonObjeto } from "../../src/radio_core/json";
import { REGRA_ORCAMENTO } from "../../src/reserva/orcamento";
import { escalarPrograma } from "./programa_demo";
import type { ArquivosSoak } from "./simulacao";

export const MUSICAS_ESCALA = 2000;
const _DURACAO_MEDIA = 210;
const _FATOR = 1000;
/** A box with 32 GiB free for the app. */
const _ESPACO_LIVRE = 32 * 2 ** 30;

export function programaEscalado(demo: JsonObjeto): JsonObjeto {
  return escalarPrograma(demo, MUSICAS_ESCALA, _DURACAO_MEDIA);
}

/** With room: the platform reports the free storage. Without: it does not, as a budget fixed at 1 GiB. */
export function arquivosEscalados(comEspaco: boolean): ArquivosSoak {
  return {
    bytesPorSegundo: 20_000 / _FATOR,
    fator: _FATOR,
    regra: {
      ...REGRA_ORCAMENTO,
      minimo: Math.round(REGRA_ORCAMENTO.minimo / _FATOR),
      bytesPorSegundo: REGRA_ORCAMENTO.bytesPorSegundo / _FATOR,
    },
    espaco: comEspaco ? _ESPACO_LIVRE / _FATOR : null,
    umaBaixaPorArquivo: comEspaco,
  };
}
