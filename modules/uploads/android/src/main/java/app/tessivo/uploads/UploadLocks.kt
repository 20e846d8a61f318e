package app.tessivo.uploads

import android.annotation.SuppressLint
import android.content.Context
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import android.net.wifi.WifiManager
import android.os.PowerManager

/**
 * The locks a running job holds: a partial wake lock, so that the CPU does not
 * sleep between parts with the screen off, and a Wi-Fi lock while the job goes
 * over Wi-Fi. Both are released on every way the service ends; a killed process
 * loses them with its binder.
 */
class UploadLocks(context: Context) {
    private val wake: PowerManager.WakeLock? =
        context.getSystemService(PowerManager::class.java)
            ?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "tessivo:upload")
            ?.apply { setReferenceCounted(false) }

    @Suppress("DEPRECATION")
    private val wifi: WifiManager.WifiLock? =
        context.applicationContext.getSystemService(WifiManager::class.java)
            // High performance: the radio keeps its speed with the screen off.
            ?.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "tessivo:upload")
            ?.apply { setReferenceCounted(false) }

    private val connectivity = context.getSystemService(ConnectivityManager::class.java)

    // Held exactly as long as the service runs: released when it stops, times out or is destroyed.
    @SuppressLint("WakelockTimeout")
    fun hold() {
        wake?.acquire()
        refreshWifi()
    }

    /** Takes the Wi-Fi lock while the active network is Wi-Fi, and lets it go otherwise. */
    fun refreshWifi() {
        val lock = wifi ?: return
        if (onWifi()) {
            if (!lock.isHeld) lock.acquire()
        } else if (lock.isHeld) {
            lock.release()
        }
    }

    fun release() {
        wake?.let { if (it.isHeld) it.release() }
        wifi?.let { if (it.isHeld) it.release() }
    }

    private fun onWifi(): Boolean {
        val cm = connectivity ?: return false
        return try {
            val capabilities = cm.getNetworkCapabilities(cm.activeNetwork)
            capabilities?.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) ?: false
        } catch (e: SecurityException) {
            false
        }
    }
}
