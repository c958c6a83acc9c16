import type { Assinatura, Fonte, Ouvinte } from "../comum/emissor";
import { CANAL_AJUSTES } from "./ajustes";
import { type CanalNativo, ErroMetodoDesconhecido } from "./canal_nativo";

/** The part of the browser's `Notification` the layer uses. */
export interface NotificacoesNavegador {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/**
 * The settings channel as a browser can honour it, and no further. Notifications
 * are the browser's notification permission, asked for through its own prompt.
 * A browser can neither grant nor check drawing over other apps, freedom from
 * battery limits, or silencing the device: those answer null ("cannot check
 * here"), and asking to silence or to become the home screen answers false.
 * The risks only an Android box has are not named at all.
 */
export class CanalAjustesNavegador implements CanalNativo {
  constructor(
    private readonly _notificacoes: NotificacoesNavegador | null = _notificacoesDoNavegador(),
  ) {}

  async invocar(metodo: string, _argumento?: boolean): Promise<unknown> {
    switch (metodo) {
      case "estado":
        return {
          notificacoes: this._notificacoes?.permission === "granted",
          sobreApps: null,
          bateria: null,
          naoPerturbe: null,
        };
      case "notificacoes":
        await this._pedirNotificacoes();
        return null;
      case "sobreApps":
      case "bateria":
      case "baixoConsumo":
      case "inatividadeTv":
        return null;
      case "silenciar":
      case "telaInicial":
        return false;
      default:
        throw new ErroMetodoDesconhecido(CANAL_AJUSTES, metodo);
    }
  }

  // The prompt needs the tap that led here, so it is asked for before any wait.
  private async _pedirNotificacoes(): Promise<void> {
    const n = this._notificacoes;
    // Once refused, only the browser's own site settings can change it.
    if (n === null || n.permission !== "default") return;
    try {
      await n.requestPermission();
    } catch {
      // Refused without a prompt (a frame, an insecure page): still not done, as "estado" says.
    }
  }
}

function _notificacoesDoNavegador(): NotificacoesNavegador | null {
  return typeof Notification === "undefined" ? null : Notification;
}

/**
 * The app's returns from a settings page: in a browser, the page becoming
 * visible again, or the notification prompt being answered (the prompt sits
 * over the page, which never stops being visible).
 */
export const VOLTAS_AO_APP_NAVEGADOR: Fonte<void> = {
  ouvir(ouvinte: Ouvinte<void>): Assinatura {
    let ativa = true;
    const aoMudarVisibilidade = (): void => {
      if (document.visibilityState === "visible") ouvinte();
    };
    document.addEventListener("visibilitychange", aoMudarVisibilidade);
    let permissao: PermissionStatus | null = null;
    const aoMudarPermissao = (): void => {
      if (ativa) ouvinte();
    };
    navigator.permissions
      ?.query({ name: "notifications" })
      .then((status) => {
        if (!ativa) return;
        permissao = status;
        status.addEventListener("change", aoMudarPermissao);
      })
      .catch(() => {
        // No permission reports here: the page's visibility alone will do.
      });
    return {
      cancelar: () => {
        ativa = false;
        document.removeEventListener("visibilitychange", aoMudarVisibilidade);
        permissao?.removeEventListener("change", aoMudarPermissao);
      },
    };
  },
};
