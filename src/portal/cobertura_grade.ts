// Which parts of a grid band never play because an earlier band already holds
// those minutes. Decided by the radio's own band rule, minute by minute. Pure.
import { faixaAdmite } from "../radio_core/grade";
import { HoraDoDia } from "../radio_core/modelos";

/** A stretch of one band that another, earlier band takes. */
export interface TrechoEncoberto {
  /** First minute of the stretch, 0 to 1439. */
  readonly de: number;
  /** Minute just after it, 0 to 1439; equal to `de` for the whole day. */
  readonly ate: number;
  /** The earlier band that plays there, by its place in the list (0 first). */
  readonly faixa: number;
}

function _minutos(texto: string): number | null {
  try {
    return HoraDoDia.parse(texto).minutos;
  } catch {
    return null;
  }
}

/**
 * For each band of the list, in order, the stretches an earlier band wins,
 * walked from the band's own start (so a stretch may cross midnight). A band
 * whose times do not read gets none, and takes no minute from later bands.
 */
export function trechosEncobertos(
  grade: readonly { readonly inicio: string; readonly fim: string }[],
): TrechoEncoberto[][] {
  const lidas = grade.map((f) => {
    const i = _minutos(f.inicio);
    const fim = _minutos(f.fim);
    return i === null || fim === null ? null : { i, fim };
  });
  return lidas.map((f, k) => {
    if (f === null) return [];
    const duracao = f.i === f.fim ? 1440 : (f.fim - f.i + 1440) % 1440;
    const trechos: TrechoEncoberto[] = [];
    let aberto: { de: number; faixa: number; minutos: number } | null = null;
    const fechar = () => {
      if (aberto === null) return;
      trechos.push({
        de: aberto.de,
        ate: (aberto.de + aberto.minutos) % 1440,
        faixa: aberto.faixa,
      });
      aberto = null;
    };
    for (let passo = 0; passo < duracao; passo++) {
      const h = (f.i + passo) % 1440;
      const vence = lidas.findIndex((o, j) => j < k && o !== null && faixaAdmite(o.i, o.fim, h));
      if (vence < 0) {
        fechar();
      } else if (aberto !== null && aberto.faixa === vence) {
        aberto.minutos++;
      } else {
        fechar();
        aberto = { de: h, faixa: vence, minutos: 1 };
      }
    }
    fechar();
    return trechos;
  });
}

/** Whether a stretch is all of the band. */
function _diaTodo(t: TrechoEncoberto): boolean {
  return t.de === t.ate;
}

/**
 * One sentence per stretch: "Esta faixa não toca das 08:00 às 12:00: a faixa 1
 * vale nesse horário". `sujeito` opens it ("Esta faixa", "A faixa 3").
 */
export function textoEncoberto(sujeito: string, t: TrechoEncoberto): string {
  const outra = `a faixa ${t.faixa + 1}`;
  if (_diaTodo(t)) return `${sujeito} não toca em hora nenhuma: ${outra} vale o dia todo`;
  const hora = (m: number) => new HoraDoDia(Math.floor(m / 60), m % 60).toString();
  return `${sujeito} não toca das ${hora(t.de)} às ${hora(t.ate)}: ${outra} vale nesse horário`;
}
