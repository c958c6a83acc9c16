// The main command: the local stack with the demo hotels, and beside it the
// web app built for that stack and served, until Ctrl-C. `--abrir` also opens
// the app in a Chromium window of its own, where sound needs no tap.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { apresentarNuvemLocal, iniciarNuvemLocal } from "../servidor-local/nuvem_local";
import type { ServidorLocal } from "../servidor-local/servidor";
import { type AppServido, construirApp, PASTA_APP_LOCAL, servirApp } from "./app_local";
import { ErroDeUso, lerArgumentos } from "./argumentos";
import { CHROMIUM } from "./chromium";

const USO = `Uso: npm start [-- --abrir] [-- --zerar]

  --abrir  abre o app numa janela própria do Chromium (ZELVO_CHROMIUM ou /usr/bin/chromium)
  --zerar  apaga o banco local e os arquivos enviados e começa com os hotéis de demonstração

Variáveis: ZELVO_PORTA_APP (porta do app, padrão 4173) e as da nuvem local (servidor-local/README.md).`;

const _PORTA_APP = 4173;

function _portaApp(): number {
  const texto = process.env.ZELVO_PORTA_APP;
  if (texto === undefined || texto === "") return _PORTA_APP;
  const porta = Number(texto);
  if (!Number.isInteger(porta) || porta <= 0 || porta > 65535) {
    throw new ErroDeUso(`ZELVO_PORTA_APP deve ser uma porta de 1 a 65535, não "${texto}"`);
  }
  return porta;
}

/** A window of its own: a throw-away profile, app mode, and sound without a tap. */
async function _abrirChromium(url: string): Promise<{ processo: ChildProcess; perfil: string }> {
  const perfil = await mkdtemp(join(tmpdir(), "zelvo-chromium-"));
  const processo = spawn(
    CHROMIUM,
    [
      `--app=${url}`,
      `--user-data-dir=${perfil}`,
      "--autoplay-policy=no-user-gesture-required",
      "--no-first-run",
      "--no-default-browser-check",
      "--window-size=1280,800",
    ],
    { stdio: "ignore" },
  );
  processo.on("error", (e) => {
    process.stderr.write(`Não foi possível abrir o Chromium: ${e.message}\n`);
  });
  processo.on("exit", (codigo) => {
    // Closing the window is fine; failing to open one (no screen, say) is worth a word.
    if (codigo !== null && codigo !== 0) {
      process.stderr.write(
        `O Chromium fechou sem mostrar o app (código ${codigo}). Abra o endereço do app num navegador.\n`,
      );
    }
  });
  return { processo, perfil };
}

let nuvem: ServidorLocal | null = null;
let app: AppServido | null = null;
let janela: { processo: ChildProcess; perfil: string } | null = null;

async function _encerrar(): Promise<void> {
  janela?.processo.kill();
  await app?.fechar().catch(() => undefined);
  await nuvem?.fechar().catch(() => undefined);
  if (janela !== null) await rm(janela.perfil, { recursive: true, force: true });
}

try {
  const { values, positionals } = lerArgumentos(process.argv.slice(2), {
    abrir: { type: "boolean" },
    zerar: { type: "boolean" },
  });
  if (positionals.length > 0) throw new ErroDeUso(`Argumento inesperado: ${positionals[0]}`);
  const porta = _portaApp();
  nuvem = await iniciarNuvemLocal({ zerar: values.zerar === true });
  await construirApp({ url: nuvem.url, chaveAnonima: nuvem.chaveAnonima, pasta: PASTA_APP_LOCAL });
  app = await servirApp({ pasta: PASTA_APP_LOCAL, porta });
  if (values.abrir === true) janela = await _abrirChromium(app.url);
  process.stdout.write(
    `${[
      `Zelvo em ${app.url}${janela === null ? " (abra no Chromium ou no Chrome)" : ""}`,
      "Entre com o login de gerente de áudio de um hotel.",
      `Portal do hotel em ${app.url}portal (entre com o login do portal de um hotel).`,
      "",
      "A Pousada Maré Alta tem três ambientes: Lobby, Restaurante e Spa. Uma segunda rádio",
      "noutro ambiente: abra o app num perfil novo do navegador (uma janela anônima serve), por exemplo",
      `  ${CHROMIUM} --user-data-dir="$(mktemp -d)" --autoplay-policy=no-user-gesture-required --app=${app.url}`,
      "entre com o mesmo login de gerente de áudio e escolha o ambiente na tela de preparação.",
      "Uma rádio sem escolha toca no Lobby; o portal (Aparelhos) também muda uma rádio de ambiente.",
      "",
      ...apresentarNuvemLocal(nuvem),
      "",
      "Ctrl-C encerra.",
    ].join("\n")}\n`,
  );
} catch (erro) {
  await _encerrar();
  if (erro instanceof ErroDeUso) {
    process.stderr.write(`${erro.message}\n\n${USO}\n`);
  } else {
    const mensagem = erro instanceof Error ? erro.message : String(erro);
    process.stderr.write(`Não foi possível iniciar o Zelvo: ${mensagem}\n`);
  }
  process.exit(1);
}

let encerrando = false;
for (const sinal of ["SIGINT", "SIGTERM"] as const) {
  process.on(sinal, () => {
    // A second Ctrl-C does not wait for the orderly close.
    if (encerrando) process.exit(130);
    encerrando = true;
    void _encerrar().finally(() => process.exit(0));
  });
}
