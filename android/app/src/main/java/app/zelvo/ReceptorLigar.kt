package app.zelvo

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * Opens the app when the device is switched on and after the app was updated
 * (an update kills the process; MY_PACKAGE_REPLACED is one of the documented
 * exemptions from the background-start limits). The media service is not
 * started here (Android 15 refuses that at boot): the page starts it once the
 * activity shows.
 */
class ReceptorLigar : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action !in _ACOES) return
        AbrirApp.abrir(context)
    }

    private companion object {
        val _ACOES = setOf(Intent.ACTION_BOOT_COMPLETED, Intent.ACTION_MY_PACKAGE_REPLACED)
    }
}
