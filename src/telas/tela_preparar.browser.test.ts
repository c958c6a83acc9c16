import { createElement as h } from "react";
import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Emissor } from "../comum/emissor";
import { AjustesFalsos } from "../plataforma/ajustes_falso";
import { TelaPreparar } from "./tela_preparar";
import { achadosGraves, comTema } from "./telas_teste";

const AVISO = "Sem esses ajustes, o app pode parar ou não abrir sozinho.";
const TITULOS = {
  notificacoes: "Permitir notificações",
  sobreApps: "Exibir sobre outros apps",
  bateria: "Sem restrição de bateria",
  naoPerturbe: "Silenciar notificações e ligações",
} as const;
type Chave = keyof typeof TITULOS;

async function montar(ajustes: AjustesFalsos, escuro = false, emNavegador = false) {
  const aoPronto = vi.fn();
  const voltas = new Emissor<void>();
  const tela = await render(
    comTema(escuro, h(TelaPreparar, { ajustes, aoPronto, primeiroPlano: voltas, emNavegador })),
  );
  await vi.waitFor(() => expect(ajustes.chamadas).toContain("estado"));
  // Let the first answer land.
  await new Promise((r) => setTimeout(r, 0));
  return { tela, aoPronto, voltar: () => voltas.publicar() };
}

const cartao = (chave: Chave) => page.getByRole("region", { name: TITULOS[chave] });

const _ICONES = {
  CheckCircleIcon: "feito",
  RadioButtonUncheckedIcon: "falta",
  HelpOutlineOutlinedIcon: "?",
} as const;

/** One card by its key, whatever its title says: its state and its buttons ("falta Abrir ajuste"). */
function situacao(chave: string): string {
  const el = document.querySelector(`[data-ajuste="${chave}"]`);
  expect(el, chave).not.toBeNull();
  const icones = Object.entries(_ICONES).filter(([id]) => el!.querySelector(`[data-testid=${id}]`));
  expect(icones, chave).toHaveLength(1);
  const botoes = [...el!.querySelectorAll("button")].map((b) => b.textContent);
  return [icones[0]![1], botoes.join(" + ")].filter((t) => t !== "").join(" ");
}

/** Each card as done or not, and the button it shows. */
function cartoes(): Record<Chave, string> {
  const r = {} as Record<Chave, string>;
  for (const chave of Object.keys(TITULOS) as Chave[]) r[chave] = situacao(chave);
  return r;
}

/** The keys of the cards shown, in order. */
const chavesMostradas = () =>
  [...document.querySelectorAll("[data-ajuste]")].map((e) => e.getAttribute("data-ajuste"));

const avisoVisivel = () => page.getByText(AVISO).query() !== null;

describe("TelaPreparar", () => {
  it("shows the four adjustments in order, with their titles and descriptions", async () => {
    await montar(new AjustesFalsos());
    await expect.element(page.getByRole("heading", { name: "Preparar o aparelho" })).toBeVisible();
    await expect
      .element(page.getByText("Quatro ajustes para a rádio tocar o dia todo, sem ninguém mexer."))
      .toBeVisible();
    const titulos = [...document.querySelectorAll("section h2")].map((e) => e.textContent);
    expect(titulos).toEqual(Object.values(TITULOS));
    for (const descricao of [
      'Mostra o aviso "Zelvo tocando" e mantém o som com a tela apagada.',
      "Necessário para o app abrir e tocar sozinho quando o aparelho liga.",
      "Evita que o Android desligue o app para economizar bateria.",
      "Recomendado se o aparelho for só para a rádio.",
    ]) {
      await expect.element(page.getByText(descricao, { exact: true })).toBeVisible();
    }
  });

  it.each([
    ["no answer", null, { n: "falta", s: "falta", b: "falta", p: "falta" }, true],
    ["an empty answer", {}, { n: "falta", s: "falta", b: "falta", p: "falta" }, true],
    [
      "the three required done",
      { notificacoes: true, sobreApps: true, bateria: true, naoPerturbe: false },
      { n: "feito", s: "feito", b: "feito", p: "falta" },
      false,
    ],
    [
      "one key missing and one false",
      { notificacoes: true, bateria: false, naoPerturbe: true },
      { n: "feito", s: "falta", b: "falta", p: "feito" },
      true,
    ],
    [
      "everything done",
      { notificacoes: true, sobreApps: true, bateria: true, naoPerturbe: true },
      { n: "feito", s: "feito", b: "feito", p: "feito" },
      false,
    ],
  ])(
    "with %s shows the cards, their buttons and the warning as they stand",
    async (_, resposta, esperado, aviso) => {
      await montar(new AjustesFalsos(resposta));
      const botao = (chave: Chave, feito: string) => {
        if (chave === "sobreApps") {
          return feito === "feito"
            ? "feito Usar como tela inicial"
            : "falta Abrir ajuste + Usar como tela inicial";
        }
        return feito === "feito"
          ? "feito"
          : `falta ${chave === "naoPerturbe" ? "Ativar" : "Abrir ajuste"}`;
      };
      await vi.waitFor(() =>
        expect(cartoes()).toEqual({
          notificacoes: botao("notificacoes", esperado.n),
          sobreApps: botao("sobreApps", esperado.s),
          bateria: botao("bateria", esperado.b),
          naoPerturbe: botao("naoPerturbe", esperado.p),
        }),
      );
      expect(avisoVisivel()).toBe(aviso);
    },
  );

  it("shows everything as not done until the first answer comes", async () => {
    const ajustes = new AjustesFalsos({ notificacoes: true, sobreApps: true, bateria: true });
    let responder!: () => void;
    const espera = new Promise<void>((r) => {
      responder = r;
    });
    const estado = ajustes.estado.bind(ajustes);
    ajustes.estado = async () => {
      await espera;
      return estado();
    };
    await render(comTema(false, h(TelaPreparar, { ajustes, aoPronto: () => {} })));
    expect(Object.values(cartoes()).every((c) => c.startsWith("falta"))).toBe(true);
    expect(avisoVisivel()).toBe(true);
    responder();
    await vi.waitFor(() => expect(avisoVisivel()).toBe(false));
  });

  it("after Abrir ajuste changes nothing until the app comes back to the foreground", async () => {
    const ajustes = new AjustesFalsos({});
    ajustes.concederAoAbrir = true;
    const { voltar } = await montar(ajustes);
    await userEvent.click(cartao("sobreApps").getByRole("button", { name: "Abrir ajuste" }));
    expect(ajustes.chamadas).toEqual(["estado", "sobreApps"]);
    await new Promise((r) => setTimeout(r, 50));
    expect(cartoes().sobreApps).toBe("falta Abrir ajuste + Usar como tela inicial");

    voltar();
    await vi.waitFor(() => expect(cartoes().sobreApps).toBe("feito Usar como tela inicial"));
    expect(ajustes.chamadas).toEqual(["estado", "sobreApps", "estado"]);
    expect(cartoes().notificacoes).toBe("falta Abrir ajuste");
  });

  it("re-reads the device when the page becomes visible again, by default", async () => {
    const ajustes = new AjustesFalsos({});
    const tela = await render(comTema(false, h(TelaPreparar, { ajustes, aoPronto: () => {} })));
    await vi.waitFor(() => expect(ajustes.chamadas).toEqual(["estado"]));
    ajustes.aparelho = new Map([["bateria", true]]);
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.waitFor(() => expect(cartoes().bateria).toBe("feito"));
    await tela.unmount();
    // Once the screen is gone it no longer listens.
    document.dispatchEvent(new Event("visibilitychange"));
    await new Promise((r) => setTimeout(r, 20));
    expect(ajustes.chamadas).toEqual(["estado", "estado"]);
  });

  it("Ativar silences the device, then reads it again; a refusal re-reads nothing", async () => {
    const ajustes = new AjustesFalsos({});
    await montar(ajustes);
    await userEvent.click(cartao("naoPerturbe").getByRole("button", { name: "Ativar" }));
    await vi.waitFor(() => expect(cartoes().naoPerturbe).toBe("feito"));
    expect(ajustes.chamadas).toEqual(["estado", "silenciar(true)", "estado"]);

    const recusa = new AjustesFalsos({});
    recusa.falharSilenciar = true;
    await montar(recusa);
    const cartoesRecusa = page.getByRole("region", { name: TITULOS.naoPerturbe }).last();
    await userEvent.click(cartoesRecusa.getByRole("button", { name: "Ativar" }));
    await new Promise((r) => setTimeout(r, 50));
    expect(recusa.chamadas).toEqual(["estado", "silenciar(true)"]);
  });

  it("keeps the cards as they were when a later reading fails, and says nothing of a failed page", async () => {
    const ajustes = new AjustesFalsos({ notificacoes: true });
    const { voltar } = await montar(ajustes);
    await vi.waitFor(() => expect(cartoes().notificacoes).toBe("feito"));
    ajustes.falharEstado = true;
    ajustes.falharAbrir = true;
    await userEvent.click(cartao("bateria").getByRole("button", { name: "Abrir ajuste" }));
    voltar();
    await new Promise((r) => setTimeout(r, 50));
    expect(cartoes().notificacoes).toBe("feito");
    expect(cartoes().bateria).toBe("falta Abrir ajuste");
    expect(page.getByRole("alert").query()).toBeNull();
  });

  it("goes on to the radio with adjustments missing", async () => {
    const { aoPronto } = await montar(new AjustesFalsos({}));
    const pronto = page.getByRole("button", { name: "Pronto, começar a tocar" });
    await expect.element(pronto).toBeEnabled();
    expect(pronto.element().getBoundingClientRect().height).toBe(52);
    await userEvent.click(pronto);
    expect(aoPronto).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "the radio as the home screen",
      { telaInicial: true, sobreApps: false },
      "Tela inicial do aparelho",
      "feito Voltar à tela inicial do sistema",
    ],
    [
      "drawing over other apps granted",
      { telaInicial: false, sobreApps: true },
      "Exibir sobre outros apps",
      "feito Usar como tela inicial",
    ],
    [
      "neither route",
      { telaInicial: false, sobreApps: false },
      "Exibir sobre outros apps",
      "falta Abrir ajuste + Usar como tela inicial",
    ],
    [
      "a device that cannot grant drawing over other apps (Go, many TVs)",
      { telaInicial: false, sobreApps: null },
      "Tela inicial do aparelho",
      "falta Usar como tela inicial",
    ],
  ])(
    "names the route that opens the radio by itself: %s",
    async (_caso, resposta, titulo, esperado) => {
      await montar(new AjustesFalsos({ notificacoes: true, bateria: true, ...resposta }));
      await vi.waitFor(() => expect(situacao("sobreApps")).toBe(esperado));
      expect(document.querySelector('[data-ajuste="sobreApps"] h2')?.textContent).toBe(titulo);
      // Either route in force counts as the required adjustment done.
      expect(avisoVisivel()).toBe(esperado.startsWith("falta"));
    },
  );

  it("makes the radio the home screen and back, re-reading the device after each", async () => {
    const ajustes = new AjustesFalsos({ sobreApps: false });
    await montar(ajustes);
    await userEvent.click(page.getByRole("button", { name: "Usar como tela inicial" }));
    await vi.waitFor(() =>
      expect(situacao("sobreApps")).toBe("feito Voltar à tela inicial do sistema"),
    );
    await userEvent.click(page.getByRole("button", { name: "Voltar à tela inicial do sistema" }));
    await vi.waitFor(() => expect(situacao("sobreApps")).toContain("falta"));
    expect(ajustes.chamadas).toEqual([
      "estado",
      "telaInicial(true)",
      "estado",
      "telaInicial(false)",
      "estado",
    ]);
  });

  it.each([
    [
      "four cards where the device names no risk",
      {},
      ["notificacoes", "sobreApps", "bateria", "naoPerturbe"],
      "Quatro",
    ],
    [
      "a card for each risk the device names",
      { baixoConsumo: false, inatividadeTv: null },
      ["notificacoes", "sobreApps", "bateria", "naoPerturbe", "baixoConsumo", "inatividadeTv"],
      "Seis",
    ],
  ])("counts in the heading the cards it shows: %s", async (_caso, resposta, chaves, numero) => {
    await montar(
      new AjustesFalsos({ notificacoes: true, sobreApps: true, bateria: true, ...resposta }),
    );
    await vi.waitFor(() => expect(chavesMostradas()).toEqual(chaves));
    await expect
      .element(
        page.getByText(`${numero} ajustes para a rádio tocar o dia todo, sem ninguém mexer.`),
      )
      .toBeVisible();
  });

  it("reports what would silence a box anyway, truthfully, with the way to its page", async () => {
    const ajustes = new AjustesFalsos({
      notificacoes: true,
      sobreApps: true,
      bateria: true,
      naoPerturbe: false,
      naoPerturbeProprio: true,
      baixoConsumo: false,
      inatividadeTv: null,
    });
    await montar(ajustes);
    await vi.waitFor(() => expect(situacao("baixoConsumo")).toBe("falta Abrir ajuste"));
    // Low Power Standby on cuts the radio with the screen off: the warning stands.
    expect(avisoVisivel()).toBe(true);
    expect(situacao("inatividadeTv")).toBe("? Abrir ajuste");
    const tv = page.getByRole("region", { name: "TV sem desligar por inatividade" });
    await expect.element(tv.getByText("Não dá para conferir neste aparelho.")).toBeVisible();
    await expect
      .element(
        cartao("naoPerturbe").getByText(
          "Recomendado se o aparelho for só para a rádio. No Android 15 ou mais novo, isso liga um modo Não perturbe do próprio Zelvo, que aparece entre os modos do aparelho.",
        ),
      )
      .toBeVisible();
    await userEvent.click(tv.getByRole("button", { name: "Abrir ajuste" }));
    await userEvent.click(
      page.getByRole("region", { name: "Espera de baixo consumo desligada" }).getByRole("button"),
    );
    expect(ajustes.chamadas).toEqual(["estado", "inatividadeTv", "baixoConsumo"]);
  });

  it("in a browser, says once that these settings belong to the Android box and claims nothing it cannot check", async () => {
    const ajustes = new AjustesFalsos({
      notificacoes: false,
      sobreApps: null,
      bateria: null,
      naoPerturbe: null,
    });
    await montar(ajustes, false, true);
    await vi.waitFor(() =>
      expect(cartoes()).toEqual({
        notificacoes: "falta Abrir ajuste",
        sobreApps: "?",
        bateria: "?",
        naoPerturbe: "?",
      }),
    );
    const aviso =
      "Estes ajustes são feitos no aparelho Android da rádio. Neste navegador, só dá para conferir alguns deles.";
    expect(page.getByText(aviso).elements()).toHaveLength(1);
    expect(page.getByText("Não dá para conferir neste navegador.").elements()).toHaveLength(3);
    await expect
      .element(page.getByText("Quatro ajustes para a rádio tocar o dia todo, sem ninguém mexer."))
      .toBeVisible();
  });

  it("says so when the device's time zone is not the hotel's, and nothing otherwise", async () => {
    const ajustes = new AjustesFalsos();
    const aviso = "O fuso do aparelho (UTC+0) não é o do hotel (UTC−3)";
    const tela = await render(
      comTema(false, h(TelaPreparar, { ajustes, aoPronto: () => {}, avisoFuso: aviso })),
    );
    await expect.element(page.getByTestId("aviso-fuso")).toBeVisible();
    expect(page.getByTestId("aviso-fuso").element().textContent).toContain(aviso);
    await tela.rerender(comTema(false, h(TelaPreparar, { ajustes, aoPronto: () => {} })));
    expect(page.getByTestId("aviso-fuso").query()).toBeNull();
  });

  it("without the browser flag, says nothing of a browser", async () => {
    await montar(new AjustesFalsos({}));
    expect(page.getByText(/navegador/).query()).toBeNull();
  });

  it.each([false, true])("has no serious accessibility finding (dark %s)", async (escuro) => {
    await montar(new AjustesFalsos({ notificacoes: true }), escuro);
    expect(await achadosGraves()).toEqual([]);
  });
});

describe("TelaPreparar's zone picker", () => {
  const tres = [
    { id: "lobby", nome: "Lobby" },
    { id: "restaurante", nome: "Restaurante" },
    { id: "spa", nome: "Spa" },
  ];

  async function comZonas(zonas: { id: string; nome: string }[], atual: string | null) {
    const escolher = vi.fn();
    const ajustes = new AjustesFalsos({});
    await render(
      comTema(
        false,
        h(TelaPreparar, {
          ajustes,
          aoPronto: vi.fn(),
          primeiroPlano: new Emissor<void>(),
          ambientes: { carregar: async () => zonas, atual, escolher },
        }),
      ),
    );
    await vi.waitFor(() => expect(ajustes.chamadas).toContain("estado"));
    await new Promise((r) => setTimeout(r, 0));
    return escolher;
  }

  it("lists the hotel's zones by name, shows the radio's own, and hands on the one chosen", async () => {
    const escolher = await comZonas(tres, "restaurante");
    const caixa = page.getByRole("combobox", { name: "Ambiente" });
    await expect.element(caixa).toBeVisible();
    const el = caixa.element() as HTMLSelectElement;
    expect([...el.options].map((o) => o.text)).toEqual(["Lobby", "Restaurante", "Spa"]);
    expect(el.value).toBe("restaurante");
    await userEvent.selectOptions(el, "Spa");
    expect(escolher).toHaveBeenCalledWith("spa");
    expect(el.value).toBe("spa");
    expect(await achadosGraves()).toEqual([]);
  });

  it("shows nothing for a hotel with one zone", async () => {
    await comZonas([{ id: "principal", nome: "Principal" }], null);
    expect(page.getByRole("combobox", { name: "Ambiente" }).query()).toBeNull();
    expect(page.getByText("Ambiente desta rádio").query()).toBeNull();
  });
});
