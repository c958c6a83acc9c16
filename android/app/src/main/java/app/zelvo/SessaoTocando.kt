package app.zelvo

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.graphics.drawable.Icon
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.media.MediaMetadata
import android.media.session.MediaSession
import android.media.session.PlaybackState
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.view.KeyEvent

/**
 * The one media session of the process and its notification. The page
 * publishes the item and the playback state through [SessaoMidiaPlugin];
 * the system's actions go back to the page through [aoAcao]. Playback itself
 * stays in the WebView. Everything here runs on the main thread.
 */
internal object SessaoTocando {
    const val ID_NOTIFICACAO = 1
    const val ACAO_TOCAR = "app.zelvo.acao.TOCAR"
    const val ACAO_PAUSAR = "app.zelvo.acao.PAUSAR"
    const val ACAO_DISPENSADA = "app.zelvo.acao.DISPENSADA"

    class Configuracao(
        val canalId: String,
        val canalNome: String,
        val canalDescricao: String?,
        val icone: String,
        val seloNoIcone: Boolean,
        val cliqueAbreApp: Boolean,
        val notificacaoFixa: Boolean,
    )

    class Controle(val acao: String, val rotulo: String, val icone: String)

    /** "play", "pause", "botao" or "parar", for the page; null while no page listens. */
    var aoAcao: ((String) -> Unit)? = null
        set(valor) {
            field = valor
            ServicoTocando.aoMudarEstado()
        }

    /**
     * The audio focus as the page must act on it: "ganho" (play at full
     * volume), "abaixar" (duck), "pausa" (another sound for a while: silent
     * until the focus comes back), "perda" (taken for good: silent, asked
     * again after [_ESPERA_FOCO_MS]).
     */
    var aoFoco: ((String) -> Unit)? = null

    private var configuracao: Configuracao? = null
    private var sessao: MediaSession? = null
    private var titulo = "Zelvo"
    private var album: String? = null
    private var controle: Controle? = null
    private val _principal = Handler(Looper.getMainLooper())
    private var _audio: AudioManager? = null
    private var _pedidoFoco: AudioFocusRequest? = null
    private var _querFoco = false
    private var _temFoco = false
    private val _pedirDeNovo = Runnable { _pedirFoco() }
    private const val _ESPERA_FOCO_MS = 30_000L

    /**
     * Creates the session once and starts the foreground service unless it
     * runs already. True when the service runs or was started; false when
     * Android refused the start (the page is loaded while the activity is not
     * visible), which the page tries again on its next return to the foreground.
     */
    fun iniciar(contexto: Context, c: Configuracao): Boolean {
        val app = contexto.applicationContext
        configuracao = c
        _audio = app.getSystemService(AudioManager::class.java)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            val canal = NotificationChannel(c.canalId, c.canalNome, NotificationManager.IMPORTANCE_LOW)
            canal.description = c.canalDescricao
            canal.setShowBadge(c.seloNoIcone)
            app.getSystemService(NotificationManager::class.java).createNotificationChannel(canal)
        }
        if (sessao == null) {
            sessao = MediaSession(app, "Zelvo").apply {
                setCallback(_retornos, Handler(Looper.getMainLooper()))
                if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
                    @Suppress("DEPRECATION")
                    setFlags(MediaSession.FLAG_HANDLES_MEDIA_BUTTONS or MediaSession.FLAG_HANDLES_TRANSPORT_CONTROLS)
                }
                setPlaybackState(PlaybackState.Builder().setState(PlaybackState.STATE_NONE, 0, 1f).build())
                isActive = true
            }
        }
        ServicoTocando.aoMudarEstado()
        if (ServicoTocando.rodando) return true
        // Started here, while the activity is visible: Android refuses to
        // start a media foreground service from the background or at boot.
        val servico = Intent(app, ServicoTocando::class.java)
        return try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) app.startForegroundService(servico) else app.startService(servico)
            true
        } catch (e: IllegalStateException) {
            // ForegroundServiceStartNotAllowedException (Android 12+) and the
            // background-start refusal of Android 8+ are both IllegalStateException.
            false
        } catch (e: SecurityException) {
            false
        }
    }

    /** A page runs the radio: the service keeps the CPU awake for it. */
    fun deveManterCpu(): Boolean = aoAcao != null && configuracao != null

    fun publicarItem(contexto: Context, id: String, titulo: String, album: String?) {
        this.titulo = titulo
        this.album = album
        sessao?.setMetadata(
            MediaMetadata.Builder()
                .putString(MediaMetadata.METADATA_KEY_MEDIA_ID, id)
                .putString(MediaMetadata.METADATA_KEY_TITLE, titulo)
                .putString(MediaMetadata.METADATA_KEY_ALBUM, album)
                .build(),
        )
        _mostrar(contexto)
    }

    fun publicarEstado(contexto: Context, controle: Controle?, processamento: String, tocando: Boolean) {
        this.controle = controle
        val estado = when {
            processamento == "ocioso" -> PlaybackState.STATE_NONE
            tocando -> PlaybackState.STATE_PLAYING
            else -> PlaybackState.STATE_PAUSED
        }
        var acoes = PlaybackState.ACTION_PLAY_PAUSE
        if (controle != null) {
            acoes = acoes or (if (controle.acao == "pausar") PlaybackState.ACTION_PAUSE else PlaybackState.ACTION_PLAY)
        }
        sessao?.setPlaybackState(PlaybackState.Builder().setActions(acoes).setState(estado, 0, 1f).build())
        _mostrar(contexto)
        // The focus is held while the radio plays, and let go while it is paused.
        if (tocando) {
            if (!_querFoco) {
                _querFoco = true
                _pedirFoco()
            }
        } else if (_querFoco) {
            _largarFoco()
        }
    }

    private fun _pedirFoco() {
        _principal.removeCallbacks(_pedirDeNovo)
        val audio = _audio ?: return
        if (!_querFoco || _temFoco) return
        val resposta =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                val pedido =
                    _pedidoFoco ?: AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
                        .setAudioAttributes(
                            AudioAttributes.Builder()
                                .setUsage(AudioAttributes.USAGE_MEDIA)
                                .setContentType(AudioAttributes.CONTENT_TYPE_MUSIC)
                                .build(),
                        )
                        // A call in progress answers "delayed"; the gain comes later by itself.
                        .setAcceptsDelayedFocusGain(true)
                        // The page lowers its own volume: the system's automatic
                        // ducking does not reach sound played inside the WebView reliably.
                        .setWillPauseWhenDucked(true)
                        .setOnAudioFocusChangeListener(_aoMudarFoco, _principal)
                        .build()
                _pedidoFoco = pedido
                audio.requestAudioFocus(pedido)
            } else {
                @Suppress("DEPRECATION")
                audio.requestAudioFocus(_aoMudarFoco, AudioManager.STREAM_MUSIC, AudioManager.AUDIOFOCUS_GAIN)
            }
        when (resposta) {
            AudioManager.AUDIOFOCUS_REQUEST_GRANTED -> {
                _temFoco = true
                _avisarFoco("ganho")
            }
            AudioManager.AUDIOFOCUS_REQUEST_DELAYED -> _avisarFoco("pausa")
            else -> {
                _avisarFoco("perda")
                _principal.postDelayed(_pedirDeNovo, _ESPERA_FOCO_MS)
            }
        }
    }

    private fun _largarFoco() {
        _querFoco = false
        _temFoco = false
        _principal.removeCallbacks(_pedirDeNovo)
        val audio = _audio ?: return
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            _pedidoFoco?.let { audio.abandonAudioFocusRequest(it) }
        } else {
            @Suppress("DEPRECATION")
            audio.abandonAudioFocus(_aoMudarFoco)
        }
        // Paused by the radio itself: nothing is held back any more.
        _avisarFoco("ganho")
    }

    private val _aoMudarFoco =
        AudioManager.OnAudioFocusChangeListener { mudanca ->
            when (mudanca) {
                AudioManager.AUDIOFOCUS_GAIN -> {
                    _temFoco = true
                    _avisarFoco("ganho")
                }
                AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK -> _avisarFoco("abaixar")
                AudioManager.AUDIOFOCUS_LOSS_TRANSIENT -> _avisarFoco("pausa")
                AudioManager.AUDIOFOCUS_LOSS -> {
                    // A permanent loss brings no gain back by itself; an
                    // unattended radio has no one to press play, so it asks again.
                    _temFoco = false
                    _avisarFoco("perda")
                    _principal.postDelayed(_pedirDeNovo, _ESPERA_FOCO_MS)
                }
            }
        }

    private fun _avisarFoco(foco: String) {
        aoFoco?.invoke(foco)
    }

    fun entregar(acao: String) {
        aoAcao?.invoke(acao)
    }

    /** The foreground notification as things stand; null before the page has started the session. */
    fun notificacao(contexto: Context): Notification? {
        val c = configuracao ?: return null
        val s = sessao ?: return null
        val b =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                Notification.Builder(contexto, c.canalId)
            } else {
                @Suppress("DEPRECATION")
                Notification.Builder(contexto).setPriority(Notification.PRIORITY_LOW)
            }
        b.setSmallIcon(_icone(contexto, c.icone))
            .setContentTitle(titulo)
            .setContentText(album)
            .setOngoing(c.notificacaoFixa)
            .setShowWhen(false)
            .setOnlyAlertOnce(true)
            .setCategory(Notification.CATEGORY_TRANSPORT)
            .setVisibility(Notification.VISIBILITY_PUBLIC)
            .setDeleteIntent(_paraServico(contexto, ACAO_DISPENSADA))
        if (c.cliqueAbreApp) {
            contexto.packageManager.getLaunchIntentForPackage(contexto.packageName)?.let {
                b.setContentIntent(PendingIntent.getActivity(contexto, 0, it, _FLAGS))
            }
        }
        val estilo = Notification.MediaStyle().setMediaSession(s.sessionToken)
        controle?.let {
            val desenho = if (it.icone == "pause") android.R.drawable.ic_media_pause else android.R.drawable.ic_media_play
            val acao = if (it.acao == "pausar") ACAO_PAUSAR else ACAO_TOCAR
            b.addAction(Notification.Action.Builder(Icon.createWithResource(contexto, desenho), it.rotulo, _paraServico(contexto, acao)).build())
            estilo.setShowActionsInCompactView(0)
        }
        return b.setStyle(estilo).build()
    }

    private fun _mostrar(contexto: Context) {
        val n = notificacao(contexto) ?: return
        contexto.getSystemService(NotificationManager::class.java).notify(ID_NOTIFICACAO, n)
    }

    // The status bar draws only the small icon's alpha: a full-colour or
    // adaptive launcher icon shows as a white blob (and crashes Android 8.0's
    // system UI), so the one-colour mark is the fallback too.
    private fun _icone(contexto: Context, nome: String): Int {
        val (tipo, recurso) = nome.split("/", limit = 2).let { if (it.size == 2) it[0] to it[1] else "drawable" to it[0] }
        val id = contexto.resources.getIdentifier(recurso, tipo, contexto.packageName)
        return if (id != 0 && tipo == "drawable") id else R.drawable.ic_launcher_monocromo
    }

    private fun _paraServico(contexto: Context, acao: String): PendingIntent =
        PendingIntent.getService(contexto, acao.hashCode(), Intent(contexto, ServicoTocando::class.java).setAction(acao), _FLAGS)

    private const val _FLAGS = PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT

    private val _retornos =
        object : MediaSession.Callback() {
            override fun onPlay() = entregar("play")

            override fun onPause() = entregar("pause")

            override fun onStop() = entregar("parar")

            // The media button toggles by the state the page last published,
            // on the page's side; next, previous and double clicks do nothing.
            override fun onMediaButtonEvent(intent: Intent): Boolean {
                val tecla =
                    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                        intent.getParcelableExtra(Intent.EXTRA_KEY_EVENT, KeyEvent::class.java)
                    } else {
                        @Suppress("DEPRECATION")
                        intent.getParcelableExtra<KeyEvent>(Intent.EXTRA_KEY_EVENT)
                    } ?: return false
                if (tecla.action != KeyEvent.ACTION_DOWN || tecla.repeatCount > 0) return true
                when (tecla.keyCode) {
                    KeyEvent.KEYCODE_MEDIA_PLAY_PAUSE, KeyEvent.KEYCODE_HEADSETHOOK -> entregar("botao")
                    KeyEvent.KEYCODE_MEDIA_PLAY -> entregar("play")
                    KeyEvent.KEYCODE_MEDIA_PAUSE -> entregar("pause")
                    KeyEvent.KEYCODE_MEDIA_STOP -> entregar("parar")
                }
                return true
            }
        }
}
