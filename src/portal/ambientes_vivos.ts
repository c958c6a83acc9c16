// The hotel's sound zones with each one's control row kept live: read once,
// then every zone's own feed; read again after the portal changes the zones.
import { useCallback, useEffect, useState } from "react";
import type { Fonte } from "../comum/emissor";
import type { Controle } from "../nuvem/registros";
import type { AmbientePortal } from "./dados";

export interface FonteAmbientes {
  ambientes(): Promise<AmbientePortal[]>;
  controlesDoAmbiente(ambiente: string): Fonte<Controle>;
}

export interface AmbientesVivos {
  /** null before the first read, or without a source. */
  readonly ambientes: readonly AmbientePortal[] | null;
  readonly falha: string | null;
  readonly recarregar: () => Promise<void>;
}

export function useAmbientesVivos(fonte: FonteAmbientes | null): AmbientesVivos {
  const [ambientes, setAmbientes] = useState<readonly AmbientePortal[] | null>(null);
  const [falha, setFalha] = useState<string | null>(null);

  const recarregar = useCallback(async () => {
    if (fonte === null) return;
    try {
      setAmbientes(await fonte.ambientes());
      setFalha(null);
    } catch (e) {
      setFalha(e instanceof Error ? e.message : String(e));
    }
  }, [fonte]);

  useEffect(() => {
    void recarregar();
  }, [recarregar]);

  // The feeds follow the list of zones, not each change of a row.
  const ids = ambientes === null ? "" : ambientes.map((a) => a.id).join("\n");
  useEffect(() => {
    if (fonte === null || ids === "") return;
    const assinaturas = ids
      .split("\n")
      .map((id) =>
        fonte
          .controlesDoAmbiente(id)
          .ouvir((controle) =>
            setAmbientes((lista) =>
              lista === null ? lista : lista.map((a) => (a.id === id ? { ...a, controle } : a)),
            ),
          ),
      );
    return () => {
      for (const a of assinaturas) a.cancelar();
    };
  }, [fonte, ids]);

  return { ambientes, falha, recarregar };
}
