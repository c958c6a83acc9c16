package app.zelvo

import android.content.Context
import android.content.Intent

/**
 * Brings the radio's activity up with nobody at the screen: after the device
 * switches on, after an update of the app, and when the system brings the
 * service back after the process was killed. Android lets an app open an
 * activity from the background only under an exemption (among them: it may
 * draw over other apps); without one the call is dropped by the system.
 */
internal object AbrirApp {
    fun abrir(contexto: Context) {
        val abrir = contexto.packageManager.getLaunchIntentForPackage(contexto.packageName) ?: return
        try {
            contexto.startActivity(abrir.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        } catch (e: RuntimeException) {
            // Refused on this build; the home-screen route or a person opens it.
        }
    }
}
