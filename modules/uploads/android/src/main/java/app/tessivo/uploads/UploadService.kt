package app.tessivo.uploads

import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat

/**
 * Keeps the app's process running, with a partial wake lock (and a Wi-Fi lock
 * on Wi-Fi), from the first job of a run to the end of the last. The parts
 * themselves are sent by PartSender; this service holds the running job's
 * notice, always under the one id NOTICE_ID, so that the next job only
 * replaces that notice and never has to call startForeground again from the
 * background, which Android 12 and later may refuse.
 */
class UploadService : Service() {
    private var locks: UploadLocks? = null

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        starting = false
        val notice = UploadNotices.current ?: startedWith
        // Started with startForegroundService, the service must reach the foreground or stop:
        // Android ends the app otherwise (ForegroundServiceDidNotStartInTimeException).
        if (notice == null || !promote(notice)) {
            stopSelf()
            return START_NOT_STICKY
        }
        running = this
        locks = (locks ?: UploadLocks(this)).also { it.hold() }
        val ending = stopWhenStarted
        if (ending != null) {
            stopWhenStarted = null
            end(this, this, ending.last)
        }
        // A killed process is not restarted for this: the member resumes the job.
        return START_NOT_STICKY
    }

    /** Runs in the foreground under the notice; false when Android does not allow it now. */
    private fun promote(notice: Notice): Boolean = try {
        ServiceCompat.startForeground(
            this,
            UploadNotices.NOTICE_ID,
            UploadNotices.build(this, notice),
            DATA_SYNC
        )
        true
    } catch (e: Exception) {
        // ForegroundServiceStartNotAllowedException (started from the background), the
        // data-sync time of the day spent, or a SecurityException: the caller stops the service.
        false
    }

    // Android 15 and later: the data-sync time is spent. Stop at once, or the system ends the app.
    // The part in flight ends as paused, and the job stays as after a kill, with its stored parts.
    override fun onTimeout(startId: Int, fgsType: Int) {
        timedOut()
    }

    private fun timedOut() {
        // Until the member is back in the app, no part starts: nothing may run on without the service.
        pausedUntilFront = true
        UploadsModule.sender?.pauseAll()
        val paused = pausedNotice
        UploadNotices.current = null
        finish()
        // Under the job's own id, where its later notices go too.
        if (paused != null) UploadNotices.post(this, paused)
    }

    override fun onDestroy() {
        locks?.release()
        locks = null
        if (running === this) running = null
        super.onDestroy()
    }

    /** Leaves the foreground, taking the service's notice away, and stops. */
    private fun finish() {
        locks?.release()
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
        if (running === this) running = null
        stopSelf()
    }

    /** How the job ended, for a stop asked for before the service had started. */
    private class Ending(val last: Notice?)

    companion object {
        @Volatile
        var running: UploadService? = null
            private set

        private val DATA_SYNC =
            if (Build.VERSION.SDK_INT >=
                Build.VERSION_CODES.Q
            ) {
                ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC
            } else {
                0
            }

        /** Asked to start, not yet started. */
        @Volatile
        private var starting = false

        @Volatile
        private var startedWith: Notice? = null

        @Volatile
        private var stopWhenStarted: Ending? = null

        /** Android ended the service's time and the member has not come back to the app since. */
        @Volatile
        var pausedUntilFront = false

        /** What the notice says when Android ends the service's time. */
        @Volatile
        private var pausedNotice: Notice? = null

        /** The Wi-Fi lock follows the network the next part goes over. */
        fun refreshLocks() {
            running?.locks?.refreshWifi()
        }

        /**
         * Starts the service for the job's notice, or moves the running one to it by
         * replacing its notice; false when Android refuses to start it now.
         */
        fun start(context: Context, notice: Notice, paused: Notice): Boolean {
            val previous = UploadNotices.current
            UploadNotices.current = notice
            pausedNotice = paused
            stopWhenStarted = null
            if (running != null || starting) {
                // The service's notice is the job's now; the job before keeps how it ended, under its own id.
                UploadNotices.post(context, notice)
                if (previous != null && previous.key != notice.key && !previous.ongoing) {
                    UploadNotices.post(context, previous)
                }
                return true
            }
            return try {
                startedWith = notice
                starting = true
                ContextCompat.startForegroundService(
                    context,
                    Intent(context, UploadService::class.java)
                )
                true
            } catch (e: Exception) {
                // ForegroundServiceStartNotAllowedException and the like: uploads go on while the app is in front.
                starting = false
                UploadNotices.current = null
                false
            }
        }

        /**
         * Stops the service. `last` is the job's last notice: one that tells how the
         * job ended stays, one that still says it is running goes.
         */
        fun stop(context: Context, last: Notice?) {
            pausedNotice = null
            UploadNotices.current = null
            val service = running
            when {
                service != null -> end(context, service, last)

                // Stopping it before it reached the foreground would end the app: it stops once started.
                starting -> stopWhenStarted = Ending(last)

                else -> {
                    UploadNotices.cancelRunning(context)
                    if (last != null && !last.ongoing) UploadNotices.post(context, last)
                }
            }
        }

        private fun end(context: Context, service: UploadService, last: Notice?) {
            val keep = last != null && !last.ongoing
            service.finish()
            // Posted again under the job's own id: the service's notice went with the service.
            if (keep && last != null) UploadNotices.post(context, last)
        }
    }
}
