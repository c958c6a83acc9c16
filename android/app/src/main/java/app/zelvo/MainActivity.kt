package app.zelvo

import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import android.view.ViewGroup
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebView
import androidx.activity.OnBackPressedCallback
import com.getcapacitor.BridgeActivity
import com.getcapacitor.WebViewListener

class MainActivity : BridgeActivity() {
    private val _principal = Handler(Looper.getMainLooper())
    private val _recriar = Runnable { recreate() }

    override fun onCreate(savedInstanceState: Bundle?) {
        registerPlugin(SessaoMidiaPlugin::class.java)
        registerPlugin(AjustesPlugin::class.java)
        registerPlugin(TelaLigadaPlugin::class.java)
        super.onCreate(savedInstanceState)
        // Before Android 12, Back on the last screen ends the activity and with
        // it the page and its sound; here it only sends the app to the
        // background, as Android 12 and later do by themselves.
        onBackPressedDispatcher.addCallback(
            this,
            object : OnBackPressedCallback(true) {
                override fun handleOnBackPressed() {
                    moveTaskToBack(true)
                }
            },
        )
        // Null when the device has no WebView; Capacitor then shows its own notice.
        val ponte = getBridge() ?: return
        // The radio starts playing with nobody touching the screen.
        ponte.webView.settings.mediaPlaybackRequiresUserGesture = false
        ponte.addWebViewListener(
            object : WebViewListener() {
                // Without this the dead renderer takes the whole process down;
                // a new activity loads the page again and the controller resumes
                // from its saved state. A renderer that keeps dying is given
                // more and more time, so a crash loop does not spin the device.
                override fun onRenderProcessGone(webView: WebView, detail: RenderProcessGoneDetail): Boolean {
                    // A WebView whose renderer is gone must not be used again
                    // (WebViewClient.onRenderProcessGone): take it out and destroy it.
                    (webView.parent as? ViewGroup)?.removeView(webView)
                    webView.destroy()
                    _principal.removeCallbacks(_recriar)
                    _principal.postDelayed(_recriar, _quedas.queda(SystemClock.elapsedRealtime()))
                    return true
                }
            },
        )
    }

    override fun onDestroy() {
        _principal.removeCallbacks(_recriar)
        super.onDestroy()
    }

    private companion object {
        // Survives the recreated activities of one process.
        val _quedas = EsperaQuedas()
    }
}
