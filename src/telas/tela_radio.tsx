/**
 * What the device shows while it plays: the hotel, the status, the song on air
 * with its time line, the few controls, and a menu for the device's switches.
 * Everything shown comes from the screen state and the progress records;
 * every control goes out through a callback.
 */

import type { SvgIconComponent } from "@mui/icons-material";
import Check from "@mui/icons-material/Check";
import MoreVert from "@mui/icons-material/MoreVert";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import SkipNext from "@mui/icons-material/SkipNext";
import TouchApp from "@mui/icons-material/TouchApp";
import VolumeDown from "@mui/icons-material/VolumeDown";
import VolumeUp from "@mui/icons-material/VolumeUp";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Slider from "@mui/material/Slider";
import { alpha, type Theme, useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useReducer, useState } from "react";
import type { Fonte } from "../comum/emissor";
import { avisoFuso } from "../comum/fuso";
import {
  type Duracao,
  MICROS_POR_MILISSEGUNDO,
  MICROS_POR_SEGUNDO,
  segundos,
} from "../comum/instante";
import type { Relogio } from "../plataforma/relogio";
import { textoAjusteRelogio } from "../radio/acompanhamento";
import { type EstadoTela, Situacao } from "../radio/estado_tela";
import type { Progresso } from "../radio/tocador";
import { margemSegura } from "./layout";
import { MarcaOndas } from "./marca";
import { hexDe, type Sinal } from "./tema";

export interface PropsTelaRadio {
  /** The state shown; the controller's latest. */
  readonly estado: EstadoTela;
  /** The player's last progress record; null before the first one. */
  readonly progresso: Progresso | null;
  /** The browser is holding the sound back until someone touches the screen. */
  readonly somBloqueado: boolean;
  readonly aoPausar: () => void;
  readonly aoContinuar: () => void;
  readonly aoPular: () => void;
  /** The slider's final value, once the drag ends. */
  readonly aoDefinirVolume: (volume: number) => void;
  /** The tap that lets the held sound start; it runs inside that gesture. */
  readonly aoLiberarSom: () => void;
  /** Logout, after the exit dialog is confirmed. */
  readonly aoSair: () => void;
  /** Logout from the "Entrar de novo" button, without a dialog. */
  readonly aoEntrarDeNovo: () => void;
  readonly aoPreparar: () => void;
  readonly escuro: boolean;
  readonly aoTrocarModo: () => void;
  /** The silence memo. */
  readonly silenciar: boolean;
  readonly aoSilenciar: () => void;
  /** The saved switch that evens the items' loudness. */
  readonly volumeUniforme: boolean;
  readonly aoVolumeUniforme: () => void;
  /** Now, for the status text, and the timer of its 30 s redraw. */
  readonly relogio: Relogio;
  /** How far the check-ins set the device's clock, for the notice shown when over 2 min. */
  readonly ajusteRelogio?: () => Duracao | null;
}

/** Whole minutes, unpadded, and the seconds within the minute as two digits (75:00, 1:05). */
export function _tempo(d: Duracao): string {
  const totalSegundos = Math.floor(Math.max(0, d) / MICROS_POR_SEGUNDO);
  const min = Math.floor(totalSegundos / 60);
  return `${min}:${String(totalSegundos % 60).padStart(2, "0")}`;
}

/** Position, total and the bar's fraction for a progress record. */
export function _linhaDoTempo(p: Progresso | null): {
  posicao: Duracao;
  total: Duracao;
  fracao: number;
} {
  const total = p === null ? 0 : Math.max(0, p.duracao || 0);
  const posicao = p === null ? 0 : Math.max(0, Math.min(p.posicao, total));
  const totalMs = Math.floor(total / MICROS_POR_MILISSEGUNDO);
  const fracao = totalMs < 1 ? 0 : Math.floor(posicao / MICROS_POR_MILISSEGUNDO) / totalMs;
  return { posicao, total, fracao };
}

const _BATIDA = segundos(30);

const _TELA_GRANDE = "@media (min-width: 1200px) and (min-height: 900px)";

/** The share of the first file received, 0 when its size is not known. */
function _fracaoBaixada(e: EstadoTela): number {
  const p = e.baixandoPrimeira;
  if (p === null || p.total === null || p.total <= 0) return 0;
  return Math.min(1, p.baixados / p.total);
}

function _sinalDe(situacao: Situacao, tema: Theme): Sinal {
  switch (situacao) {
    case Situacao.tocando:
      return tema.zelvo.verde;
    case Situacao.precisaLogin:
      return tema.zelvo.vermelho;
    default:
      return tema.zelvo.ambar;
  }
}

interface _PropsBotaoRedondo {
  readonly Icone: SvgIconComponent;
  readonly rotulo: string;
  /** None for a disabled button. */
  readonly aoTocar: (() => void) | null;
  /** The emphasised, filled style. */
  readonly destaque: boolean;
}

/**
 * One button for the whole 96-wide column, circle and label alike, named by
 * its label; disabled exactly when there is nothing to call.
 */
function _BotaoRedondo({ Icone, rotulo, aoTocar, destaque }: _PropsBotaoRedondo) {
  const desligado = aoTocar === null;
  const circulo = (t: Theme) => {
    const e = t.zelvo.esquema;
    if (destaque) {
      return {
        backgroundColor: desligado ? t.palette.action.disabledBackground : t.palette.primary.main,
        color: desligado ? t.palette.action.disabled : t.palette.primary.contrastText,
      };
    }
    return {
      color: desligado ? t.palette.action.disabled : t.palette.primary.main,
      border: `1px solid ${desligado ? alpha(hexDe(e.onSurface), 0.12) : hexDe(e.outline)}`,
    };
  };
  return (
    <ButtonBase
      disabled={desligado}
      onClick={() => aoTocar?.()}
      focusRipple
      sx={(t) => ({
        width: 96,
        flexDirection: "column",
        alignItems: "center",
        borderRadius: 3,
        py: 0.5,
        "&.Mui-focusVisible .circulo": {
          outline: `3px solid ${hexDe(t.zelvo.esquema.secondary)}`,
          outlineOffset: 2,
        },
        "&:hover .circulo": desligado ? {} : { filter: "brightness(1.1)" },
      })}
    >
      <Box
        className="circulo"
        aria-hidden="true"
        sx={(t) => ({
          width: 64,
          height: 64,
          borderRadius: "50%",
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: "background-color 150ms, filter 150ms",
          ...circulo(t),
        })}
      >
        <Icone sx={{ fontSize: destaque ? 34 : 30 }} />
      </Box>
      <Typography
        variant="bodyMedium"
        component="span"
        sx={{ mt: 0.75, textAlign: "center", color: desligado ? "text.disabled" : "text.primary" }}
      >
        {rotulo}
      </Typography>
    </ButtonBase>
  );
}

const _espaco = <Box sx={{ flex: "1 1 0", minHeight: 16 }} />;

export function TelaRadio(props: PropsTelaRadio) {
  const { estado: e, progresso, relogio } = props;
  const tema = useTheme();
  const [, redesenhar] = useReducer((n: number) => n + 1, 0);
  const [volumeArrastado, setVolumeArrastado] = useState<number | null>(null);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [saindo, setSaindo] = useState(false);
  const idDialogo = useId();

  useEffect(() => {
    const batida = relogio.aCada(_BATIDA, redesenhar);
    return () => batida.cancelar();
  }, [relogio]);

  // Connected and waiting for the first file: amber, not the green of a radio playing.
  const sinal = e.preparando ? tema.zelvo.ambar : _sinalDe(e.situacao, tema);
  const baixando = e.textoBaixando;
  // Before a programme is in there is no song to show, pause or skip.
  const carregando = e.situacao === Situacao.carregando && e.titulo === null;
  const semItem = e.preparando || carregando;
  const status = e.textoStatus(relogio.agora());
  const layoutParado = e.parado || e.situacao === Situacao.nadaParaTocar;
  const controles = !e.parado;
  const linha = _linhaDoTempo(progresso);
  const esperandoToque = props.somBloqueado && !e.pausado && !e.parado;
  const ajusteRelogio = textoAjusteRelogio(props.ajusteRelogio?.() ?? null);
  // The texts here show device time; the portal shows the hotel's.
  const fuso = avisoFuso(relogio.agora().fusoLocalMinutos(), e.fusoHotelMinutos);

  const escolher = (acao: () => void) => () => {
    setMenu(null);
    acao();
  };

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar sx={{ paddingTop: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ justifyContent: "flex-end" }}>
          <Tooltip title="Menu">
            <IconButton
              edge="end"
              aria-label="Menu"
              aria-haspopup="menu"
              aria-expanded={menu !== null}
              onClick={(ev) => setMenu(ev.currentTarget)}
              sx={{ color: "text.primary" }}
            >
              <MoreVert />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Menu
        anchorEl={menu}
        open={menu !== null}
        onClose={() => setMenu(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
      >
        {fuso !== null && (
          <MenuItem
            disabled
            data-testid="aviso-fuso"
            sx={{
              whiteSpace: "normal",
              maxWidth: 320,
              color: tema.zelvo.ambar.texto,
              "&.Mui-disabled": { opacity: 1 },
            }}
          >
            {fuso}
          </MenuItem>
        )}
        <MenuItem onClick={escolher(props.aoTrocarModo)}>
          {props.escuro ? "Modo claro" : "Modo escuro"}
        </MenuItem>
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={props.silenciar}
          onClick={escolher(props.aoSilenciar)}
        >
          <ListItemText>Silenciar notificações e ligações</ListItemText>
          {props.silenciar && (
            <ListItemIcon sx={{ justifyContent: "flex-end", ml: 2 }}>
              <Check fontSize="small" />
            </ListItemIcon>
          )}
        </MenuItem>
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={props.volumeUniforme}
          onClick={escolher(props.aoVolumeUniforme)}
        >
          <ListItemText>Volume uniforme</ListItemText>
          {props.volumeUniforme && (
            <ListItemIcon sx={{ justifyContent: "flex-end", ml: 2 }}>
              <Check fontSize="small" />
            </ListItemIcon>
          )}
        </MenuItem>
        <MenuItem onClick={escolher(props.aoPreparar)}>Ajustes do aparelho</MenuItem>
        <MenuItem onClick={escolher(() => setSaindo(true))}>Sair</MenuItem>
      </Menu>

      <Box
        component="main"
        sx={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column" }}
      >
        <Box
          sx={{
            flex: "1 0 auto",
            display: "flex",
            flexDirection: "column",
            width: "100%",
            maxWidth: 720,
            mx: "auto",
            boxSizing: "border-box",
            ...margemSegura(24),
            paddingTop: "4px",
            // A screen across the room: the same column, larger.
            [_TELA_GRANDE]: { zoom: 1.4 },
          }}
        >
          <Box component="header">
            <Typography variant="headlineMedium" component="h1" sx={{ fontWeight: 700 }}>
              {e.nomeHotel}
            </Typography>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5 }}>
              <Box
                aria-hidden="true"
                sx={{
                  width: 10,
                  height: 10,
                  borderRadius: "50%",
                  bgcolor: sinal.cor,
                  flexShrink: 0,
                }}
              />
              {!layoutParado && (
                <Typography variant="bodyMedium" sx={{ flex: 1 }}>
                  {status}
                </Typography>
              )}
            </Box>
            {ajusteRelogio !== null && (
              <Typography variant="bodySmall" sx={{ color: "text.secondary", mt: 0.5 }}>
                {ajusteRelogio}
              </Typography>
            )}
          </Box>

          {_espaco}

          <Box
            id="logo-zelvo"
            sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}
          >
            <MarcaOndas cor={tema.palette.primary.main} altura={56} />
            <Typography
              variant="displaySmall"
              sx={{ color: "primary.main", fontWeight: 800, letterSpacing: "-0.5px", mt: 1.5 }}
            >
              Zelvo
            </Typography>
          </Box>

          {_espaco}

          {layoutParado ? (
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
              <Typography variant="titleLarge" sx={{ textAlign: "center", color: sinal.texto }}>
                {status}
              </Typography>
              {e.situacao === Situacao.precisaLogin && (
                <Button variant="contained" onClick={() => props.aoEntrarDeNovo()}>
                  Entrar de novo
                </Button>
              )}
            </Box>
          ) : baixando !== null ? (
            <Box component="section" aria-label="Primeira música">
              <Typography
                variant="titleLarge"
                component="p"
                role="status"
                data-testid="baixando"
                sx={{ textAlign: "center" }}
              >
                {baixando}
              </Typography>
              <LinearProgress
                variant={e.baixandoPrimeira?.total == null ? "indeterminate" : "determinate"}
                value={_fracaoBaixada(e) * 100}
                aria-label="Primeira música baixada"
                sx={{ mt: 2 }}
              />
            </Box>
          ) : carregando ? null : (
            <Box component="section" aria-label="Tocando agora">
              <Typography variant="labelLarge">Tocando agora</Typography>
              <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 700 }}>
                {e.titulo ?? "—"}
              </Typography>
              {e.artista !== null && <Typography variant="titleMedium">{e.artista}</Typography>}
              {e.nomeSelecao !== null && (
                <Typography variant="bodyMedium">Seleção: {e.nomeSelecao}</Typography>
              )}
              <LinearProgress
                variant="determinate"
                value={linha.fracao * 100}
                aria-hidden="true"
                sx={{ mt: 2 }}
              />
              <Box sx={{ display: "flex", justifyContent: "space-between", mt: 0.5 }}>
                <Typography variant="bodySmall" data-tempo="posicao">
                  {_tempo(linha.posicao)}
                </Typography>
                <Typography variant="bodySmall" data-tempo="total">
                  {_tempo(linha.total)}
                </Typography>
              </Box>
            </Box>
          )}

          {controles && (
            <Box sx={{ display: "flex", flexDirection: "column", mt: 3 }}>
              {e.textoPausa !== null && (
                <Typography
                  variant="titleMedium"
                  sx={{ textAlign: "center", color: tema.zelvo.ambar.texto, mb: 2 }}
                >
                  {e.textoPausa}
                </Typography>
              )}
              {/* Nothing to pause or skip until the first file is in; a pause stays undoable. */}
              {(!semItem || e.pausado) && (
                <Box sx={{ display: "flex", justifyContent: "center", gap: "40px" }}>
                  <_BotaoRedondo
                    Icone={e.pausado ? PlayArrow : Pause}
                    rotulo={e.pausado ? "Tocar" : "Pausar"}
                    destaque
                    aoTocar={() => (e.pausado ? props.aoContinuar() : props.aoPausar())}
                  />
                  <_BotaoRedondo
                    Icone={SkipNext}
                    rotulo="Pular música"
                    destaque={false}
                    aoTocar={e.pausado || e.eAnuncio ? null : () => props.aoPular()}
                  />
                </Box>
              )}
              <Box sx={{ mt: 1, textAlign: "center" }}>
                {e.eAnuncio && <Typography variant="bodySmall">Anúncio no ar</Typography>}
              </Box>
              <Box sx={{ display: "flex", alignItems: "center", gap: 2, mt: 1 }}>
                <VolumeDown sx={{ color: "text.secondary" }} />
                <Slider
                  aria-label="Volume"
                  min={0}
                  max={1}
                  step={0.01}
                  shiftStep={0.1}
                  value={volumeArrastado ?? e.volume}
                  getAriaValueText={(v) => `${Math.round(v * 100)}%`}
                  onChange={(_, v) => setVolumeArrastado(v)}
                  onChangeCommitted={(_, v) => {
                    setVolumeArrastado(null);
                    props.aoDefinirVolume(v);
                  }}
                  sx={{ flex: 1 }}
                />
                <VolumeUp sx={{ color: "text.secondary" }} />
              </Box>
              {e.textoVolume !== null && (
                <Typography variant="bodySmall" sx={{ textAlign: "center" }}>
                  {e.textoVolume}
                </Typography>
              )}
            </Box>
          )}

          {_espaco}
        </Box>
      </Box>

      <Dialog
        open={saindo}
        onClose={() => setSaindo(false)}
        aria-labelledby={`${idDialogo}-titulo`}
        aria-describedby={`${idDialogo}-texto`}
      >
        <DialogTitle id={`${idDialogo}-titulo`}>Sair deste aparelho?</DialogTitle>
        <DialogContent>
          <DialogContentText id={`${idDialogo}-texto`}>
            A rádio para de tocar aqui até alguém entrar de novo com o login de Gerente de áudio.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => setSaindo(false)}>
            Cancelar
          </Button>
          <Button
            variant="contained"
            onClick={() => {
              setSaindo(false);
              props.aoSair();
            }}
          >
            Sair
          </Button>
        </DialogActions>
      </Dialog>

      {esperandoToque && <_AvisoSomBloqueado aoTocar={props.aoLiberarSom} />}
    </Box>
  );
}

/** Covers the screen, so the first tap anywhere is the one that lets the sound start. */
function _AvisoSomBloqueado({ aoTocar }: { readonly aoTocar: () => void }) {
  return (
    <ButtonBase
      autoFocus
      onClick={() => aoTocar()}
      sx={(t) => ({
        position: "fixed",
        inset: 0,
        zIndex: t.zIndex.modal + 1,
        bgcolor: alpha(hexDe(t.zelvo.esquema.scrim), 0.55),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
        cursor: "pointer",
      })}
    >
      <Box
        sx={{
          bgcolor: "background.paper",
          color: "text.primary",
          borderRadius: 7,
          p: 3,
          maxWidth: 360,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1.5,
          textAlign: "center",
        }}
      >
        <TouchApp aria-hidden="true" sx={{ fontSize: 48, color: "primary.main" }} />
        <Typography variant="titleLarge" component="span">
          O navegador segurou o som
        </Typography>
        <Typography variant="bodyMedium" component="span">
          Toque em qualquer lugar da tela para a rádio começar a tocar.
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** What the radio screen needs to follow: the controller, seen from the screen. */
export interface FonteRadio {
  readonly estadoAtual: EstadoTela;
  readonly estados: Fonte<EstadoTela>;
  readonly progresso: Fonte<Progresso>;
  /** True while the browser holds the sound back for want of a gesture. */
  readonly somBloqueado: Fonte<boolean>;
  /** The last `somBloqueado`; false when absent. */
  readonly bloqueado?: boolean;
}

/**
 * Follows a running radio: starts from its current state and takes every
 * state, progress record and sound-held notice it publishes afterwards, for as
 * long as the calling component is shown.
 */
export function useRadio(fonte: FonteRadio): {
  estado: EstadoTela;
  progresso: Progresso | null;
  somBloqueado: boolean;
} {
  const [estado, setEstado] = useState(() => fonte.estadoAtual);
  const [progresso, setProgresso] = useState<Progresso | null>(null);
  const [somBloqueado, setSomBloqueado] = useState(() => fonte.bloqueado ?? false);
  useEffect(() => {
    setEstado(fonte.estadoAtual);
    setSomBloqueado(fonte.bloqueado ?? false);
    const assinaturas = [
      fonte.estados.ouvir(setEstado),
      fonte.progresso.ouvir(setProgresso),
      fonte.somBloqueado.ouvir(setSomBloqueado),
    ];
    return () => {
      for (const a of assinaturas) a.cancelar();
    };
  }, [fonte]);
  return { estado, progresso, somBloqueado };
}

/** The radio's commands the screen gives, started and not waited for. */
export interface ComandosRadio {
  pausar(): Promise<void>;
  continuar(): Promise<void>;
  pular(): Promise<void>;
  definirVolume(volume: number): Promise<void>;
}

export type PropsTelaRadioDoControlador = Omit<
  PropsTelaRadio,
  | "estado"
  | "progresso"
  | "somBloqueado"
  | "aoPausar"
  | "aoContinuar"
  | "aoPular"
  | "aoDefinirVolume"
  | "aoLiberarSom"
> & { readonly controlador: FonteRadio & ComandosRadio };

/**
 * The radio screen over a running controller. Give it a new `key` for every
 * new controller, so a screen never mixes the states of two.
 */
export function TelaRadioDoControlador({ controlador, ...resto }: PropsTelaRadioDoControlador) {
  const { estado, progresso, somBloqueado } = useRadio(controlador);
  const soltar = (p: Promise<void>): void => {
    p.catch(() => {});
  };
  return (
    <TelaRadio
      {...resto}
      estado={estado}
      progresso={progresso}
      somBloqueado={somBloqueado}
      aoPausar={() => soltar(controlador.pausar())}
      aoContinuar={() => soltar(controlador.continuar())}
      aoPular={() => soltar(controlador.pular())}
      aoDefinirVolume={(v) => soltar(controlador.definirVolume(v))}
      // After a gesture, resuming is what starts a held item.
      aoLiberarSom={() => soltar(controlador.continuar())}
    />
  );
}
