// Stands in for the hotel portal: acts on one hotel's radio through the cloud
// as the portal does (origin "portal"), so demos and tests can drive a device
// from afar.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ErroDeFormato, ErroDeTipo } from "../src/comum/erros";
import { Instante, lerIso } from "../src/comum/instante";
import type { Controle } from "../src/nuvem/registros";
import { RelogioSistema } from "../src/plataforma/relogio";
import { proximaVez, textoNoHotel } from "../src/portal/controle";
import { NuvemPortal } from "../src/portal/dados";
import {
  ContaSemPortal,
  ErroPortal as ErroDoPortal,
  LoginRecusadoPortal,
  Recusado,
  RespostaIlegivel,
  SemConexao,
} from "../src/portal/erros";
import { paraJson, rascunhoDe } from "../src/portal/rascunho";
import { validar } from "../src/portal/validacao";
import { decodificarJson, eObjeto, type Json, type JsonObjeto } from "../src/radio_core/json";
import { Anuncio, HoraDoDia, ProgramacaoHotel } from "../src/radio_core/modelos";
import { dataNoHotel } from "../src/radio_core/previa";
import {
  ErroDeArquivo,
  ErroDeUso,
  lerArgumentos,
  lerJsonDoArquivo,
  type Resultado,
} from "./argumentos";

export const URL_PADRAO = "http://127.0.0.1:54321";
const _ARQUIVO_CHAVES = join(import.meta.dirname, "..", "servidor-local", ".dados", "chaves.json");

export const USO = `Uso: npm run portal -- COMANDO --conta E-MAIL [opções]

Comandos:
  estado                   mostra o controle do rádio do hotel
  pausar [--ate INSTANTE]  pausa o rádio; com --ate, até esse instante: HH:MM (a próxima vez
                           que for essa hora no hotel) ou ISO 8601 (2026-12-20T18:30; sem fuso,
                           vale a hora do hotel)
  continuar                volta a tocar
  volume V                 muda o volume: de 0 a 1 (0,6) ou em porcentagem (60%)
  pular                    pula a música que está tocando
  publicar [--arquivo F]   publica a programação: com F (JSON no formato da programação),
                           substitui a atual; sem F, publica a atual de novo como nova versão

  --conta  o e-mail do login do portal do hotel (na nuvem local, por exemplo,
           portal@marealta.example); o hotel é o dessa conta

Ajustes (variáveis de ambiente):
  ZELVO_URL, ZELVO_CHAVE_ANONIMA  a nuvem; sem eles, os que a nuvem local grava em
                                  servidor-local/.dados/chaves.json (URL padrão: ${URL_PADRAO})
  ZELVO_PORTAL_SENHA              a senha da conta; numa nuvem em 127.0.0.1 ou localhost,
                                  sem ela, vale ZELVO_DEMO_SENHA ou a senha padrão das contas
                                  de demonstração`;

/** The cloud could not be reached or refused the action. */
export class ErroPortal extends Error {
  override name = "ErroPortal";
}

export type Comando =
  | { tipo: "estado" }
  | { tipo: "pausar"; ate: string | null }
  | { tipo: "continuar" }
  | { tipo: "volume"; volume: number }
  | { tipo: "pular" }
  | { tipo: "publicar"; arquivo: string | null };

export interface Pedido {
  comando: Comando;
  /** The portal login's e-mail. */
  conta: string;
}

function _argumentos(argumentos: string[]) {
  return lerArgumentos(argumentos, {
    conta: { type: "string" },
    ate: { type: "string" },
    arquivo: { type: "string" },
  });
}

/** A volume from 0 to 1, with a decimal point or comma, or a percentage. */
export function lerVolume(texto: string): number {
  const m = /^(\d+(?:[.,]\d+)?)(%?)$/.exec(texto.trim());
  const valor = m === null ? Number.NaN : Number(m[1]!.replace(",", ".")) / (m[2] ? 100 : 1);
  if (!(valor >= 0 && valor <= 1)) {
    throw new ErroDeUso(`Volume inválido: ${texto} (use de 0 a 1, ou de 0% a 100%)`);
  }
  return valor;
}

export function interpretar(argumentos: string[]): Pedido {
  const { values, positionals } = _argumentos(argumentos);
  const [nome, ...resto] = positionals;
  if (nome === undefined) throw new ErroDeUso("Indique um comando.");
  const semMais = (quantos: number) => {
    if (resto.length > quantos) throw new ErroDeUso(`Argumento a mais: ${resto[quantos]}`);
  };
  let comando: Comando;
  switch (nome) {
    case "estado":
    case "continuar":
    case "pular":
      semMais(0);
      comando = { tipo: nome };
      break;
    case "pausar":
      semMais(0);
      comando = { tipo: "pausar", ate: values.ate ?? null };
      break;
    case "volume":
      if (resto[0] === undefined)
        throw new ErroDeUso("Indique o volume: volume 0,6 ou volume 60%.");
      semMais(1);
      comando = { tipo: "volume", volume: lerVolume(resto[0]) };
      break;
    case "publicar":
      semMais(0);
      comando = { tipo: "publicar", arquivo: values.arquivo ?? null };
      break;
    default:
      throw new ErroDeUso(`Comando desconhecido: ${nome}`);
  }
  if (values.ate !== undefined && comando.tipo !== "pausar") {
    throw new ErroDeUso("--ate só vale com pausar.");
  }
  if (values.arquivo !== undefined && comando.tipo !== "publicar") {
    throw new ErroDeUso("--arquivo só vale com publicar.");
  }
  if (values.conta === undefined || values.conta.trim() === "") {
    throw new ErroDeUso("Indique a conta do portal com --conta.");
  }
  return { comando, conta: values.conta.trim() };
}

export interface Login {
  email: string;
  senha: string;
}

// The local stack's demo logins share this password unless ZELVO_DEMO_SENHA says otherwise.
const _SENHA_DEMO_PADRAO = "zelvo-demo";

/** Whether the cloud runs on this machine, where the demo password may stand in. */
export function nuvemLocal(url: string): boolean {
  const host = new URL(url).hostname;
  return host === "127.0.0.1" || host === "localhost" || host === "[::1]";
}

/** The login for the portal account `conta`; its password comes from the settings. */
export function loginDoPortal(
  conta: string,
  ambiente: Record<string, string | undefined>,
  local: boolean,
): Login {
  const senha =
    ambiente.ZELVO_PORTAL_SENHA ||
    (local ? ambiente.ZELVO_DEMO_SENHA || _SENHA_DEMO_PADRAO : undefined);
  if (senha === undefined) {
    throw new ErroDeUso(`Defina ZELVO_PORTAL_SENHA com a senha de ${conta}.`);
  }
  return { email: conta, senha };
}

export interface AjustesNuvem {
  url: string;
  chaveAnonima: string;
}

/** The settings win; the local stack's key file fills what they leave out. */
export function ajustesNuvem(
  ambiente: Record<string, string | undefined>,
  lerChaves: () => string | null,
): AjustesNuvem {
  let doArquivo: JsonObjeto = {};
  const texto = ambiente.ZELVO_URL && ambiente.ZELVO_CHAVE_ANONIMA ? null : lerChaves();
  if (texto !== null) {
    let lido: Json;
    try {
      lido = decodificarJson(texto);
    } catch {
      throw new ErroPortal(`Arquivo de chaves ilegível: ${_ARQUIVO_CHAVES}`);
    }
    if (eObjeto(lido)) doArquivo = lido;
  }
  const url =
    ambiente.ZELVO_URL || (typeof doArquivo.url === "string" ? doArquivo.url : URL_PADRAO);
  const chave =
    ambiente.ZELVO_CHAVE_ANONIMA ||
    (typeof doArquivo.chaveAnonima === "string" ? doArquivo.chaveAnonima : "");
  if (chave === "") {
    throw new ErroPortal(
      "Chave anônima desconhecida: inicie a nuvem local (que grava servidor-local/.dados/chaves.json) ou defina ZELVO_CHAVE_ANONIMA.",
    );
  }
  return { url: url.replace(/\/+$/, ""), chaveAnonima: chave };
}

function _lerChaves(): string | null {
  try {
    return readFileSync(_ARQUIVO_CHAVES, "utf8");
  } catch {
    return null;
  }
}

/** The end of a pause: HH:MM is the next time the hotel's clock shows it, as on the portal's page. */
export function instanteAte(texto: string, fusoMinutos: number, agora: Instante): Instante {
  let ate: Instante | null;
  if (/^\d{2}:\d{2}$/.test(texto)) {
    let hora: HoraDoDia;
    try {
      hora = HoraDoDia.parse(texto);
    } catch {
      throw new ErroDeUso(`--ate não é uma hora válida: ${texto}`);
    }
    ate = proximaVez(hora, fusoMinutos, agora);
  } else {
    ate = lerIso(texto, fusoMinutos);
    if (ate === null) throw new ErroDeUso(`--ate não é um instante ISO 8601 nem HH:MM: ${texto}`);
  }
  if (!ate.depoisDe(agora)) throw new ErroDeUso(`--ate já passou: ${texto}`);
  return ate;
}

/** Day, month, hour and minute on the hotel's clock, as the portal's page writes them. */
export { textoNoHotel };

export function descreverControle(
  nomeHotel: string,
  c: Controle,
  fusoMinutos: number,
  agora: Instante,
): string {
  const situacao = !c.pausadaEm(agora)
    ? "tocando"
    : c.voltaEm === null
      ? "pausada sem hora para voltar"
      : `pausada até ${textoNoHotel(c.voltaEm, fusoMinutos)}`;
  const mudanca = c.intocado
    ? "sem mudanças pelo portal ou pelo aparelho até agora"
    : `mudado ${c.doPortal ? "pelo portal" : "pelo aparelho"} em ${textoNoHotel(c.mudadoEm, fusoMinutos)}`;
  const pulo =
    c.pularEm === null ? "" : `; último pulo pedido em ${textoNoHotel(c.pularEm, fusoMinutos)}`;
  return `${nomeHotel}: ${situacao}, volume ${Math.round(c.volume * 100)}%; ${mudanca}${pulo} (hora do hotel).`;
}

function _lerProgramacao(caminho: string): { json: JsonObjeto; caminho: string } {
  const json = lerJsonDoArquivo(caminho);
  try {
    // The device's own reader: what it would refuse is not worth publishing.
    ProgramacaoHotel.fromJson(json);
    return { json: json as JsonObjeto, caminho };
  } catch (e) {
    if (e instanceof ErroDeTipo || e instanceof ErroDeFormato) {
      throw new ErroDeUso(`Programação inválida em ${caminho}: ${e.message}`);
    }
    throw e;
  }
}

/** What the app says when the cloud refuses the e-mail and password. */
const _LOGIN_RECUSADO = "E-mail ou senha incorretos.";

/** The files named in the answer's list, at most `quantos`, and how many more there are. */
function _amostra(arquivos: readonly string[], quantos: number): string {
  const mostrados = arquivos.slice(0, quantos).join(", ");
  return arquivos.length > quantos ? `${mostrados} e mais ${arquivos.length - quantos}` : mostrados;
}

/** The cloud did not answer: said without the library's own text, with a hint for the local one. */
function _semResposta(url: string): ErroPortal {
  const dica = nuvemLocal(url)
    ? " Se for a nuvem local, inicie-a com npm start (em outro terminal) e tente de novo."
    : "";
  return new ErroPortal(`Não foi possível falar com a nuvem em ${url}: ela não respondeu.${dica}`);
}

/** The page's error kinds in the words of the command line. */
function _doPortal(e: ErroDoPortal, url: string, login: Login): ErroPortal {
  if (e instanceof SemConexao) return _semResposta(url);
  if (e instanceof LoginRecusadoPortal) {
    return new ErroPortal(`Login recusado para ${login.email}: ${_LOGIN_RECUSADO}`);
  }
  if (e instanceof ContaSemPortal)
    return new ErroPortal(`Login recusado para ${login.email}: ${e.message}`);
  if (e instanceof Recusado) return new ErroPortal(`A nuvem recusou: ${e.message}`);
  if (e instanceof RespostaIlegivel) return new ErroPortal(e.message);
  return new ErroPortal(e.message);
}

/**
 * What the portal's page would refuse to publish, checked the same way: every
 * ad as the device's reader reads it (which drops a bad one without a word),
 * then the page's own validation.
 */
function _problemasParaPublicar(json: JsonObjeto, caminho: string, p: ProgramacaoHotel): void {
  const anuncios = Array.isArray(json.anuncios) ? json.anuncios : [];
  anuncios.forEach((a, i) => {
    try {
      Anuncio.fromJson(a);
    } catch (e) {
      if (!(e instanceof ErroDeTipo || e instanceof ErroDeFormato)) throw e;
      throw new ErroDeUso(`Programação inválida em ${caminho}: anuncios[${i}]: ${e.message}`);
    }
  });
  const v = validar(rascunhoDe(p), {
    hoje: dataNoHotel(Instante.deMilissegundos(Date.now()), p.hotel.fusoMinutos),
  });
  if (v.erros.length > 0) {
    throw new ErroDeUso(
      `Programação inválida em ${caminho}: ${v.erros.map((e) => (e.onde === "" ? e.mensagem : `${e.onde}: ${e.mensagem}`)).join("; ")}`,
    );
  }
}

async function _executarComo(
  portal: NuvemPortal,
  comando: Comando,
  conta: string,
  programacao: { json: JsonObjeto; caminho: string } | null,
): Promise<Resultado> {
  const h = await portal.hotel();
  const agora = () => Instante.deMilissegundos(Date.now());
  const descrever = (c: Controle) => descreverControle(h.nome, c, h.fusoMinutos, agora());
  switch (comando.tipo) {
    case "estado":
      // Read, not changed: a change would count as a remote one on the device.
      return { saida: [descrever(await portal.controle())], codigo: 0 };
    case "pausar": {
      const ate = comando.ate === null ? null : instanteAte(comando.ate, h.fusoMinutos, agora());
      return {
        saida: [descrever(await portal.mudarControle({ pausar: true, voltaEm: ate }))],
        codigo: 0,
      };
    }
    case "continuar":
      return { saida: [descrever(await portal.mudarControle({ pausar: false }))], codigo: 0 };
    case "volume":
      return {
        saida: [descrever(await portal.mudarControle({ pausar: null, volume: comando.volume }))],
        codigo: 0,
      };
    case "pular":
      return {
        saida: [`${h.nome}: pedido para pular a música enviado.`, descrever(await portal.pular())],
        codigo: 0,
      };
    case "publicar": {
      let enviada: JsonObjeto | undefined;
      let avisos: readonly string[] = [];
      if (programacao !== null) {
        const doArquivo = ProgramacaoHotel.fromJson(programacao.json);
        // The hotel comes from the account; a file written for another one is a mistake.
        if (doArquivo.hotel.id !== h.id) {
          throw new ErroPortal(
            `O arquivo é a programação do hotel ${doArquivo.hotel.id}, mas ${conta} publica para o hotel ${h.id}; nada foi publicado.`,
          );
        }
        _problemasParaPublicar(programacao.json, programacao.caminho, doArquivo);
        const rascunho = rascunhoDe(doArquivo);
        // What the page would send for the same programme.
        enviada = paraJson(rascunho);
        avisos = validar(rascunho, { hoje: dataNoHotel(agora(), h.fusoMinutos) }).avisos;
      }
      const p = await portal.publicar(enviada);
      const saida = [
        `${p.hotel.nome}: programação publicada, versão ${p.hotel.versao} (${p.musicas.length} músicas, ${p.selecoes.length} seleções, ${p.anuncios.length} anúncios).`,
      ];
      const arquivos = [...new Set([...p.musicas, ...p.anuncios].map((i) => i.arquivo))];
      const faltando = await portal.arquivosFaltando(arquivos).catch(() => null);
      if (faltando === null) {
        saida.push("Aviso: não foi possível conferir se o balde de áudio tem os arquivos.");
      } else if (faltando.length > 0) {
        saida.push(
          `Aviso: ${faltando.length} de ${arquivos.length} arquivos não estão no balde de áudio, e os aparelhos não vão tocá-los: ${_amostra(faltando, 10)}.`,
        );
      }
      for (const a of avisos) saida.push(`Aviso: ${a}`);
      return { saida, codigo: 0 };
    }
  }
}

export async function executar(
  argumentos: string[],
  ambiente: Record<string, string | undefined> = process.env,
  lerChaves: () => string | null = _lerChaves,
): Promise<Resultado> {
  try {
    const { comando, conta } = interpretar(argumentos);
    const programacao =
      comando.tipo === "publicar" && comando.arquivo !== null
        ? _lerProgramacao(comando.arquivo)
        : null;
    const ajustes = ajustesNuvem(ambiente, lerChaves);
    const login = loginDoPortal(conta, ambiente, nuvemLocal(ajustes.url));
    // The very code the portal's page acts through.
    const portal = new NuvemPortal({
      url: ajustes.url,
      chaveAnonima: ajustes.chaveAnonima,
      relogio: new RelogioSistema(),
      fetch,
    });
    try {
      await portal.entrar(login.email, login.senha);
      try {
        return await _executarComo(portal, comando, conta, programacao);
      } finally {
        await portal.sair();
      }
    } catch (e) {
      if (e instanceof ErroDoPortal) throw _doPortal(e, ajustes.url, login);
      throw e;
    }
  } catch (e) {
    if (e instanceof ErroDeUso) return { saida: [e.message, "", USO], codigo: 1 };
    if (e instanceof ErroPortal || e instanceof ErroDeArquivo) {
      return { saida: [e.message], codigo: 1 };
    }
    if (e instanceof ErroDeTipo || e instanceof ErroDeFormato) {
      return { saida: [`A nuvem respondeu algo ilegível: ${e.message}`], codigo: 1 };
    }
    throw e;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { saida, codigo } = await executar(process.argv.slice(2));
  (codigo === 0 ? process.stdout : process.stderr).write(`${saida.join("\n")}\n`);
  process.exitCode = codigo;
}
