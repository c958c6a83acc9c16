// Storing one audio file once: a file the hotel already stored (same bytes) is
// used again instead of being sent under a new name, and every file stored is
// recorded, so that it can be found later even if no programme names it.
import type { ArquivoNaNuvem, NuvemPortal } from "./dados";
import { ArquivoJaExiste } from "./erros";
import { chaveDoArquivo } from "./rascunho";

/** What storing needs of the cloud. */
export type NuvemDeEnvio = Pick<
  NuvemPortal,
  "arquivosEnviados" | "enviarAudio" | "registrarArquivo"
>;

export interface PedidoEnvio {
  readonly hotelId: string;
  readonly pasta: "musicas" | "anuncios";
  readonly arquivo: Blob;
  /** The file's name on the manager's computer. */
  readonly nome: string;
  readonly duracaoSegundos: number;
  /** Keys already taken (the draft's, other uploads under way). */
  readonly ocupadas: Iterable<string>;
  readonly aoProgresso?: (fracao: number) => void;
}

export interface ArquivoGuardado {
  readonly chave: string;
  readonly duracaoSegundos: number;
  /** The same bytes were stored before: nothing was sent. */
  readonly reaproveitado: boolean;
}

/** SHA-256 of the file's bytes, lower-case hex. */
export async function resumoDoArquivo(arquivo: Blob): Promise<string> {
  const resumo = await crypto.subtle.digest("SHA-256", await arquivo.arrayBuffer());
  return Array.from(new Uint8Array(resumo), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** At most this many names are tried when the bucket holds other files under them. */
const _TENTATIVAS = 20;

export async function guardarAudio(nuvem: NuvemDeEnvio, p: PedidoEnvio): Promise<ArquivoGuardado> {
  const sha256 = await resumoDoArquivo(p.arquivo);
  const pasta = `${p.hotelId}/${p.pasta}/`;
  const igual = (await nuvem.arquivosEnviados({ sha256 })).find((a) => a.chave.startsWith(pasta));
  if (igual !== undefined) {
    p.aoProgresso?.(1);
    return { chave: igual.chave, duracaoSegundos: igual.duracaoSegundos, reaproveitado: true };
  }
  const registro = (chave: string): Omit<ArquivoNaNuvem, "enviadoEm"> => ({
    chave,
    sha256,
    bytes: p.arquivo.size,
    duracaoSegundos: p.duracaoSegundos,
    nome: p.nome,
  });
  const tentadas = new Set<string>();
  for (;;) {
    const chave = chaveDoArquivo(p.hotelId, p.pasta, p.nome, [...p.ocupadas, ...tentadas]);
    try {
      await nuvem.enviarAudio(chave, p.arquivo, p.aoProgresso);
    } catch (e) {
      if (!(e instanceof ArquivoJaExiste)) throw e;
      // Stored before under this name: the same bytes if its record says so.
      const [antigo] = await nuvem.arquivosEnviados({ chave });
      if (antigo?.sha256 === sha256) {
        p.aoProgresso?.(1);
        return { chave, duracaoSegundos: antigo.duracaoSegundos, reaproveitado: true };
      }
      if (tentadas.size + 1 >= _TENTATIVAS) throw e;
      tentadas.add(chave);
      continue;
    }
    // The file is stored and plays either way; without its record it is only
    // not recognised the next time.
    await nuvem.registrarArquivo(registro(chave)).catch(() => undefined);
    return { chave, duracaoSegundos: p.duracaoSegundos, reaproveitado: false };
  }
}
