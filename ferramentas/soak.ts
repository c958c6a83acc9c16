// `npm run soak [-- --dias N --semente S]`: the unattended radio for days of
// simulated time with seeded faults; prints its figures and exits with 1 when
// an invariant broke, naming the seed and the simulated instant to replay.
import { ErroDeUso, lerArgumentos } from "./argumentos";
import { arquivosEscalados, programaEscalado } from "./soak/escala";
import { programaDemo } from "./soak/programa_demo";
import { simular, type Violacao } from "./soak/simulacao";

const USO = `Uso: npm run soak [-- --dias N --semente S]

  --dias     dias simulados, de 1 a 60 (padrão: 7)
  --semente  semente das falhas, de 0 a 4294967295, para repetir uma rodada (padrão: sorteada)
  --detalhes mostra também o que aconteceu na rodada (músicas, anúncios, downloads, falhas por tipo)`;

function _inteiro(texto: string, nome: string, min: number, max: number): number {
  if (!/^\d+$/.test(texto) || Number(texto) < min || Number(texto) > max) {
    throw new ErroDeUso(`${nome} deve ser um número inteiro de ${min} a ${max}: ${texto}`);
  }
  return Number(texto);
}

function _formatar(valor: number): string {
  return Number.isInteger(valor) ? String(valor) : valor.toFixed(2);
}

const _DOWNLOADS = ["downloads_por_dia", "mib_baixados_por_dia", "downloads_repetidos"];
const _INVARIANTES = [
  "minutos_silencio",
  "reserva_acima_limite",
  "anuncios_fora_da_regra",
  "mudancas_locais_perdidas",
  "rejeicoes_sem_tratamento",
  "itens_sem_registro",
  "registros_duplicados",
];

async function principal(argumentos: string[]): Promise<number> {
  let dias: number;
  let semente: number;
  let comDetalhes = false;
  try {
    const { values, positionals } = lerArgumentos(argumentos, {
      dias: { type: "string" },
      semente: { type: "string" },
      detalhes: { type: "boolean" },
    });
    comDetalhes = values.detalhes === true;
    if (positionals.length > 0) throw new ErroDeUso(`Argumento inesperado: ${positionals[0]}`);
    dias = values.dias === undefined ? 7 : _inteiro(values.dias, "--dias", 1, 60);
    semente =
      values.semente === undefined
        ? Math.floor(Math.random() * 2 ** 32)
        : _inteiro(values.semente, "--semente", 0, 2 ** 32 - 1);
  } catch (e) {
    if (!(e instanceof ErroDeUso)) throw e;
    process.stderr.write(`${e.message}\n\n${USO}\n`);
    return 1;
  }
  const demo = await programaDemo();
  const r0 = await simular({ dias, semente, programa: demo });
  const { figuras, detalhes } = r0;
  const violacoes: Violacao[] = [...r0.violacoes];
  process.stdout.write(`soak.semente: ${semente}\n`);
  for (const [nome, valor] of figuras) {
    if (_DOWNLOADS.includes(nome)) continue;
    process.stdout.write(`soak.${nome}: ${_formatar(valor)}\n`);
  }
  if (comDetalhes) {
    for (const [nome, valor] of detalhes) process.stderr.write(`  ${nome}: ${valor}\n`);
  }
  // Downloads are told for a hotel's catalogue, on a box with room and on one that
  // does not say how much it has (the reserve then keeps to 1 GiB).
  const escalado = programaEscalado(demo);
  for (const comEspaco of [true, false]) {
    const r = await simular({
      dias,
      semente,
      programa: escalado,
      arquivos: arquivosEscalados(comEspaco),
    });
    for (const nome of _DOWNLOADS) {
      const sufixo = comEspaco ? "" : "_sem_espaco_livre";
      process.stdout.write(`soak.${nome}${sufixo}: ${_formatar(r.figuras.get(nome) ?? 0)}\n`);
    }
    violacoes.push(...r.violacoes);
  }
  // The same days in a hotel of two sound zones, the portal moving the radio between them.
  const zonas = await simular({ dias, semente, programa: demo, doisAmbientes: true });
  for (const nome of _INVARIANTES) {
    process.stdout.write(
      `soak.${nome}_dois_ambientes: ${_formatar(zonas.figuras.get(nome) ?? 0)}\n`,
    );
  }
  violacoes.push(...zonas.violacoes);
  if (violacoes.length === 0) return 0;
  for (const v of violacoes) {
    process.stderr.write(
      `Invariante quebrada em ${v.instante.toIso()} (semente ${semente}): ${v.descricao}\n`,
    );
  }
  process.stderr.write(`Para repetir: npm run soak -- --dias ${dias} --semente ${semente}\n`);
  return 1;
}

process.exitCode = await principal(process.argv.slice(2));
