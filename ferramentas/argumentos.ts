// Command-line reading shared by the tools, with Node's English messages put into Portuguese.
import { readFileSync } from "node:fs";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { decodificarJson, type Json } from "../src/radio_core/json";

/** What a tool run printed, line by line, and its exit status. */
export interface Resultado {
  saida: string[];
  codigo: number;
  /** Lines for standard error beside a successful output. */
  avisos?: string[];
}

/** Bad command-line input: the tool prints the message and its usage, and exits with 1. */
export class ErroDeUso extends Error {
  override name = "ErroDeUso";
}

/** A file the user named holds something other than JSON: the tool prints the message and exits with 1. */
export class ErroDeArquivo extends Error {
  override name = "ErroDeArquivo";
}

type _Opcoes = NonNullable<ParseArgsConfig["options"]>;

// Node's reader takes "-10%" for a bundle of short options; a negative number is
// a value, so it passes through under a mark no real argument can hold.
const _NEGATIVO = /^-[\d.,]/;
const _MARCA = "\u0000";

export function lerArgumentos<O extends _Opcoes>(argumentos: string[], options: O) {
  const guardados: string[] = [];
  const marcados = argumentos.map((a) => {
    if (!_NEGATIVO.test(a)) return a;
    guardados.push(a);
    return `${_MARCA}${guardados.length - 1}`;
  });
  const desmarcar = (v: string) =>
    v.startsWith(_MARCA) ? (guardados[Number(v.slice(1))] ?? v) : v;
  const lidos = _ler(marcados, options);
  lidos.positionals.splice(0, lidos.positionals.length, ...lidos.positionals.map(desmarcar));
  const valores: Record<string, unknown> = lidos.values;
  for (const [chave, valor] of Object.entries(valores)) {
    if (typeof valor === "string") valores[chave] = desmarcar(valor);
  }
  return lidos;
}

function _ler<O extends _Opcoes>(argumentos: string[], options: O) {
  try {
    return parseArgs({ args: argumentos, allowPositionals: true, options, strict: true });
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    const opcao = /'(-[^']*)'/.exec(String(e))?.[1]?.split(" ")[0] ?? "";
    if (codigo === "ERR_PARSE_ARGS_UNKNOWN_OPTION")
      throw new ErroDeUso(`Opção desconhecida: ${opcao}`);
    if (codigo === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
      throw new ErroDeUso(`A opção ${opcao} precisa de um valor.`);
    }
    throw new ErroDeUso("Argumentos inválidos.");
  }
}

const _MOTIVOS: Readonly<Record<string, string>> = {
  ENOENT: "arquivo não encontrado",
  EISDIR: "é uma pasta, não um arquivo",
  EACCES: "sem permissão para ler",
  EPERM: "sem permissão para ler",
};

/** A file the user named, as text; a missing or unreadable one is a usage error. */
export function lerArquivo(caminho: string): string {
  try {
    return readFileSync(caminho, "utf8");
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code ?? "";
    const motivo = _MOTIVOS[codigo] ?? `não foi possível abrir (${codigo || "erro desconhecido"})`;
    throw new ErroDeUso(`Não foi possível ler ${caminho}: ${motivo}`);
  }
}

/** A JSON file the user named, read as the core reads JSON; text that is not JSON is refused in Portuguese. */
export function lerJsonDoArquivo(caminho: string): Json {
  const texto = lerArquivo(caminho);
  try {
    JSON.parse(texto);
  } catch (e) {
    throw new ErroDeArquivo(`${caminho} não contém JSON válido${_onde(texto, e)}.`);
  }
  return decodificarJson(texto);
}

/** Line and column of a syntax error, when the reader says where it stopped. */
function _onde(texto: string, erro: unknown): string {
  const posicao = /position (\d+)/.exec(erro instanceof Error ? erro.message : "")?.[1];
  if (posicao === undefined) return "";
  const antes = texto.slice(0, Number(posicao)).split("\n");
  return ` (linha ${antes.length}, coluna ${antes.at(-1)!.length + 1})`;
}
