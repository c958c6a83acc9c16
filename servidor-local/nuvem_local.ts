// The local stack as the main command runs it: settings from the environment
// (ZELVO_PORTA, ZELVO_HOST, ZELVO_SEGREDO_JWT and ZELVO_CHAVE_SERVICO,
// ZELVO_DURACAO_TOKEN in seconds), the database kept in `.dados/banco` with the
// JWT secret beside it, the key file for the tools, and the text that presents it.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { ErroServidorLocal } from "./erros";
import { iniciarServidorLocal, RAIZ, type ServidorLocal } from "./servidor";

const _PASTA_DADOS = join(RAIZ, "servidor-local", ".dados");

export interface OpcoesNuvemLocal {
  /** The folder of the data, `servidor-local/.dados` by default. */
  pastaDados?: string;
  /** Throws away the kept database and uploaded audio first: the demo hotels again, as new. */
  zerar?: boolean;
  /** Instead of ZELVO_PORTA; 0 takes any free port. */
  porta?: number;
  /** Default true: the demo audio, made where missing. */
  gerarAudio?: boolean;
}

/**
 * The secret the kept sessions were signed with, so that they stay valid: read
 * from the data folder, or made once and written there readable by its owner alone.
 */
async function _segredoGuardado(pasta: string): Promise<string> {
  const arquivo = join(pasta, "segredo-jwt");
  try {
    const guardado = (await readFile(arquivo, "utf8")).trim();
    if (guardado.length >= 32) return guardado;
  } catch {
    // None yet: made below.
  }
  const segredo = randomBytes(32).toString("base64url");
  await mkdir(pasta, { recursive: true });
  await writeFile(arquivo, `${segredo}\n`, { mode: 0o600 });
  return segredo;
}

function _inteiro(nome: string, padrao: number): number {
  const texto = process.env[nome];
  if (texto === undefined || texto === "") return padrao;
  const valor = Number(texto);
  if (!Number.isInteger(valor) || valor <= 0) {
    throw new ErroServidorLocal(`${nome} deve ser um inteiro positivo, não "${texto}"`);
  }
  return valor;
}

function _texto(nome: string): string | undefined {
  const valor = process.env[nome];
  return valor === undefined || valor === "" ? undefined : valor;
}

/** The seed and, after it, the demo's sound zones. */
export const SEMENTE_DEMO: readonly string[] = [
  join(RAIZ, "supabase", "seed.sql"),
  join(RAIZ, "servidor-local", "demo", "ambientes.sql"),
];

export async function iniciarNuvemLocal(opcoes: OpcoesNuvemLocal = {}): Promise<ServidorLocal> {
  const pasta = opcoes.pastaDados ?? _PASTA_DADOS;
  const porta = opcoes.porta ?? _inteiro("ZELVO_PORTA", 54321);
  const duracao = _inteiro("ZELVO_DURACAO_TOKEN", 3600);
  const chaveServico = _texto("ZELVO_CHAVE_SERVICO");
  const pastaBanco = join(pasta, "banco");
  const pastaAudio = join(pasta, "audio");
  if (opcoes.zerar === true) {
    // The uploads go with the database that knew them; the demo audio is made again.
    await rm(pastaBanco, { recursive: true, force: true });
    await rm(pastaAudio, { recursive: true, force: true });
  }
  const segredoJwt = _texto("ZELVO_SEGREDO_JWT") ?? (await _segredoGuardado(pasta));
  const servidor = await iniciarServidorLocal({
    porta,
    host: _texto("ZELVO_HOST") ?? "127.0.0.1",
    duracaoTokenSegundos: duracao,
    pastaAudio,
    pastaBanco,
    segredoJwt,
    gerarAudio: opcoes.gerarAudio ?? true,
    semente: SEMENTE_DEMO,
    ...(chaveServico === undefined ? {} : { chaveServico }),
  });
  // Only what a device or the portal stand-in may know: never the secret or the service key.
  await mkdir(pasta, { recursive: true });
  await writeFile(
    join(pasta, "chaves.json"),
    `${JSON.stringify({ url: servidor.url, chaveAnonima: servidor.chaveAnonima }, null, 2)}\n`,
  );
  return servidor;
}

/** Where the stack listens and the demo logins, without the closing line. */
export function apresentarNuvemLocal(servidor: ServidorLocal): string[] {
  const largura = Math.max(...servidor.contas.map((c) => c.email.length));
  const senhas = Math.max(...servidor.contas.map((c) => c.senha.length));
  return [
    `Nuvem local do Zelvo em ${servidor.url}`,
    `URL e chave anônima em ${relative(process.cwd(), join(_PASTA_DADOS, "chaves.json"))}`,
    `Banco em ${relative(process.cwd(), join(_PASTA_DADOS, "banco"))} (npm start -- --zerar começa de novo)`,
    "",
    "Logins de demonstração (e-mail, senha):",
    ...servidor.contas.map(
      (c) => `  ${c.email.padEnd(largura)}  ${c.senha.padEnd(senhas)}  ${c.descricao}`,
    ),
  ];
}
