package app.zelvo

import android.os.Handler
import android.os.Looper
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** The page's side of the media session: see src/plataforma/sessao_midia_capacitor.ts. */
@CapacitorPlugin(name = "SessaoMidia")
class SessaoMidiaPlugin : Plugin() {
    // Calls arrive in order on Capacitor's worker thread; the session lives on the main one.
    private val _principal = Handler(Looper.getMainLooper())
    private val _ouvinte: (String) -> Unit = { acao -> notifyListeners("acao", JSObject().put("acao", acao)) }

    // Kept until the page listens, so a page loaded during a call still hears
    // that it must stay silent.
    private val _ouvinteFoco: (String) -> Unit = { foco -> notifyListeners("foco", JSObject().put("foco", foco), true) }

    override fun load() {
        _principal.post {
            SessaoTocando.aoAcao = _ouvinte
            SessaoTocando.aoFoco = _ouvinteFoco
        }
    }

    override fun handleOnDestroy() {
        // A recreated activity's plugin may already have taken over.
        _principal.post {
            if (SessaoTocando.aoAcao === _ouvinte) SessaoTocando.aoAcao = null
            if (SessaoTocando.aoFoco === _ouvinteFoco) SessaoTocando.aoFoco = null
        }
    }

    @PluginMethod
    fun iniciar(call: PluginCall) {
        val canalId = call.getString("canalId")
        val canalNome = call.getString("canalNome")
        val icone = call.getString("icone")
        if (canalId.isNullOrEmpty() || canalNome.isNullOrEmpty() || icone.isNullOrEmpty()) {
            call.reject("Configuração da sessão de mídia incompleta")
            return
        }
        val c =
            SessaoTocando.Configuracao(
                canalId = canalId,
                canalNome = canalNome,
                canalDescricao = call.getString("canalDescricao"),
                icone = icone,
                seloNoIcone = call.getBoolean("seloNoIcone", false) == true,
                cliqueAbreApp = call.getBoolean("cliqueAbreApp", true) == true,
                notificacaoFixa = call.getBoolean("notificacaoFixa", false) == true,
            )
        // Answers whether the foreground service runs: a refused start must
        // not fail the page's start, which asks again on its next return.
        _principal.post {
            val servico =
                try {
                    SessaoTocando.iniciar(context, c)
                } catch (e: RuntimeException) {
                    false
                }
            call.resolve(JSObject().put("servico", servico))
        }
    }

    @PluginMethod
    fun publicarItem(call: PluginCall) {
        val id = call.getString("id", "")!!
        val titulo = call.getString("titulo", "Zelvo")!!
        val album = call.getString("album")
        _principal.post {
            SessaoTocando.publicarItem(context, id, titulo, album)
            call.resolve()
        }
    }

    @PluginMethod
    fun publicarEstado(call: PluginCall) {
        val primeiro = call.getArray("controles")?.optJSONObject(0)
        val controle =
            primeiro?.let {
                SessaoTocando.Controle(it.optString("acao"), it.optString("rotulo"), it.optString("icone"))
            }
        val processamento = call.getString("processamento", "ocioso")!!
        val tocando = call.getBoolean("tocando", false) == true
        _principal.post {
            SessaoTocando.publicarEstado(context, controle, processamento, tocando)
            call.resolve()
        }
    }
}
