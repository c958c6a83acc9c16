// Proof-of-play report of one hotel as CSV: every play between two dates of the
// hotel's calendar, or (--anuncios) each ad's plays per day, for advertisers
// and music-rights returns.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { contasDemo } from "../servidor-local/demo/contas";
import { DataCalendario, Instante, MICROS_POR_DIA, MICROS_POR_MINUTO } from "../src/comum/instante";
import { contarAnuncios, inicioDoDiaNoHotel, TEXTO_MOTIVO } from "../src/portal/prova";
import { eObjeto } from "../src/radio_core/json";
import { ErroDeUso, lerArgumentos, type Resultado } from "./argumentos";
import { ajustesNuvem, ErroPortal, loginDoPortal, nuvemLocal } from "./portal";

export const USO = `Uso: npm run relatorio -- --hotel HOTEL --de DATA --ate DATA [--ambiente ID] [--anuncios] [--conta E-MAIL]

Escreve em CSV, na saída, o que os aparelhos do hotel tocaram entre as duas datas
(AAAA-MM-DD, no calendário do hotel, as duas incluídas):
  sem --anuncios  uma linha por reprodução
  --anuncios      cada anúncio com as suas reproduções por dia

  --hotel     o id do hotel (por exemplo pousada-mare-alta)
  --ambiente  só o que tocou nesse ambiente do hotel (o id dele, como o portal mostra)
  --conta  o e-mail de um login do portal (ou do gerente de áudio) desse hotel; sem ele,
           vale ZELVO_CHAVE_SERVICO, ou, na nuvem local, o login de demonstração do
           portal do hotel

Ajustes (variáveis de ambiente):
  ZELVO_URL, ZELVO_CHAVE_ANONIMA  a nuvem; sem eles, os que a nuvem local grava em
                                  servidor-local/.dados/chaves.json
  ZELVO_PORTAL_SENHA              a senha da conta de --conta (na nuvem local vale a
                                  das contas de demonstração)
  ZELVO_CHAVE_SERVICO             a chave de serviço do projeto: lê qualquer hotel`;

const _ARQUIVO_CHAVES = join(import.meta.dirname, "..", "servidor-local", ".dados", "chaves.json");

export interface PedidoRelatorio {
  hotel: string;
  de: DataCalendario;
  ate: DataCalendario;
  anuncios: boolean;
  conta: string | null;
  /** Only the plays of this sound zone; none: every zone's. */
  ambiente: string | null;
}

function _data(texto: string | undefined, opcao: string): DataCalendario {
  if (texto === undefined) throw new ErroDeUso(`Indique ${opcao} AAAA-MM-DD.`);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  const d = m === null ? null : new DataCalendario(Number(m[1]), Number(m[2]), Number(m[3]));
  // A day past the month's end would carry over; such a date is not one.
  if (
    d === null ||
    DataCalendario.deInstante(Instante.deCamposUtc(d.ano, d.mes, d.dia)).compareTo(d) !== 0
  ) {
    throw new ErroDeUso(`${opcao} não é uma data AAAA-MM-DD: ${texto}`);
  }
  return d;
}

export function interpretar(argumentos: string[]): PedidoRelatorio {
  const { values, positionals } = lerArgumentos(argumentos, {
    hotel: { type: "string" },
    de: { type: "string" },
    ate: { type: "string" },
    anuncios: { type: "boolean" },
    conta: { type: "string" },
    ambiente: { type: "string" },
  });
  if (positionals.length > 0) throw new ErroDeUso(`Argumento a mais: ${positionals[0]}`);
  const hotel = values.hotel?.trim() ?? "";
  if (hotel === "") throw new ErroDeUso("Indique o hotel com --hotel.");
  const de = _data(values.de, "--de");
  const ate = _data(values.ate, "--ate");
  if (ate.compareTo(de) < 0) throw new ErroDeUso("--ate vem antes de --de.");
  const conta = values.conta?.trim() || null;
  const ambiente = values.ambiente?.trim() || null;
  return { hotel, de, ate, anuncios: values.anuncios ?? false, conta, ambiente };
}

/** Midnight of `data` on the hotel's clock, as an instant. */
export function meiaNoite(data: DataCalendario, fusoMinutos: number): Instante {
  return inicioDoDiaNoHotel(data, fusoMinutos);
}

/** One play as the table keeps it. */
export interface LinhaReproducao {
  aparelho_id: string;
  seq: number;
  tipo: string;
  item_id: string;
  arquivo: string;
  titulo: string | null;
  artista: string | null;
  selecao_id: string | null;
  inicio: string;
  fim: string;
  segundos: number;
  volume: number;
  motivo: string;
  continuacao: boolean;
  relogio_aferido: boolean;
}

/**
 * The separator: a Brazilian-Portuguese spreadsheet opens a CSV split on ";"
 * and reads "0,8" as a number, so that is what is written.
 */
export const SEPARADOR_CSV = ";";

/**
 * One CSV field: quoted when it holds the separator, a quote or a line break,
 * numbers with a decimal comma, and a text that a spreadsheet would run as a
 * formula ("=", "+", "-", "@", tab, CR) opened with an apostrophe, since
 * titles and names come from outside.
 */
export function campoCsv(valor: string | number | boolean | null): string {
  if (valor === null) return "";
  if (typeof valor === "number") return String(valor).replace(".", ",");
  if (typeof valor !== "string") return String(valor);
  const texto = /^[=+\-@\t\r]/.test(valor) ? `'${valor}` : valor;
  return /[";\r\n]/.test(texto) ? `"${texto.replaceAll('"', '""')}"` : texto;
}

function _linha(campos: (string | number | boolean | null)[]): string {
  return campos.map(campoCsv).join(SEPARADOR_CSV);
}

function _doisDigitos(n: number): string {
  return String(n).padStart(2, "0");
}

/** Date and time of day on the hotel's clock. */
function _noHotel(iso: string, fusoMinutos: number): { data: string; hora: string } {
  const c = Instante.parse(iso)
    .mais(fusoMinutos * MICROS_POR_MINUTO)
    .camposUtc();
  return {
    data: `${c.ano}-${_doisDigitos(c.mes)}-${_doisDigitos(c.dia)}`,
    hora: `${_doisDigitos(c.hora)}:${_doisDigitos(c.minuto)}:${_doisDigitos(c.segundo)}`,
  };
}

export const CABECALHO_REPRODUCOES = _linha([
  "data",
  "inicio",
  "fim",
  "inicio_utc",
  "fim_utc",
  "tipo",
  "id",
  "titulo",
  "artista",
  "arquivo",
  "selecao",
  "segundos",
  "volume",
  "como_terminou",
  "continuacao",
  "relogio_conferido",
  "aparelho",
  "seq",
]);

function _linhaReproducao(l: LinhaReproducao, fusoMinutos: number): string {
  const inicio = _noHotel(l.inicio, fusoMinutos);
  return _linha([
    inicio.data,
    inicio.hora,
    _noHotel(l.fim, fusoMinutos).hora,
    Instante.parse(l.inicio).toIso(),
    Instante.parse(l.fim).toIso(),
    l.tipo === "anuncio" ? "anúncio" : "música",
    l.item_id,
    l.titulo,
    l.artista,
    l.arquivo,
    l.selecao_id,
    Math.round(l.segundos),
    Math.round(l.volume * 100) / 100,
    TEXTO_MOTIVO[l.motivo] ?? l.motivo,
    l.continuacao ? "sim" : "não",
    l.relogio_aferido ? "sim" : "não",
    l.aparelho_id,
    l.seq,
  ]);
}

export function csvReproducoes(linhas: readonly LinhaReproducao[], fusoMinutos: number): string[] {
  return [CABECALHO_REPRODUCOES, ...linhas.map((l) => _linhaReproducao(l, fusoMinutos))];
}

/**
 * The rows the report can write, and one line naming each it cannot (an
 * instant out of any calendar it reads, a field of the wrong kind): one odd
 * row must not cost the others.
 */
export function separarIlegiveis(
  linhas: readonly LinhaReproducao[],
  fusoMinutos: number,
): { legiveis: LinhaReproducao[]; avisos: string[] } {
  const legiveis: LinhaReproducao[] = [];
  const avisos: string[] = [];
  for (const l of linhas) {
    try {
      _linhaReproducao(l, fusoMinutos);
      legiveis.push(l);
    } catch (e) {
      const motivo = e instanceof Error ? e.message : String(e);
      avisos.push(
        `Reprodução ilegível deixada de fora: aparelho ${String(l.aparelho_id)}, seq ${String(l.seq)} (${motivo})`,
      );
    }
  }
  if (avisos.length > 0) {
    avisos.push(
      avisos.length === 1
        ? "1 reprodução ilegível deixada de fora."
        : `${avisos.length} reproduções ilegíveis deixadas de fora.`,
    );
  }
  return { legiveis, avisos };
}

export const CABECALHO_ANUNCIOS = _linha([
  "data",
  "anuncio",
  "arquivo",
  "reproducoes",
  "completas",
  "segundos",
]);

/** Each ad's plays per day of the hotel's calendar, counted as the portal counts them. */
export function csvAnuncios(linhas: readonly LinhaReproducao[], fusoMinutos: number): string[] {
  const contagens = contarAnuncios(
    linhas.map((l) => ({
      tipo: l.tipo,
      itemId: l.item_id,
      arquivo: l.arquivo,
      motivo: l.motivo,
      continuacao: l.continuacao,
      segundos: l.segundos,
      inicio: Instante.parse(l.inicio),
    })),
    (inicio) => _noHotel(inicio.toIso(), fusoMinutos).data,
  );
  return [
    CABECALHO_ANUNCIOS,
    ...contagens.map((a) =>
      _linha([a.grupo, a.anuncio, a.arquivo, a.reproducoes, a.completas, Math.round(a.segundos)]),
    ),
  ];
}

// PostgREST hands out at most this many rows per request on a hosted project.
const _PAGINA = 1000;

async function _lerTudo(
  url: string,
  cliente: SupabaseClient,
  hotel: string,
  desde: Instante,
  ate: Instante,
  ambiente: string | null,
): Promise<LinhaReproducao[]> {
  const linhas: LinhaReproducao[] = [];
  let apos: LinhaReproducao | null = null;
  for (;;) {
    // Each page starts after the last row of the one before: as quick at the
    // end of a year as at its start, and no row lost or repeated when plays
    // arrive meanwhile.
    const r = await cliente.rpc("reproducoes_pagina", {
      desde: desde.toIso(),
      ate: ate.toIso(),
      hotel,
      ambiente,
      limite: _PAGINA,
      ...(apos === null
        ? {}
        : { apos_inicio: apos.inicio, apos_aparelho: apos.aparelho_id, apos_seq: apos.seq }),
    });
    if (r.error !== null) throw _falha(url, r.error.message, r.status);
    const pagina = (r.data ?? []) as LinhaReproducao[];
    linhas.push(...pagina);
    apos = pagina.at(-1) ?? null;
    if (pagina.length < _PAGINA || apos === null) return linhas;
  }
}

/** An unknown zone would give an empty report that reads as a silent zone. */
async function _conferirAmbiente(
  url: string,
  cliente: SupabaseClient,
  pedido: { hotel: string; ambiente: string | null },
): Promise<void> {
  const r = await cliente.from("ambientes").select("id,nome").eq("hotel_id", pedido.hotel);
  if (r.error !== null) throw _falha(url, r.error.message, r.status);
  const ambientes = (r.data ?? []) as { id: string; nome: string }[];
  if (ambientes.some((a) => a.id === pedido.ambiente)) return;
  const lista = ambientes.map((a) => `${a.id} (${a.nome})`).join(", ");
  throw new ErroPortal(
    `Ambiente desconhecido no hotel ${pedido.hotel}: ${pedido.ambiente}. Os ambientes dele: ${lista || "nenhum"}.`,
  );
}

function _falha(url: string, mensagem: string, status: number): ErroPortal {
  return status === 0
    ? new ErroPortal(`Não foi possível falar com a nuvem em ${url}: ${mensagem}`)
    : new ErroPortal(`A nuvem recusou: ${mensagem}`);
}

function _lerChaves(): string | null {
  try {
    return readFileSync(_ARQUIVO_CHAVES, "utf8");
  } catch {
    return null;
  }
}

const _SEM_SESSAO = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

export async function executar(
  argumentos: string[],
  ambiente: Record<string, string | undefined> = process.env,
  lerChaves: () => string | null = _lerChaves,
): Promise<Resultado> {
  try {
    const pedido = interpretar(argumentos);
    const ajustes = ajustesNuvem(ambiente, lerChaves);
    const local = nuvemLocal(ajustes.url);
    const chaveServico = ambiente.ZELVO_CHAVE_SERVICO?.trim() || null;
    let email = pedido.conta;
    if (email === null && chaveServico === null) {
      const demo = local
        ? contasDemo.find((c) => c.hotelId === pedido.hotel && c.papel === "portal")
        : undefined;
      if (demo === undefined) {
        throw new ErroDeUso("Indique a conta com --conta, ou defina ZELVO_CHAVE_SERVICO.");
      }
      email = demo.email;
    }
    const cliente = createClient(
      ajustes.url,
      email === null && chaveServico !== null ? chaveServico : ajustes.chaveAnonima,
      { auth: _SEM_SESSAO },
    );
    if (email !== null) {
      const login = loginDoPortal(email, ambiente, local);
      const r = await cliente.auth.signInWithPassword({
        email: login.email,
        password: login.senha,
      });
      if (r.error !== null) {
        throw r.error.status === undefined || r.error.status === 0 || r.error.status >= 500
          ? _falha(ajustes.url, r.error.message, 0)
          : new ErroPortal(`Login recusado para ${login.email}: ${r.error.message}`);
      }
    }
    try {
      const h = await cliente.from("hoteis").select("id,fuso_minutos").eq("id", pedido.hotel);
      if (h.error !== null) throw _falha(ajustes.url, h.error.message, h.status);
      const linha: unknown = h.data?.[0];
      if (!eObjeto(linha) || typeof linha.fuso_minutos !== "number") {
        throw new ErroPortal(
          email === null
            ? `Hotel desconhecido: ${pedido.hotel}`
            : `Hotel desconhecido, ou a conta ${email} não é dele: ${pedido.hotel}`,
        );
      }
      const fuso = linha.fuso_minutos;
      if (pedido.ambiente !== null) await _conferirAmbiente(ajustes.url, cliente, pedido);
      const desde = meiaNoite(pedido.de, fuso);
      const ate = meiaNoite(pedido.ate, fuso).mais(MICROS_POR_DIA);
      const { legiveis, avisos } = separarIlegiveis(
        await _lerTudo(ajustes.url, cliente, pedido.hotel, desde, ate, pedido.ambiente),
        fuso,
      );
      return {
        saida: pedido.anuncios ? csvAnuncios(legiveis, fuso) : csvReproducoes(legiveis, fuso),
        codigo: 0,
        avisos,
      };
    } finally {
      if (email !== null) await cliente.auth.signOut({ scope: "local" }).catch(() => undefined);
    }
  } catch (e) {
    if (e instanceof ErroDeUso) return { saida: [e.message, "", USO], codigo: 1 };
    if (e instanceof ErroPortal) return { saida: [e.message], codigo: 1 };
    throw e;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { saida, codigo, avisos = [] } = await executar(process.argv.slice(2));
  (codigo === 0 ? process.stdout : process.stderr).write(`${saida.join("\n")}\n`);
  if (avisos.length > 0) process.stderr.write(`${avisos.join("\n")}\n`);
  process.exitCode = codigo;
}
