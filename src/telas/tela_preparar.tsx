/** The device adjustments an unattended radio needs: which are done, and the way to each. */

import CheckCircle from "@mui/icons-material/CheckCircle";
import HelpOutline from "@mui/icons-material/HelpOutlineOutlined";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Assinatura, Fonte } from "../comum/emissor";
import type { AmbienteRadio } from "../nuvem/registros";
import type { AjusteAbrivel, Ajustes, EstadoAjustes } from "../plataforma/ajustes";
import { margemSegura } from "./layout";

export interface PropsTelaPreparar {
  readonly ajustes: Ajustes;
  /** The user is done, whether or not every adjustment is. */
  readonly aoPronto: () => void;
  /**
   * The app's returns to the foreground; by default the page becoming visible
   * again, which is also what the Android web view reports.
   */
  readonly primeiroPlano?: Fonte<void>;
  /** Shown in a browser, not on the Android box whose settings these are. */
  readonly emNavegador?: boolean;
  /** That the device's time zone is not the hotel's, when it is not; the texts show device time. */
  readonly avisoFuso?: string | null;
  /** The hotel's sound zones, to choose the one this radio plays; shown when there are several. */
  readonly ambientes?: EscolhaAmbiente;
}

export interface EscolhaAmbiente {
  /** The hotel's zones in order; none when they cannot be read. */
  carregar(): Promise<readonly AmbienteRadio[]>;
  /** The zone this radio plays now, if known. */
  readonly atual: string | null;
  escolher(id: string): void;
}

/** The zone picker: a card like the adjustments', shown only for a hotel with several zones. */
function CartaoAmbiente({ escolha }: { readonly escolha: EscolhaAmbiente }) {
  const [lista, setLista] = useState<readonly AmbienteRadio[]>([]);
  const [atual, setAtual] = useState<string>(escolha.atual ?? "");
  useEffect(() => {
    let vivo = true;
    escolha.carregar().then(
      (l) => {
        if (vivo) setLista(l);
      },
      () => {},
    );
    return () => {
      vivo = false;
    };
  }, [escolha]);
  if (lista.length < 2) return null;
  const valor = lista.some((z) => z.id === atual) ? atual : lista[0]!.id;
  return (
    <Card
      component="section"
      data-ajuste="ambiente"
      aria-labelledby="ajuste-ambiente"
      sx={{ display: "flex", flexDirection: "column", gap: 1, py: 1.5, px: 2 }}
    >
      <Typography variant="titleMedium" component="h2" id="ajuste-ambiente">
        Ambiente desta rádio
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
        O hotel tem mais de um ambiente; esta rádio toca a programação do escolhido.
      </Typography>
      <TextField
        select
        label="Ambiente"
        value={valor}
        onChange={(e) => {
          setAtual(e.target.value);
          escolha.escolher(e.target.value);
        }}
        slotProps={{ select: { native: true } }}
        sx={{ mt: 0.5 }}
      >
        {lista.map((z) => (
          <option key={z.id} value={z.id}>
            {z.nome}
          </option>
        ))}
      </TextField>
    </Card>
  );
}

/** Done; missing; or something this device (or a browser) cannot check. */
export type SituacaoCartao = "feito" | "falta" | "naoConfere";

interface _Botao {
  readonly rotulo: string;
  readonly acao: () => void;
}

interface _Cartao {
  readonly chave: string;
  readonly titulo: string;
  readonly descricao: string;
  readonly situacao: SituacaoCartao;
  /** Needed for the radio to open and play all day: missing, it brings the warning. */
  readonly necessario: boolean;
  /** Shown unless the card is done. */
  readonly botoes: readonly _Botao[];
  /** Shown whatever the state (the way back from the home screen). */
  readonly botoesSempre?: readonly _Botao[];
}

interface _Acoes {
  abrir(ajuste: AjusteAbrivel): void;
  silenciar(): void;
  telaInicial(valor: boolean): void;
}

const _BOTAO_CARTAO = { flexShrink: 0, paddingInline: 1, minWidth: 0 } as const;

const _NUMEROS = [
  "Nenhum",
  "Um",
  "Dois",
  "Três",
  "Quatro",
  "Cinco",
  "Seis",
  "Sete",
  "Oito",
  "Nove",
  "Dez",
];

/** "Quatro ajustes", "Um ajuste": the heading counts the cards it stands over. */
export function contarAjustes(n: number): string {
  const numero = _NUMEROS[n] ?? String(n);
  return `${numero} ${n === 1 ? "ajuste" : "ajustes"}`;
}

function _situacao(valor: boolean | null | undefined): SituacaoCartao {
  if (valor === true) return "feito";
  return valor === null ? "naoConfere" : "falta";
}

/**
 * The cards as the device answers: the three required, the recommended
 * silence, then what would silence a box anyway where the device names it.
 */
function _cartoes(estado: EstadoAjustes, a: _Acoes, emNavegador: boolean): _Cartao[] {
  const abrir = (ajuste: AjusteAbrivel): _Botao => ({
    rotulo: "Abrir ajuste",
    acao: () => a.abrir(ajuste),
  });
  const usarComoInicio: _Botao = {
    rotulo: "Usar como tela inicial",
    acao: () => a.telaInicial(true),
  };
  const r: _Cartao[] = [
    {
      chave: "notificacoes",
      titulo: "Permitir notificações",
      descricao: 'Mostra o aviso "Zelvo tocando" e mantém o som com a tela apagada.',
      situacao: _situacao(estado.get("notificacoes")),
      necessario: true,
      botoes: [abrir("notificacoes")],
    },
    _rotaAbrirSozinho(estado, emNavegador, abrir("sobreApps"), usarComoInicio, a),
    {
      chave: "bateria",
      titulo: "Sem restrição de bateria",
      descricao: "Evita que o Android desligue o app para economizar bateria.",
      situacao: _situacao(estado.get("bateria")),
      necessario: true,
      botoes: [abrir("bateria")],
    },
    {
      chave: "naoPerturbe",
      titulo: "Silenciar notificações e ligações",
      descricao:
        estado.get("naoPerturbeProprio") === true
          ? "Recomendado se o aparelho for só para a rádio. No Android 15 ou mais novo, isso liga um modo Não perturbe do próprio Zelvo, que aparece entre os modos do aparelho."
          : "Recomendado se o aparelho for só para a rádio.",
      situacao: _situacao(estado.get("naoPerturbe")),
      necessario: false,
      botoes: [{ rotulo: "Ativar", acao: () => a.silenciar() }],
    },
  ];
  if (estado.has("baixoConsumo")) {
    const situacao = _situacao(estado.get("baixoConsumo"));
    r.push({
      chave: "baixoConsumo",
      titulo: "Espera de baixo consumo desligada",
      descricao:
        situacao === "falta"
          ? "Está ligada: com a tela apagada, ela corta a rede e o som do app. Desligue nas opções de energia dos ajustes do aparelho."
          : "Ligada, ela corta a rede e o som dos apps com a tela apagada.",
      situacao,
      necessario: true,
      botoes: [abrir("baixoConsumo")],
    });
  }
  if (estado.has("inatividadeTv")) {
    r.push({
      chave: "inatividadeTv",
      titulo: "TV sem desligar por inatividade",
      descricao:
        "Muitas TVs se desligam depois de horas sem uso do controle, e a rádio para. Em Ajustes › Sistema › Energia, escolha “Nunca” para o desligamento por inatividade.",
      situacao: _situacao(estado.get("inatividadeTv")),
      necessario: false,
      botoes: [abrir("inatividadeTv")],
    });
  }
  return r;
}

/**
 * How the radio opens by itself: as the device's home screen (the system
 * reopens it at boot and after any death), or by drawing over other apps
 * (at boot only). The card names the route in force, or what is missing.
 */
function _rotaAbrirSozinho(
  estado: EstadoAjustes,
  emNavegador: boolean,
  abrir: _Botao,
  usarComoInicio: _Botao,
  a: _Acoes,
): _Cartao {
  const sobreApps = estado.get("sobreApps");
  const descricaoSobreApps = "Necessário para o app abrir e tocar sozinho quando o aparelho liga.";
  if (estado.get("telaInicial") === true) {
    return {
      chave: "sobreApps",
      titulo: "Tela inicial do aparelho",
      descricao:
        "O Zelvo é a tela inicial: o Android abre a rádio ao ligar e depois de qualquer parada, sem outro ajuste.",
      situacao: "feito",
      necessario: true,
      botoes: [],
      botoesSempre: [
        { rotulo: "Voltar à tela inicial do sistema", acao: () => a.telaInicial(false) },
      ],
    };
  }
  if (sobreApps === true) {
    return {
      chave: "sobreApps",
      titulo: "Exibir sobre outros apps",
      descricao:
        "O app abre e toca sozinho quando o aparelho liga. Como tela inicial do aparelho, o Android também o reabre depois de qualquer parada.",
      situacao: "feito",
      necessario: true,
      botoes: [],
      botoesSempre: [usarComoInicio],
    };
  }
  if (sobreApps === null && emNavegador) {
    return {
      chave: "sobreApps",
      titulo: "Exibir sobre outros apps",
      descricao: descricaoSobreApps,
      situacao: "naoConfere",
      necessario: true,
      botoes: [],
    };
  }
  if (sobreApps === null) {
    return {
      chave: "sobreApps",
      titulo: "Tela inicial do aparelho",
      descricao:
        "Este aparelho não deixa o app exibir sobre outros apps. Use o Zelvo como tela inicial para ele abrir e tocar sozinho.",
      situacao: "falta",
      necessario: true,
      botoes: [usarComoInicio],
    };
  }
  return {
    chave: "sobreApps",
    titulo: "Exibir sobre outros apps",
    descricao: descricaoSobreApps,
    situacao: "falta",
    necessario: true,
    botoes: [abrir, usarComoInicio],
  };
}

/** The page becoming visible again. */
export const VOLTAS_DA_PAGINA: Fonte<void> = {
  ouvir(ouvinte): Assinatura {
    const aoMudar = (): void => {
      if (document.visibilityState === "visible") ouvinte();
    };
    document.addEventListener("visibilitychange", aoMudar);
    return { cancelar: () => document.removeEventListener("visibilitychange", aoMudar) };
  },
};

export function TelaPreparar({
  ajustes,
  aoPronto,
  primeiroPlano = VOLTAS_DA_PAGINA,
  emNavegador = false,
  avisoFuso = null,
  ambientes,
}: PropsTelaPreparar) {
  const tema = useTheme();
  const [estado, setEstado] = useState<EstadoAjustes>(() => new Map());
  const mostrada = useRef(true);

  const atualizar = useCallback(async (): Promise<void> => {
    let novo: EstadoAjustes;
    try {
      novo = await ajustes.estado();
    } catch {
      return;
    }
    if (mostrada.current) setEstado(novo);
  }, [ajustes]);

  useEffect(() => {
    mostrada.current = true;
    const assinatura = primeiroPlano.ouvir(() => void atualizar());
    void atualizar();
    return () => {
      mostrada.current = false;
      assinatura.cancelar();
    };
  }, [primeiroPlano, atualizar]);

  const acoes: _Acoes = {
    abrir: (ajuste) => {
      // The outcome is read when the user comes back from the system page.
      ajustes.abrir(ajuste).catch(() => {});
    },
    silenciar: () => {
      ajustes.silenciar(true).then(
        () => atualizar(),
        () => {},
      );
    },
    telaInicial: (valor) => {
      // Picking the home app happens on a system page; its return re-reads too.
      ajustes.telaInicial(valor).then(
        () => atualizar(),
        () => {},
      );
    },
  };
  const cartoes = _cartoes(estado, acoes, emNavegador);
  const falta = cartoes.some((c) => c.necessario && c.situacao === "falta");
  const semConferir = emNavegador
    ? "Não dá para conferir neste navegador."
    : "Não dá para conferir neste aparelho.";

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar sx={{ paddingTop: "env(safe-area-inset-top)" }}>
        <Toolbar>
          <Typography variant="titleLarge" component="h1">
            Preparar o aparelho
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: "auto", ...margemSegura(16), paddingTop: "8px" }}
      >
        <Box
          sx={{
            maxWidth: 720,
            mx: "auto",
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
          }}
        >
          <Typography variant="titleMedium" sx={{ mb: 0.5 }}>
            {contarAjustes(cartoes.length)} para a rádio tocar o dia todo, sem ninguém mexer.
          </Typography>
          {avisoFuso !== null && (
            <Typography
              variant="bodyMedium"
              data-testid="aviso-fuso"
              sx={{ color: tema.zelvo.ambar.texto, fontWeight: 600, mb: 0.5 }}
            >
              {avisoFuso}. Os horários deste aparelho não batem com os do portal: acerte o fuso nos
              ajustes de data e hora do Android.
            </Typography>
          )}
          {emNavegador && (
            <Typography variant="bodyMedium" sx={{ color: "text.secondary", mb: 0.5 }}>
              Estes ajustes são feitos no aparelho Android da rádio. Neste navegador, só dá para
              conferir alguns deles.
            </Typography>
          )}
          {ambientes !== undefined && <CartaoAmbiente escolha={ambientes} />}
          {cartoes.map((c) => {
            // Done needs no button; in a browser, the box's own pages are not here to open.
            const semPagina =
              c.situacao === "feito" || (emNavegador && c.situacao === "naoConfere");
            const botoes = [...(semPagina ? [] : c.botoes), ...(c.botoesSempre ?? [])];
            // One short button fits at the card's end; more, or a long one, go under the text.
            const abaixo = botoes.length > 1 || botoes.some((b) => b.rotulo.length > 12);
            return (
              <Card
                key={c.chave}
                component="section"
                data-ajuste={c.chave}
                aria-labelledby={`ajuste-${c.chave}`}
                sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1.5, pl: 2, pr: 1 }}
              >
                {c.situacao === "feito" ? (
                  <CheckCircle
                    titleAccess="Feito"
                    sx={{ color: tema.zelvo.verde.cor, flexShrink: 0 }}
                  />
                ) : c.situacao === "falta" ? (
                  <RadioButtonUnchecked
                    titleAccess="Falta"
                    sx={{ color: tema.zelvo.ambar.cor, flexShrink: 0 }}
                  />
                ) : (
                  <HelpOutline
                    titleAccess="Não dá para conferir"
                    sx={{ color: "text.secondary", flexShrink: 0 }}
                  />
                )}
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="titleMedium" component="h2" id={`ajuste-${c.chave}`}>
                    {c.titulo}
                  </Typography>
                  <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
                    {c.descricao}
                  </Typography>
                  {c.situacao === "naoConfere" && (
                    <Typography
                      variant="bodyMedium"
                      sx={{ color: "text.secondary", fontStyle: "italic" }}
                    >
                      {semConferir}
                    </Typography>
                  )}
                  {abaixo && (
                    <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1, mt: 0.5, ml: -1 }}>
                      {botoes.map((b) => (
                        <Button key={b.rotulo} variant="text" sx={_BOTAO_CARTAO} onClick={b.acao}>
                          {b.rotulo}
                        </Button>
                      ))}
                    </Box>
                  )}
                </Box>
                {botoes.length > 0 && !abaixo && (
                  <Box sx={{ flexShrink: 0 }}>
                    {botoes.map((b) => (
                      <Button key={b.rotulo} variant="text" sx={_BOTAO_CARTAO} onClick={b.acao}>
                        {b.rotulo}
                      </Button>
                    ))}
                  </Box>
                )}
              </Card>
            );
          })}
          {falta && (
            <Typography variant="bodyMedium" sx={{ color: tema.zelvo.ambar.texto }}>
              Sem esses ajustes, o app pode parar ou não abrir sozinho.
            </Typography>
          )}
          <Button
            variant="contained"
            fullWidth
            onClick={() => aoPronto()}
            sx={{ mt: 1, height: 52 }}
          >
            Pronto, começar a tocar
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
