/** Which zone the zone-bound pages edit or preview, for a hotel with several. */

import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ZonaRascunho } from "../rascunho";

export function SeletorDeZona({
  zonas,
  escolhida,
  escolher,
}: {
  readonly zonas: readonly ZonaRascunho[];
  readonly escolhida: string;
  readonly escolher: (id: string) => void;
}) {
  return (
    <Box
      sx={{ mb: 3, display: "flex", flexWrap: "wrap", alignItems: "center", gap: 2 }}
      data-testid="seletor-ambiente"
    >
      <TextField
        select
        label="Ambiente"
        value={escolhida}
        onChange={(e) => escolher(e.target.value)}
        slotProps={{ select: { native: true } }}
        sx={{ minWidth: 240 }}
      >
        {zonas.map((z) => (
          <option key={z.id} value={z.id}>
            {z.nome}
          </option>
        ))}
      </TextField>
      <Typography variant="bodySmall" sx={{ color: "text.secondary", maxWidth: 520 }}>
        A grade, o volume programado, a seleção padrão e as músicas entre anúncios são de cada
        ambiente; o catálogo e as seleções são do hotel. Publicar grava todos os ambientes de uma
        vez.
      </Typography>
    </Box>
  );
}
