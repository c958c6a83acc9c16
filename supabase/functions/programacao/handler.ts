// Edge function "programacao": the calling hotel's programme with a signed
// download link for every song and ad file in it.
import {
  atender,
  autorizacaoDoChamador,
  type ConfigFuncao,
  chamarRpc,
  clienteDoChamador,
  clienteServico,
  eObjeto,
  type ObjetoJson,
  RecusaFuncao,
  responderJson,
} from "../_compartilhado/borda";

/** Long enough for a device to fetch the coming hours; it asks again when less than an hour is left. */
export const VALIDADE_LINKS_SEGUNDOS = 6 * 60 * 60;

export const BALDE_AUDIO = "audio";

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

export function criarHandler(config: ConfigFuncao): (req: Request) => Promise<Response> {
  const armazenamento = clienteServico(config).storage.from(BALDE_AUDIO);

  async function assinar(arquivos: string[]): Promise<Map<string, string>> {
    const urls = new Map<string, string>();
    if (arquivos.length === 0) return urls;
    const r = await armazenamento.createSignedUrls(arquivos, VALIDADE_LINKS_SEGUNDOS);
    if (r.error !== null) {
      throw new RecusaFuncao(500, `Falha ao assinar os links de áudio: ${r.error.message}`);
    }
    // A file missing from storage gets no link: the device skips it and plays the rest.
    r.data.forEach((assinado, i) => {
      const arquivo = assinado.path ?? arquivos[i];
      if (assinado.error === null && arquivo !== undefined && assinado.signedUrl) {
        urls.set(arquivo, assinado.signedUrl);
      }
    });
    return urls;
  }

  return (req) =>
    atender(req, async () => {
      const autorizacao = autorizacaoDoChamador(req);
      const programa = await chamarRpc(
        clienteDoChamador(config, autorizacao),
        "programacao_do_hotel",
        {},
      );
      // Taken before signing, so the links certainly hold until then.
      const validade = new Date(Date.now() + VALIDADE_LINKS_SEGUNDOS * 1000);
      const urls = await assinar(arquivosDoPrograma(programa));
      return responderJson(200, montarPacote(programa, urls, validade));
    });
}
