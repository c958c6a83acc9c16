// The entry point: starts the app's long-lived objects in order and shows the
// root, or, when the start fails, a page that says what failed.
import { createRoot } from "react-dom/client";
import { montarAcompanhamento } from "./app/acompanhamento_app";
import { AppZelvo, type TelaApp } from "./app/app_zelvo";
import { iniciarApp } from "./app/inicio";
import { plataformaNavegador } from "./app/plataforma_navegador";
import { montarSonoridade } from "./app/sonoridade_app";
import { TelaErroInicio } from "./app/tela_erro_inicio";
import { AjustesAndroid } from "./plataforma/ajustes_android";
import { aoNovaVersao, paginaSegura, recarregarPagina } from "./plataforma/app_navegador";
import { DecodificadorNavegador } from "./plataforma/decodificador_navegador";
import { escolherPlataforma } from "./plataforma/escolher_plataforma";
import { espacoLivreNavegador } from "./plataforma/espaco_navegador";
import { PastaOpfs } from "./plataforma/pasta_opfs";
import { RelogioSistema } from "./plataforma/relogio";
import { ControladorRadio } from "./radio/controlador";

const relogio = new RelogioSistema();
const raiz = createRoot(document.getElementById("raiz")!);

// A newer build took over this page: reloading now costs nothing where no
// radio plays (the login screen, the failure page); elsewhere the new build
// runs from the next start.
let telaMostrada: TelaApp | null = null;
aoNovaVersao(() => {
  if (telaMostrada === null || telaMostrada === "login") recarregarPagina();
});

try {
  // Inside the Android app: its own media session, settings channel and screen
  // lock, and no service worker (the bundled app must not run a stale cached copy
  // after an update).
  const pecas = escolherPlataforma();
  const navegador = plataformaNavegador(relogio);
  const objetos = await iniciarApp({
    ...navegador,
    sessao: pecas.sessao,
    registrarServicos: pecas.nativo ? () => {} : navegador.registrarServicos,
  });
  // The radio goes by the device's clock as the check-ins set it from the server's.
  const { relogio: relogioRadio, acompanhamento } = await montarAcompanhamento({
    guardados: objetos.guardados,
    nuvem: objetos.nuvem,
    reserva: objetos.reserva,
    relogio,
    pasta: new PastaOpfs("registro"),
    versaoApp: import.meta.env.ZELVO_VERSAO ?? "",
    espacoLivre: espacoLivreNavegador,
  });
  // The WebView decodes with the same Web Audio API as the browser.
  const sonoridade = await montarSonoridade({
    guardados: objetos.guardados,
    reserva: objetos.reserva,
    relogio,
    decodificador: new DecodificadorNavegador(),
  });
  raiz.render(
    <AppZelvo
      nuvem={objetos.nuvem}
      guardados={objetos.guardados}
      reserva={objetos.reserva}
      tocador={objetos.tocador}
      ajustes={new AjustesAndroid(pecas.canalAjustes)}
      relogio={relogioRadio}
      ajusteRelogio={() => acompanhamento?.ajusteRelogio ?? null}
      registros={acompanhamento}
      criarControlador={(o) =>
        new ControladorRadio({
          ...o,
          relogio: relogioRadio,
          acompanhamento,
          sonoridade,
          aleatorio: Math.random,
          espacoLivre: espacoLivreNavegador,
        })
      }
      primeiroPlano={pecas.primeiroPlano}
      emNavegador={!pecas.nativo}
      aoMostrarTela={(tela) => {
        telaMostrada = tela;
        void pecas.tela.manter(tela === "radio").catch(() => {});
      }}
    />,
  );
} catch (erro) {
  raiz.render(
    <TelaErroInicio erro={erro} paginaSegura={paginaSegura()} aoTentarDeNovo={recarregarPagina} />,
  );
}
