// The loudness evening, made once at start-up over the shell's reserve and
// saved settings; it outlives logins, as the reserve does.
import type { Guardados } from "../estado/guardados";
import type { Decodificador } from "../plataforma/decodificador";
import type { Relogio } from "../plataforma/relogio";
import { SonoridadeRadio } from "../radio/sonoridade_radio";
import { DiarioSonoridade } from "../reserva/diario_sonoridade";
import type { Reserva } from "../reserva/reserva";

export interface EntradasSonoridade {
  readonly guardados: Guardados;
  readonly reserva: Reserva;
  readonly relogio: Relogio;
  readonly decodificador: Decodificador;
}

export async function montarSonoridade(e: EntradasSonoridade): Promise<SonoridadeRadio> {
  const diario = new DiarioSonoridade(e.reserva.pasta);
  await diario.abrir();
  // Files the reserve let go of since the last run take their figures with them.
  await diario.podar(e.reserva.presentes).catch(() => undefined);
  return new SonoridadeRadio({
    ligado: () => e.guardados.volumeUniforme,
    reserva: e.reserva,
    diario,
    decodificador: e.decodificador,
    relogio: e.relogio,
  });
}
