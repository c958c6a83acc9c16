/** Pieces the portal's pages share: section cards, the 24-hour strip, field messages. */

import { Hct } from "@material/material-color-utilities";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { hexDe } from "../../telas/tema";

export function Secao({
  titulo,
  acoes,
  children,
}: {
  readonly titulo: string;
  readonly acoes?: ReactNode;
  readonly children: ReactNode;
}) {
  return (
    <Card component="section" aria-label={titulo} sx={{ mb: 3 }}>
      <CardContent sx={{ p: { xs: 2, sm: 3 } }}>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 2,
            flexWrap: "wrap",
            mb: 2,
          }}
        >
          <Typography variant="titleLarge" component="h2" sx={{ flex: 1, m: 0 }}>
            {titulo}
          </Typography>
          {acoes}
        </Box>
        {children}
      </CardContent>
    </Card>
  );
}

/** A colour per index, of the same tone, hues spread around the seed's. */
export function corDaSerie(indice: number, escuro: boolean): { fundo: string; texto: string } {
  const semente = Hct.fromInt(0xff0e7c86);
  const hct = Hct.from((semente.hue + indice * 67) % 360, 36, escuro ? 35 : 85);
  return { fundo: hexDe(hct.toInt()), texto: escuro ? "#E6EDF2" : "#1B2A3A" };
}

export interface TrechoFaixa {
  /** Minutes since midnight, 0 to 1440; `fim` after `inicio`. */
  readonly inicio: number;
  readonly fim: number;
  readonly rotulo: string;
  readonly fundo: string;
  readonly texto: string;
  /** Hatched: the radio is silent there. */
  readonly silencio?: boolean;
}

/**
 * A day as one strip, 00:00 to 24:00, with labelled stretches; a span that
 * crosses midnight comes as two stretches.
 */
export function Faixa24Horas({
  trechos,
  rotulo,
}: {
  readonly trechos: readonly TrechoFaixa[];
  /** What the strip shows, for screen readers. */
  readonly rotulo: string;
}) {
  const tema = useTheme();
  const e = tema.zelvo.esquema;
  return (
    <Box sx={{ userSelect: "none" }}>
      {/* The strip is only a picture; the legend under it says the same in words, whole. */}
      <Box
        aria-hidden="true"
        sx={{
          position: "relative",
          height: 44,
          borderRadius: 2,
          overflow: "hidden",
          backgroundColor: hexDe(e.surfaceContainerHighest),
          border: `1px solid ${hexDe(e.outlineVariant)}`,
        }}
      >
        {trechos.map((t) => (
          <Box
            key={`${t.inicio}-${t.fim}-${t.rotulo}`}
            title={`${_hhmm(t.inicio)}–${_hhmm(t.fim)} ${t.rotulo}`}
            sx={{
              position: "absolute",
              top: 0,
              bottom: 0,
              left: `${(t.inicio / 1440) * 100}%`,
              width: `${((t.fim - t.inicio) / 1440) * 100}%`,
              backgroundColor: t.fundo,
              color: t.texto,
              backgroundImage: t.silencio ? _hachura(hexDe(e.outlineVariant)) : "none",
              borderRight: `1px solid ${hexDe(e.surface)}`,
              display: "flex",
              alignItems: "center",
              px: 0.75,
              overflow: "hidden",
              whiteSpace: "nowrap",
              textOverflow: "ellipsis",
              fontSize: 12,
              fontWeight: 500,
            }}
          >
            {t.rotulo}
          </Box>
        ))}
      </Box>
      <Box sx={{ position: "relative", height: 18, mt: 0.5 }} aria-hidden="true">
        {[0, 3, 6, 9, 12, 15, 18, 21, 24].map((h) => (
          <Typography
            key={h}
            variant="bodySmall"
            component="span"
            sx={{
              position: "absolute",
              left: `${(h / 24) * 100}%`,
              transform: h === 0 ? "none" : h === 24 ? "translateX(-100%)" : "translateX(-50%)",
              color: "text.secondary",
            }}
          >
            {`${String(h).padStart(2, "0")}h`}
          </Typography>
        ))}
      </Box>
      <Box
        component="ul"
        aria-label={rotulo}
        sx={{
          listStyle: "none",
          p: 0,
          m: 0,
          mt: 1,
          display: "flex",
          flexWrap: "wrap",
          columnGap: 2,
          rowGap: 0.5,
          userSelect: "text",
        }}
      >
        {trechos.length === 0 && (
          <Typography component="li" variant="bodySmall">
            Vazio
          </Typography>
        )}
        {trechos.map((t) => (
          <Typography
            component="li"
            variant="bodySmall"
            key={`${t.inicio}-${t.fim}-${t.rotulo}`}
            sx={{ display: "flex", alignItems: "center", gap: 0.75 }}
          >
            <Box
              aria-hidden="true"
              sx={{
                width: 12,
                height: 12,
                flex: "none",
                borderRadius: 0.5,
                backgroundColor: t.fundo,
                backgroundImage: t.silencio ? _hachura(hexDe(e.outlineVariant)) : "none",
                border: `1px solid ${hexDe(e.outlineVariant)}`,
              }}
            />
            {`${_hhmm(t.inicio)}–${_hhmm(t.fim)} ${t.rotulo}`}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

function _hachura(cor: string): string {
  return `repeating-linear-gradient(45deg, transparent 0 6px, ${cor} 6px 8px)`;
}

function _hhmm(minutos: number): string {
  return `${String(Math.floor(minutos / 60)).padStart(2, "0")}:${String(minutos % 60).padStart(2, "0")}`;
}

/** A daily span in stretches of the strip: across midnight it comes in two. */
export function trechosDoDia(inicio: number, fim: number): [number, number][] {
  if (inicio === fim) return [[0, 1440]];
  if (inicio < fim) return [[inicio, fim]];
  return [
    [inicio, 1440],
    [0, fim],
  ].filter(([a, b]) => b! > a!) as [number, number][];
}

/** The messages under a field, or nothing. */
export function textoDeAjuda(erros: readonly string[], dica?: string): string | undefined {
  if (erros.length > 0) return erros.join(" ");
  return dica;
}
