import { expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { PlayerAudioNavegador } from "../plataforma/audio_navegador";
import { arquivoTom } from "../plataforma/audio_wav";
import { RelogioSistema } from "../plataforma/relogio";
import { SessaoMidiaNavegador } from "../plataforma/sessao_midia_navegador";
import { TocadorAndroid } from "./tocador_android";

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Test code here runs as the page's own code, with no user gesture behind it,
// so the browser refuses to start sound as it would at an unattended start-up.
it("holds the item when the browser wants a gesture, and starts it at continuar after one", async () => {
  const relogio = new RelogioSistema();
  const elementos = [new Audio(), new Audio()] as const;
  const tocador = await TocadorAndroid.iniciar({
    relogio,
    players: [
      new PlayerAudioNavegador(relogio, { elemento: elementos[0] }),
      new PlayerAudioNavegador(relogio, { elemento: elementos[1] }),
    ],
    sessao: new SessaoMidiaNavegador(),
  });
  const bloqueios: boolean[] = [];
  tocador.somBloqueado.ouvir((b) => bloqueios.push(b));
  let avisos = 0;
  tocador.terminouItem.ouvir(() => avisos++);
  const el = elementos[1];

  const arquivo = arquivoTom("a.wav", 1.5);
  expect(await tocador.tocar({ tipo: "arquivo", arquivo }, false, false, false)).toBe("bloqueado");
  expect(tocador.bloqueado).toBe(true);
  expect([el.paused, el.duration]).toEqual([true, 1.5]);
  expect(navigator.mediaSession.playbackState).toBe("paused");
  // Longer than the item: it is neither ended nor announced while held.
  await dormir(2000);
  expect(avisos).toBe(0);
  expect(bloqueios).toEqual([true]);

  const botao = document.createElement("button");
  botao.textContent = "Tocar";
  document.body.append(botao);
  await userEvent.click(botao, { force: true });
  const aviso = new Promise<void>((r) => tocador.terminouItem.ouvir(() => r()));
  await tocador.continuar();
  expect(tocador.bloqueado).toBe(false);
  expect(el.paused).toBe(false);
  expect(el.volume).toBeCloseTo(0.8, 12);
  expect(navigator.mediaSession.playbackState).toBe("playing");
  await aviso;
  expect(bloqueios).toEqual([true, false]);
  await tocador.parar();
}, 15_000);
