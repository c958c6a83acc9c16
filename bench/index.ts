// `npm run bench` runs every group; `npm run bench -- NAME` runs one.
import app from "./app";
import nucleo from "./nucleo";
import reserva from "./reserva";
import servidor from "./servidor";
import sonoridade from "./sonoridade";
import tocador from "./tocador";

const grupos: Record<string, () => Promise<void>> = {
  nucleo,
  reserva,
  servidor,
  tocador,
  sonoridade,
  app,
};

const pedidos = process.argv.slice(2);
const desconhecidos = pedidos.filter((g) => !(g in grupos));
if (desconhecidos.length > 0) {
  process.stderr.write(
    `Grupo desconhecido: ${desconhecidos.join(", ")}. Grupos: ${Object.keys(grupos).join(", ")}\n`,
  );
  process.exit(1);
}
for (const nome of pedidos.length > 0 ? pedidos : Object.keys(grupos)) {
  await grupos[nome]!();
}
