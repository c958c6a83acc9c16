package app.zelvo

import android.app.Service
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager

/**
 * Keeps the process in the foreground with the media notification, playing or
 * paused, through off hours, until the app is closed. The partial wake lock
 * keeps the CPU, and so the page's timers, running with the screen off.
 */
class ServicoTocando : Service() {
    private var _trava: PowerManager.WakeLock? = null
    private val _principal = Handler(Looper.getMainLooper())
    private val _renovar = Runnable { renovarTrava() }

    override fun onCreate() {
        super.onCreate()
        _trava =
            getSystemService(PowerManager::class.java).newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "zelvo:tocando").apply {
                setReferenceCounted(false)
            }
        _atual = this
        renovarTrava()
    }

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val notificacao = SessaoTocando.notificacao(this)
        if (notificacao == null) {
            // A null intent is the system bringing a sticky service back after
            // the process was killed: there is no page yet, so open it as the
            // boot path does; the page starts this service again.
            if (intent == null) AbrirApp.abrir(this)
            stopSelf()
            return START_NOT_STICKY
        }
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(SessaoTocando.ID_NOTIFICACAO, notificacao, ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK)
            } else {
                startForeground(SessaoTocando.ID_NOTIFICACAO, notificacao)
            }
        } catch (e: IllegalStateException) {
            // Android 12+ (ForegroundServiceStartNotAllowedException): the app
            // left the foreground in between; the page asks again on its return.
            stopSelf()
            return START_NOT_STICKY
        }
        rodando = true
        when (intent?.action) {
            SessaoTocando.ACAO_TOCAR -> SessaoTocando.entregar("play")
            SessaoTocando.ACAO_PAUSAR -> SessaoTocando.entregar("pause")
            // Only shows the session idle; the radio goes on.
            SessaoTocando.ACAO_DISPENSADA -> SessaoTocando.entregar("parar")
        }
        // After an update, a crash or a low-memory kill the system restarts the
        // service, which then reopens the page (above).
        return START_STICKY
    }

    /**
     * The lock is held with a time-out and renewed while a page runs the radio,
     * so a page that died, or a radio that was stopped, does not keep the CPU
     * awake all day.
     */
    internal fun renovarTrava() {
        _principal.removeCallbacks(_renovar)
        val trava = _trava ?: return
        if (SessaoTocando.deveManterCpu()) {
            // Acquiring a lock that is not reference-counted again restarts its time-out.
            trava.acquire(_VALIDADE_TRAVA_MS)
            _principal.postDelayed(_renovar, _RENOVAR_TRAVA_MS)
        } else if (trava.isHeld) {
            trava.release()
        }
    }

    // Closing the app from the recent apps ends the page and its sound; a
    // notification left behind would steer nothing.
    override fun onTaskRemoved(rootIntent: Intent?) {
        stopSelf()
    }

    override fun onDestroy() {
        _principal.removeCallbacks(_renovar)
        if (_trava?.isHeld == true) _trava?.release()
        _trava = null
        rodando = false
        if (_atual === this) _atual = null
        super.onDestroy()
    }

    override fun onBind(intent: Intent?): IBinder? = null

    internal companion object {
        private const val _VALIDADE_TRAVA_MS = 10 * 60 * 1000L
        private const val _RENOVAR_TRAVA_MS = 5 * 60 * 1000L

        /** In the foreground now; a second start is then skipped. Main thread only. */
        var rodando = false
            private set

        private var _atual: ServicoTocando? = null

        /** The radio's state changed: hold or let go of the CPU at once. */
        fun aoMudarEstado() {
            _atual?.renovarTrava()
        }
    }
}
