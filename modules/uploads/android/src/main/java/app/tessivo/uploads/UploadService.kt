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
 * Keeps the app's process running while an upload job runs, so that Android
 * does not freeze it once the member leaves the app. The work itself stays in
 * the app's JavaScript; this service only holds the job's ongoing notice.
 *
 * When the system stops it (Android 15 limits the time of a data-sync service)
 * it simply ends: the app may then be frozen or killed, and the job resumes
 * from its stored parts as after any kill.
 */
class UploadService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val notice = UploadNotices.current ?: startedWith
    starting = false
    // Once started with startForegroundService the service must reach the
    // foreground, even when it is to stop at once: Android ends the app otherwise.
    if (notice == null || !promote(notice)) {
      stopSelf()
      return START_NOT_STICKY
    }
    running = this
    val ending = stopWhenStarted
    if (ending != null) {
      stopWhenStarted = null
      end(this, this, ending.last)
    }
    // A killed process is not restarted for this: the member resumes the job.
    return START_NOT_STICKY
  }

  /** Runs in the foreground under the notice; false when Android does not allow it now. */
  fun promote(notice: Notice): Boolean =
    try {
      ServiceCompat.startForeground(
        this,
        notice.id,
        UploadNotices.build(this, notice),
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC else 0
      )
      true
    } catch (e: Exception) {
      // Started from the background, or the data-sync time of the day is spent.
      false
    }

  // Android 15 and later: the data-sync time is spent. Stop at once, or the system ends the app.
  // The notice stays as it is; the job goes on only while the app is in front.
  override fun onTimeout(startId: Int, fgsType: Int) {
    finish(remove = false)
  }

  override fun onDestroy() {
    if (running === this) running = null
    super.onDestroy()
  }

  /** Leaves the foreground, taking the notice away or leaving it in place, and stops. */
  fun finish(remove: Boolean) {
    ServiceCompat.stopForeground(
      this,
      if (remove) ServiceCompat.STOP_FOREGROUND_REMOVE else ServiceCompat.STOP_FOREGROUND_DETACH
    )
    if (running === this) running = null
    stopSelf()
  }

  /** How the job ended, for a stop asked for before the service had started. */
  private class Ending(val last: Notice?)

  companion object {
    @Volatile
    var running: UploadService? = null

    /** Asked to start, not yet started. */
    @Volatile
    private var starting = false

    @Volatile
    private var startedWith: Notice? = null

    @Volatile
    private var stopWhenStarted: Ending? = null

    /** Starts the service for the notice, or moves the running one to it; false when Android refuses it now. */
    fun start(context: Context, notice: Notice): Boolean {
      val previous = UploadNotices.current
      UploadNotices.current = notice
      stopWhenStarted = null
      val service = running
      if (service != null) {
        if (!service.promote(notice)) return false
        // The service's former notice went with the move: one that tells how a job ended is shown again.
        if (previous != null && previous.key != notice.key && !previous.ongoing) UploadNotices.post(context, previous)
        return true
      }
      // On its way: it starts under the notice now current.
      if (starting) return true
      return try {
        startedWith = notice
        starting = true
        ContextCompat.startForegroundService(context, Intent(context, UploadService::class.java))
        true
      } catch (e: Exception) {
        // ForegroundServiceStartNotAllowedException and the like: uploads go on as long as the app is in front.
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
      val service = running
      when {
        service != null -> end(context, service, last)
        // Stopping it before it started would end the app: it stops once started.
        starting -> stopWhenStarted = Ending(last)
        last != null && last.ongoing -> UploadNotices.cancel(context, last)
        last != null -> UploadNotices.post(context, last)
      }
    }

    private fun end(context: Context, service: UploadService, last: Notice?) {
      val keep = last != null && !last.ongoing
      service.finish(remove = !keep)
      if (keep && last != null) UploadNotices.post(context, last)
    }
  }
}
