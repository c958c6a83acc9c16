// Command-line reading shared by the tools, with Node's English messages put into Portuguese.
import { readFileSync } from "node:fs";
import { type ParseArgsConfig, parseArgs } from "node:util";

/** Bad command-line input: the tool prints the message and its usage, and exits with 1. */
export class ErroDeUso extends Error {
  override name = "ErroDeUso";
}

type _Opcoes = NonNullable<ParseArgsConfig["options"]>;

export function lerArgumentos<O extends _Opcoes>(argumentos: string[], options: O) {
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

/** A file the user named, as text; a missing or unreadable one is a usage error. */
export function lerArquivo(caminho: string): string {
  try {
    return readFileSync(caminho, "utf8");
  } catch (e) {
    const motivo =
      (e as NodeJS.ErrnoException).code === "ENOENT" ? "arquivo não encontrado" : String(e);
    throw new ErroDeUso(`Não foi possível ler ${caminho}: ${motivo}`);
  }
}
