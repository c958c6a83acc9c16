// Edge function "programacao": the calling hotel's programme with a signed
// download link for every song and ad file of the hotel in it. The links are
// signed once per hotel, version and validity window and shared by the
// hotel's radios; the body goes out compressed when the caller accepts it.
import {
  arquivosPresentes,
  atender,
  autorizacaoDoChamador,
  type ConfigFuncao,
  chamarRpc,
  clienteDoChamador,
  clienteServico,
  eObjeto,
  lerCorpoObjeto,
  naPastaDoHotel,
  type ObjetoJson,
  RecusaFuncao,
  responderJsonComprimido,
} from "../_compartilhado/borda";

/** How long a freshly signed set of links holds. */
export const VALIDADE_LINKS_SEGUNDOS = 8 * 60 * 60;

/**
 * A shared set is handed out while at least this much of it is left, and a
 * new one is signed below it: more than a radio's margin (one hour, plus up
 * to a quarter of an hour of spread, plus a check-in period), so a package
 * never arrives already due again.
 */
export const RESTO_MINIMO_LINKS_SEGUNDOS = 3 * 60 * 60;

/** Every file key of the programme's songs and ads, once each, in programme order. */
export function arquivosDoPrograma(programa: ObjetoJson): string[] {
  const arquivos = new Set<string>();
  for (const lista of [programa.musicas, programa.anuncios]) {
    if (!Array.isArray(lista)) continue;
    for (const item of lista) {
      if (eObjeto(item) && typeof item.arquivo === "string") arquivos.add(item.arquivo);
    }
  }
  return [...arquivos];
}

/**
 * The keys worth signing: those inside the programme's own hotel's folder. A
 * key naming another hotel's file gets no link, as a missing file gets none.
 */
export function arquivosParaAssinar(programa: ObjetoJson): string[] {
  const hotel = eObjeto(programa.hotel) ? programa.hotel.id : undefined;
  if (typeof hotel !== "string") return [];
  return arquivosDoPrograma(programa).filter((a) => naPastaDoHotel(a, hotel));
}

/**
 * The programme with each song's and ad's loudness, as the hotel's radios
 * measured it, under "sonoridade" ({"bytes", "lufs", "picoReal"}); older radios
 * ignore the key.
 */
export function comSonoridade(programa: ObjetoJson, figuras: ObjetoJson): ObjetoJson {
  const r: ObjetoJson = { ...programa };
  for (const chave of ["musicas", "anuncios"]) {
    const lista = programa[chave];
    if (!Array.isArray(lista)) continue;
    r[chave] = lista.map((item) => {
      if (!eObjeto(item) || typeof item.arquivo !== "string") return item;
      const f = Object.hasOwn(figuras, item.arquivo) ? figuras[item.arquivo] : undefined;
      return eObjeto(f) ? { ...item, sonoridade: f } : item;
    });
  }
  return r;
}

/** The package: the programme's own keys at the top, plus the links and until when they hold. */
export function montarPacote(
  programa: ObjetoJson,
  urls: ReadonlyMap<string, string>,
  validade: Date,
): ObjetoJson {
  return {
    ...programa,
    urls: Object.fromEntries(urls),
    validadeUrls: validade.toISOString(),
  };
}

interface _Links {
  readonly urls: ReadonlyMap<string, string>;
  readonly validade: Date;
}

/** The hotel's shared set for this version when one holds long enough; null otherwise or on failure. */
async function _linksGuardados(
  config: ConfigFuncao,
  hotel: string,
  versao: number,
  agora: number,
): Promise<_Links | null> {
  const r = await clienteServico(config)
    .rpc("links_compartilhados", {
      p_hotel: hotel,
      p_versao: versao,
      p_ate: new Date(agora + RESTO_MINIMO_LINKS_SEGUNDOS * 1000).toISOString(),
    })
    .then(
      (r) => r,
      () => null,
    );
  if (r === null || r.error !== null || !eObjeto(r.data)) return null;
  const { urls, validade } = r.data;
  if (!eObjeto(urls) || typeof validade !== "string") return null;
  const quando = new Date(validade);
  if (Number.isNaN(quando.getTime())) return null;
  const mapa = new Map<string, string>();
  for (const [arquivo, url] of Object.entries(urls)) {
    if (typeof url === "string") mapa.set(arquivo, url);
  }
  return { urls: mapa, validade: quando };
}

/** The file keys of every ad of the hotel, in its own folder; none when they cannot be read. */
async function _anunciosDoHotel(config: ConfigFuncao, hotel: string): Promise<string[]> {
  const r = await clienteServico(config)
    .from("anuncios")
    .select("arquivo")
    .eq("hotel_id", hotel)
    .then(
      (r) => r,
      () => null,
    );
  if (r === null || r.error !== null || !Array.isArray(r.data)) return [];
  return r.data
    .map((linha: { arquivo?: unknown }) => linha.arquivo)
    .filter((a): a is string => typeof a === "string" && naPastaDoHotel(a, hotel));
}

/** The links of the programme's own files only: a zone's package carries no other zone's ads. */
export function linksDoPrograma(
  programa: ObjetoJson,
  urls: ReadonlyMap<string, string>,
): Map<string, string> {
  const proprios = new Map<string, string>();
  for (const arquivo of arquivosDoPrograma(programa)) {
    const url = urls.get(arquivo);
    if (url !== undefined) proprios.set(arquivo, url);
  }
  return proprios;
}

async function _assinar(
  config: ConfigFuncao,
  programa: ObjetoJson,
  hotel: string | null,
  versao: number | null,
): Promise<_Links> {
  // Taken before signing, so the links certainly hold until then.
  const validade = new Date(Date.now() + VALIDADE_LINKS_SEGUNDOS * 1000);
  // A file missing from storage gets no link: the device skips it and plays the rest.
  // The set is shared by every zone of the hotel, so it covers the ads of the other zones too.
  const chaves = new Set(arquivosParaAssinar(programa));
  if (hotel !== null) {
    for (const a of await _anunciosDoHotel(config, hotel)) chaves.add(a);
  }
  const urls = await arquivosPresentes(config, [...chaves], VALIDADE_LINKS_SEGUNDOS);
  if (hotel !== null && versao !== null) {
    // A set that cannot be kept only costs the next radio a signing of its own.
    await clienteServico(config)
      .rpc("guardar_links_compartilhados", {
        p_hotel: hotel,
        p_versao: versao,
        p_validade: validade.toISOString(),
        p_urls: Object.fromEntries(urls),
      })
      .then(
        () => undefined,
        () => undefined,
      );
  }
  return { urls, validade };
}

/** Longer than any zone or device id the database keeps. */
const _TAMANHO_MAXIMO_ID = 200;

export interface PedidoProgramacao {
  /** The zone whose programme the device plays; absent: the device's zone, else the hotel's first. */
  ambienteId: string | null;
  aparelhoId: string | null;
}

function _idOpcional(corpo: ObjetoJson, chave: string): string | null {
  const valor = Object.hasOwn(corpo, chave) ? corpo[chave] : null;
  if (valor === null || valor === undefined) return null;
  if (typeof valor !== "string" || valor === "" || [...valor].length > _TAMANHO_MAXIMO_ID) {
    throw new RecusaFuncao(
      400,
      `"${chave}" deve ser um texto de 1 a ${_TAMANHO_MAXIMO_ID} caracteres.`,
    );
  }
  return valor;
}

/** The body: {} as a radio that knows no zones sends it, or {"ambienteId", "aparelhoId"}. */
export async function lerPedidoProgramacao(req: Request): Promise<PedidoProgramacao> {
  const corpo = await lerCorpoObjeto(req);
  return {
    ambienteId: _idOpcional(corpo, "ambienteId"),
    aparelhoId: _idOpcional(corpo, "aparelhoId"),
  };
}

export function criarHandler(config: ConfigFuncao): (req: Request) => Promise<Response> {
  return (req) =>
    atender(req, async () => {
      const autorizacao = autorizacaoDoChamador(req);
      const pedido = await lerPedidoProgramacao(req);
      const chamador = clienteDoChamador(config, autorizacao);
      const semFiguras = await chamarRpc(chamador, "programacao_do_ambiente", {
        ambiente: pedido.ambienteId,
        aparelho_id: pedido.aparelhoId,
      });
      // Figures that cannot be read only cost each radio a measurement of its own.
      const figuras = await chamarRpc(chamador, "sonoridade_do_hotel", {}).catch(() => ({}));
      const programa = comSonoridade(semFiguras, eObjeto(figuras) ? figuras : {});
      // The hotel and version come from the caller's own programme, read under its token.
      const dados = eObjeto(programa.hotel) ? programa.hotel : {};
      const hotel = typeof dados.id === "string" ? dados.id : null;
      const versao = typeof dados.versao === "number" ? dados.versao : null;
      const guardados =
        hotel === null || versao === null
          ? null
          : await _linksGuardados(config, hotel, versao, Date.now());
      const links = guardados ?? (await _assinar(config, programa, hotel, versao));
      return responderJsonComprimido(
        req,
        200,
        montarPacote(programa, linksDoPrograma(programa, links.urls), links.validade),
      );
    });
}
