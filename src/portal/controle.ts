// The control row in words, on the hotel's clock, and the end of a pause from
// what an administrator types. Pure.
import { type Instante, MICROS_POR_DIA, MICROS_POR_MINUTO } from "../comum/instante";
import type { Controle } from "../nuvem/registros";
import { horaLocalDoHotel } from "../radio_core/grade";
import type { HoraDoDia } from "../radio_core/modelos";
import { meiaNoiteDoHotel, type VolumeAtivo } from "../radio_core/volume_horario";

const _dois = (n: number) => String(n).padStart(2, "0");

/** "14:03" on the hotel's clock. */
export function horaNoHotel(instante: Instante, fusoMinutos: number): string {
  const c = horaLocalDoHotel(instante, fusoMinutos).camposUtc();
  return `${_dois(c.hora)}:${_dois(c.minuto)}`;
}

/** "20/12 14:03" on the hotel's clock. */
export function textoNoHotel(instante: Instante, fusoMinutos: number): string {
  const c = horaLocalDoHotel(instante, fusoMinutos).camposUtc();
  return `${_dois(c.dia)}/${_dois(c.mes)} ${_dois(c.hora)}:${_dois(c.minuto)}`;
}

/** "20/12/2026 14:03" on the hotel's clock. */
export function dataHoraNoHotel(instante: Instante, fusoMinutos: number): string {
  const c = horaLocalDoHotel(instante, fusoMinutos).camposUtc();
  return `${_dois(c.dia)}/${_dois(c.mes)}/${c.ano} ${_dois(c.hora)}:${_dois(c.minuto)}`;
}

/** The next time after `agora` that the hotel's clock shows `hora`. */
export function proximaVez(hora: HoraDoDia, fusoMinutos: number, agora: Instante): Instante {
  const hoje = meiaNoiteDoHotel(agora, fusoMinutos).mais(hora.minutos * MICROS_POR_MINUTO);
  return hoje.depoisDe(agora) ? hoje : hoje.mais(MICROS_POR_DIA);
}

/** The control row as the portal's card shows it. */
export interface DescricaoControle {
  readonly tocando: boolean;
  /** "Tocando", "Pausado até 18:30", "Pausado até 21/12 08:00", "Pausado sem hora para voltar", "Fora do horário até 05:30". */
  readonly situacao: string;
  /** "Volume 80%", "Volume 30%, pelo horário das 22:30"; null while off hours hold. */
  readonly volume: string | null;
  /** The volume the radio plays at, 0 to 1; null while off hours hold. */
  readonly nivel: number | null;
  /** "Última mudança pelo portal em 20/12 14:03"; for a row nobody changed, says so. */
  readonly ultimaMudanca: string;
  /** "Último pulo pedido em 20/12 14:05", or null. */
  readonly ultimoPulo: string | null;
}

/**
 * `ponto` is the published volume schedule's point in force: as on the radio,
 * the row's pause and volume hold only when someone changed it after that
 * point began, and otherwise the point does.
 */
export function descreverControle(
  c: Controle,
  fusoMinutos: number,
  agora: Instante,
  ponto: VolumeAtivo | null,
): DescricaoControle {
  const ultimaMudanca = c.intocado
    ? "Sem mudanças pelo portal ou pelo aparelho até agora"
    : `Última mudança ${c.doPortal ? "pelo portal" : "pelo aparelho"} em ${textoNoHotel(c.mudadoEm, fusoMinutos)}`;
  const ultimoPulo =
    c.pularEm === null ? null : `Último pulo pedido em ${textoNoHotel(c.pularEm, fusoMinutos)}`;
  if (ponto !== null && (c.intocado || c.mudadoEm.antesDe(ponto.desde))) {
    const v = ponto.volume;
    return {
      tocando: v !== null,
      situacao:
        v === null ? `Fora do horário até ${horaNoHotel(ponto.ate, fusoMinutos)}` : "Tocando",
      volume:
        v === null
          ? null
          : `Volume ${Math.round(v * 100)}%, pelo horário das ${horaNoHotel(ponto.desde, fusoMinutos)}`,
      nivel: v,
      ultimaMudanca,
      ultimoPulo,
    };
  }
  const pausado = c.pausadaEm(agora);
  let situacao = "Tocando";
  if (pausado && c.voltaEm === null) situacao = "Pausado sem hora para voltar";
  else if (pausado && c.voltaEm !== null) {
    const mesmoDia =
      c.voltaEm.desde(agora) < MICROS_POR_DIA &&
      textoNoHotel(c.voltaEm, fusoMinutos).slice(0, 5) ===
        textoNoHotel(agora, fusoMinutos).slice(0, 5);
    situacao = `Pausado até ${mesmoDia ? horaNoHotel(c.voltaEm, fusoMinutos) : textoNoHotel(c.voltaEm, fusoMinutos)}`;
  }
  return {
    tocando: !pausado,
    situacao,
    volume: `Volume ${Math.round(c.volume * 100)}%`,
    nivel: c.volume,
    ultimaMudanca,
    ultimoPulo,
  };
}
