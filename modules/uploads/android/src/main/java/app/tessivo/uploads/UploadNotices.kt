package app.tessivo.uploads

import android.annotation.SuppressLint
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat

/** One notice: the texts of a job and, while it runs, its progress. */
data class Notice(
    val key: String,
    val title: String,
    val body: String,
    val ongoing: Boolean,
    /** 0..1, or null when no progress is shown. */
    val progress: Double?
) {
    /** The job's own notification id, once it is not the running job's any more. */
    val ownId: Int
        get() = key.hashCode().let { if (it == 0 || it == UploadNotices.NOTICE_ID) 1 else it }
}

/** The uploads' own channel, of low importance (no sound, no banner), and their notices. */
object UploadNotices {
    const val CHANNEL = "uploads"
    private const val CHANNEL_NAME = "上传"

    /** The running job's notice, which the foreground service shows. */
    const val NOTICE_ID = 0x7e55

    /** The notice last posted for the job the service runs for, if any. */
    @Volatile
    var current: Notice? = null

    fun idOf(notice: Notice): Int = if (current?.key == notice.key) NOTICE_ID else notice.ownId

    fun ensureChannel(context: Context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val manager = context.getSystemService(NotificationManager::class.java) ?: return
        if (manager.getNotificationChannel(CHANNEL) != null) return
        val channel =
            NotificationChannel(CHANNEL, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW).apply {
                setShowBadge(false)
                enableVibration(false)
                setSound(null, null)
            }
        manager.createNotificationChannel(channel)
    }

    fun build(context: Context, notice: Notice): android.app.Notification {
        ensureChannel(context)
        val builder =
            NotificationCompat.Builder(context, CHANNEL)
                .setSmallIcon(android.R.drawable.stat_sys_upload)
                .setContentTitle(notice.title)
                .setContentText(notice.body)
                .setOngoing(notice.ongoing)
                .setAutoCancel(!notice.ongoing)
                .setOnlyAlertOnce(true)
                .setSilent(true)
                .setPriority(NotificationCompat.PRIORITY_LOW)
                .setCategory(NotificationCompat.CATEGORY_PROGRESS)
        if (notice.ongoing && notice.progress != null) {
            builder.setProgress(1000, (notice.progress.coerceIn(0.0, 1.0) * 1000).toInt(), false)
        }
        context.packageManager.getLaunchIntentForPackage(context.packageName)?.let { launch ->
            builder.setContentIntent(
                PendingIntent.getActivity(
                    context,
                    0,
                    launch,
                    PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
                )
            )
        }
        return builder.build()
    }

    /**
     * Posts or replaces the job's notice. The running job's notice replaces the
     * foreground service's own, which needs no new startForeground. Without the
     * permission nothing shows, and nothing fails.
     */
    @SuppressLint("MissingPermission")
    fun post(context: Context, notice: Notice) {
        if (current?.key == notice.key) current = notice
        try {
            NotificationManagerCompat.from(context).notify(idOf(notice), build(context, notice))
        } catch (e: SecurityException) {
            // Notifications are not allowed: the upload goes on without them.
        }
    }

    fun cancelRunning(context: Context) {
        NotificationManagerCompat.from(context).cancel(NOTICE_ID)
    }
}
