/** Prints one figure on a line of its own, as `group.figure: value`. */
export function relatar(grupo: string, figura: string, valor: number): void {
  const texto = Number.isInteger(valor) ? String(valor) : valor.toPrecision(4);
  process.stdout.write(`${grupo}.${figura}: ${texto}\n`);
}

/** Median of a few samples, the figure least moved by a busy machine. */
export function mediana(amostras: readonly number[]): number {
  const ordenadas = [...amostras].sort((a, b) => a - b);
  const meio = Math.floor(ordenadas.length / 2);
  return ordenadas.length % 2 === 1
    ? ordenadas[meio]!
    : (ordenadas[meio - 1]! + ordenadas[meio]!) / 2;
}
