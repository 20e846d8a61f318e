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
    val notice = UploadNotices.current
    if (notice == null || !promote(notice)) {
      stopSelf()
      return START_NOT_STICKY
    }
    running = this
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
  override fun onTimeout(startId: Int, fgsType: Int) {
    finish()
  }

  override fun onDestroy() {
    if (running === this) running = null
    super.onDestroy()
  }

  /** Leaves the notice in place (it shows how the job ended) and stops. */
  fun finish() {
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_DETACH)
    if (running === this) running = null
    stopSelf()
  }

  companion object {
    @Volatile
    var running: UploadService? = null

    /** Starts the service for the notice, or moves the running one to it; false when Android refuses it now. */
    fun start(context: Context, notice: Notice): Boolean {
      val previous = UploadNotices.current
      UploadNotices.current = notice
      val service = running
      if (service != null) {
        if (!service.promote(notice)) return false
        // The service's former notice went with the move: one that tells how a job ended is shown again.
        if (previous != null && previous.key != notice.key && !previous.ongoing) UploadNotices.post(context, previous)
        return true
      }
      return try {
        ContextCompat.startForegroundService(context, Intent(context, UploadService::class.java))
        true
      } catch (e: Exception) {
        // ForegroundServiceStartNotAllowedException and the like: uploads go on as long as the app is in front.
        UploadNotices.current = null
        false
      }
    }

    fun stop(context: Context) {
      val service = running
      if (service != null) {
        service.finish()
      } else {
        context.stopService(Intent(context, UploadService::class.java))
      }
    }
  }
}
