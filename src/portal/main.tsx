// The portal page's entry: the cloud from the build's two settings, the
// browser's storage for the login, the page's address for the open tab.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { duracaoDoArquivo, enviarComProgresso } from "../plataforma/arquivos_audio_navegador";
import { RelogioSistema } from "../plataforma/relogio";
import { AppPortal } from "./app_portal";
import { NuvemPortal } from "./dados";
import type { Pagina } from "./telas/publicar";

const _PAGINAS: readonly Pagina[] = [
  "radio",
  "aparelhos",
  "catalogo",
  "selecoes",
  "grade",
  "anuncios",
  "volume",
  "previa",
  "publicar",
];

function _paginaDoEndereco(): Pagina {
  const p = location.hash.replace(/^#\/?/, "");
  return (_PAGINAS as readonly string[]).includes(p) ? (p as Pagina) : "radio";
}

const relogio = new RelogioSistema();
const url = import.meta.env.ZELVO_URL ?? "";
const chaveAnonima = import.meta.env.ZELVO_CHAVE_ANONIMA ?? "";
const raiz = createRoot(document.getElementById("raiz")!);

let alterado = false;
addEventListener("beforeunload", (e) => {
  // Edits the cloud does not hold yet would be lost.
  if (alterado) e.preventDefault();
});

function Portal({ nuvem }: { readonly nuvem: NuvemPortal }) {
  const [pagina, setPagina] = useState(_paginaDoEndereco);
  const [escuro, setEscuro] = useState(() => matchMedia("(prefers-color-scheme: dark)").matches);
  useEffect(() => {
    const aoMudarEndereco = () => setPagina(_paginaDoEndereco());
    const consulta = matchMedia("(prefers-color-scheme: dark)");
    const aoMudarModo = () => setEscuro(consulta.matches);
    addEventListener("hashchange", aoMudarEndereco);
    consulta.addEventListener("change", aoMudarModo);
    return () => {
      removeEventListener("hashchange", aoMudarEndereco);
      consulta.removeEventListener("change", aoMudarModo);
    };
  }, []);
  return (
    <AppPortal
      servicos={nuvem}
      relogio={relogio}
      duracaoDe={(arquivo) => duracaoDoArquivo(arquivo, arquivo.name)}
      pagina={pagina}
      irPara={(p) => {
        location.hash = `/${p}`;
      }}
      escuro={escuro}
      aoAlterado={(a) => {
        alterado = a;
      }}
    />
  );
}

if (url === "" || chaveAnonima === "") {
  raiz.render(
    <main style={{ font: "16px system-ui, sans-serif", padding: 24, maxWidth: 560 }}>
      <h1>Portal do Zelvo</h1>
      <p>Este portal foi gerado sem o endereço da nuvem do Zelvo.</p>
      <p>
        Quem instalou o Zelvo precisa gerar o app de novo com o endereço e a chave anônima do
        projeto (ZELVO_URL e ZELVO_CHAVE_ANONIMA).
      </p>
    </main>,
  );
} else {
  const nuvem = new NuvemPortal({
    url,
    chaveAnonima,
    relogio,
    fetch: (...argumentos) => fetch(...argumentos),
    enviar: enviarComProgresso,
    armazenamento: localStorage,
  });
  raiz.render(<Portal nuvem={nuvem} />);
}
