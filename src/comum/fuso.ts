// A time zone's offset in words, and the warning for a device whose zone is
// not the hotel's: its texts show device time, the portal shows hotel time.

/** "UTC+0", "UTC−3", "UTC+5:30", "UTC−9:30" (with the minus sign, not a hyphen). */
export function textoFuso(minutos: number): string {
  const sinal = minutos < 0 ? "\u2212" : "+";
  const total = Math.abs(Math.trunc(minutos));
  const horas = Math.floor(total / 60);
  const resto = total % 60;
  return `UTC${sinal}${horas}${resto === 0 ? "" : `:${String(resto).padStart(2, "0")}`}`;
}

/** Null when the two offsets agree; otherwise the sentence that says they do not. */
export function avisoFuso(fusoAparelho: number, fusoHotel: number | null): string | null {
  if (fusoHotel === null || fusoAparelho === fusoHotel) return null;
  return `O fuso do aparelho (${textoFuso(fusoAparelho)}) não é o do hotel (${textoFuso(fusoHotel)})`;
}
