package app.zelvo

import android.app.ActivityManager
import android.app.NotificationManager
import android.content.ActivityNotFoundException
import android.content.ComponentName
import android.content.Intent
import android.content.pm.PackageManager
import android.content.res.Configuration
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import org.json.JSONObject

/**
 * The native side of "zelvo/ajustes": what the preparation screen shows and
 * the system pages where each adjustment is granted. See
 * src/plataforma/ajustes_capacitor.ts.
 */
@CapacitorPlugin(name = "zelvo/ajustes")
class AjustesPlugin : Plugin() {
    private val _notificacoes get() = context.getSystemService(NotificationManager::class.java)

    // The page's WebView always reports itself visible, so the page learns of a
    // return from a settings page only from here.
    override fun handleOnResume() {
        notifyListeners("voltaAoApp", JSObject())
    }

    /**
     * One answer per card: true done, false missing, JSON null where this
     * device cannot grant or check it. Keys for what this Android version or
     * device kind does not have are left out.
     */
    @PluginMethod
    fun estado(call: PluginCall) {
        val energia = context.getSystemService(PowerManager::class.java)
        val acesso = _acessoNaoPerturbe()
        val filtro = _notificacoes.currentInterruptionFilter
        val r =
            JSObject()
                .put("notificacoes", _notificacoes.areNotificationsEnabled())
                .put("sobreApps", _sobreApps())
                .put("telaInicial", _eTelaInicial())
                .put("bateria", energia.isIgnoringBatteryOptimizations(context.packageName))
                .put("acessoNaoPerturbe", acesso)
                // Done when notifications and calls are silenced, by the app or by the user.
                .put(
                    "naoPerturbe",
                    filtro != NotificationManager.INTERRUPTION_FILTER_ALL &&
                        filtro != NotificationManager.INTERRUPTION_FILTER_UNKNOWN,
                )
                // Android 15+: setInterruptionFilter switches a Do-Not-Disturb
                // mode of the app's own (NotificationManager.setInterruptionFilter).
                .put("naoPerturbeProprio", Build.VERSION.SDK_INT >= Build.VERSION_CODES.VANILLA_ICE_CREAM)
        // Low Power Standby (Android 13+) cuts the network and wake locks of
        // apps in the background while the screen is off, foreground service or not.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            r.put("baixoConsumo", !energia.isLowPowerStandbyEnabled)
        }
        // A TV's inattentive sleep has no public setting an app may read.
        if (_eTv()) r.put("inatividadeTv", JSONObject.NULL)
        call.resolve(r)
    }

    @PluginMethod
    fun notificacoes(call: PluginCall) {
        val pagina =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
            } else {
                _detalhesDoApp()
            }
        _abrir(call, pagina)
    }

    /**
     * Android 11+ ignores the package in MANAGE_OVERLAY_PERMISSION and shows the
     * list of every app; the per-app page is kept to the system. The app's own
     * details page does land on this app, with the overlay switch under it.
     */
    @PluginMethod
    fun sobreApps(call: PluginCall) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            _abrir(call, _detalhesDoApp(), Intent(Settings.ACTION_MANAGE_OVERLAY_PERMISSION))
        } else {
            _abrir(call, Intent(Settings.ACTION_MANAGE_OVERLAY_PERMISSION, _pacote()))
        }
    }

    /**
     * With true, offers the radio as the device's home screen and opens the page
     * where the home app is picked: the system itself then brings the radio back
     * at boot and after any death, with no overlay grant. With false, stops
     * offering it, which hands the home screen back to the system's launcher.
     */
    @PluginMethod
    fun telaInicial(call: PluginCall) {
        val valor = call.getBoolean("valor", false) == true
        context.packageManager.setComponentEnabledSetting(
            // The alias's name resolves against the code's namespace, not the applicationId.
            ComponentName(context, _TELA_INICIAL),
            if (valor) PackageManager.COMPONENT_ENABLED_STATE_ENABLED else PackageManager.COMPONENT_ENABLED_STATE_DISABLED,
            PackageManager.DONT_KILL_APP,
        )
        if (valor) {
            _abrirPrimeira(
                Intent(Settings.ACTION_HOME_SETTINGS),
                // No such page (some TV and Go builds): the system's own chooser.
                Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_HOME).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK),
            )
        }
        call.resolve(JSObject().put("resposta", true))
    }

    // Neither has a page of its own an app may open; the settings' root is the
    // nearest, and the card says where to go from there.
    @PluginMethod
    fun baixoConsumo(call: PluginCall) {
        _abrir(call, Intent(Settings.ACTION_SETTINGS))
    }

    @PluginMethod
    fun inatividadeTv(call: PluginCall) {
        _abrir(call, Intent(Settings.ACTION_SETTINGS))
    }

    @PluginMethod
    fun bateria(call: PluginCall) {
        _abrir(call, Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, _pacote()), Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))
    }

    /**
     * "Alarms only": calls and notifications are silenced while the radio's
     * own sound (media) still plays. Without the access, asking to silence
     * opens the page where it is granted and answers false.
     */
    @PluginMethod
    fun silenciar(call: PluginCall) {
        val valor = call.getBoolean("valor", false) == true
        if (!_acessoNaoPerturbe()) {
            if (valor) _abrirPrimeira(Intent(Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS))
            call.resolve(JSObject().put("resposta", false))
            return
        }
        _notificacoes.setInterruptionFilter(
            if (valor) NotificationManager.INTERRUPTION_FILTER_ALARMS else NotificationManager.INTERRUPTION_FILTER_ALL,
        )
        call.resolve(JSObject().put("resposta", true))
    }

    // Low-memory devices have no do-not-disturb access to grant.
    private fun _acessoNaoPerturbe(): Boolean =
        !context.getSystemService(ActivityManager::class.java).isLowRamDevice &&
            _notificacoes.isNotificationPolicyAccessGranted

    private companion object {
        const val _TELA_INICIAL = "app.zelvo.TelaInicial"
    }

    /** Granted; not granted; or null where this build cannot grant it at all. */
    private fun _sobreApps(): Any {
        if (Settings.canDrawOverlays(context)) return true
        // Go editions (low-RAM, Android 10+) never grant drawing over other apps.
        val go = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && context.getSystemService(ActivityManager::class.java).isLowRamDevice
        val pagina = Intent(Settings.ACTION_MANAGE_OVERLAY_PERMISSION).resolveActivity(context.packageManager)
        return if (go || pagina == null) JSONObject.NULL else false
    }

    /** The radio is the home app the system opens. */
    private fun _eTelaInicial(): Boolean {
        val inicio = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_HOME)
        val quem = context.packageManager.resolveActivity(inicio, PackageManager.MATCH_DEFAULT_ONLY)
        return quem?.activityInfo?.packageName == context.packageName
    }

    private fun _eTv(): Boolean =
        context.packageManager.hasSystemFeature(PackageManager.FEATURE_LEANBACK) ||
            (context.resources.configuration.uiMode and Configuration.UI_MODE_TYPE_MASK) == Configuration.UI_MODE_TYPE_TELEVISION

    private fun _pacote(): Uri = Uri.parse("package:" + context.packageName)

    private fun _detalhesDoApp(): Intent = Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, _pacote())

    /** The first page this device has, else the app's own details page. */
    private fun _abrir(call: PluginCall, vararg paginas: Intent) {
        if (_abrirPrimeira(*paginas, _detalhesDoApp())) call.resolve() else call.reject("Nenhuma página de ajustes disponível")
    }

    private fun _abrirPrimeira(vararg paginas: Intent): Boolean {
        for (pagina in paginas) {
            try {
                activity.startActivity(pagina)
                return true
            } catch (e: ActivityNotFoundException) {
                // Some builds (TV, Go) leave out a page; try the next one.
            } catch (e: SecurityException) {
                // A page the system keeps to itself on this build.
            }
        }
        return false
    }
}
