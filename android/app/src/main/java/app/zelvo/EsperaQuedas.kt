package app.zelvo

/**
 * How long to wait before loading the page again after its renderer died:
 * 1 s, 5 s, 30 s, then every 5 min while it keeps dying. A page that ran for
 * [ESTAVEL_MS] counts as healthy again. Pure, so the back-off is the same
 * whatever clock drives it.
 */
internal class EsperaQuedas {
    private var _seguidas = 0
    private var _ultimaQueda: Long? = null

    /** A crash at [agoraMs] (a monotonic clock); the wait before the next load, in ms. */
    fun queda(agoraMs: Long): Long {
        val anterior = _ultimaQueda
        if (anterior != null && agoraMs - anterior >= ESTAVEL_MS) _seguidas = 0
        _ultimaQueda = agoraMs
        _seguidas += 1
        return ESPERAS_MS.getOrElse(_seguidas - 1) { ESPERAS_MS.last() }
    }

    companion object {
        val ESPERAS_MS = longArrayOf(1_000, 5_000, 30_000, 300_000)
        const val ESTAVEL_MS = 10 * 60 * 1000L
    }
}
