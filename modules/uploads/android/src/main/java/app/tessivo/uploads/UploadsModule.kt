package app.tessivo.uploads

import android.content.Context
import android.content.Intent
import android.net.Uri
import android.provider.OpenableColumns
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The Android side of the uploads, named "<application id>/uploads":
 * - the parts of a running job, each sent natively from the picked file (PartSender);
 * - the foreground service that keeps the process running while a job runs, and
 *   the job's one notice on the uploads' low-importance channel;
 * - the display name and size of a picked content URI, and the persistable read
 *   grants that the system picker gave, released once nothing needs the file.
 */
class UploadsModule : Module() {
    private val context: Context
        get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

    override fun definition() = ModuleDefinition {
        Name("app.tessivo.client/uploads")

        Events(PROGRESS_EVENT)

        OnCreate {
            val emit = { id: String, sent: Long ->
                sendEvent(
                    PROGRESS_EVENT,
                    mapOf(
                        "id" to id,
                        "sent" to sent
                    )
                )
            }
            sender = PartSender(context, emit)
        }

        OnActivityEntersForeground {
            UploadService.pausedUntilFront = false
        }

        OnDestroy {
            sender?.pauseAll()
            sender = null
        }

        // Resolves with the part's status and ETag; rejects with a code (PartSender.ERR_*) and a text.
        AsyncFunction("sendPart") { part: PartRequest, promise: Promise ->
            UploadService.refreshLocks()
            val parts = sender
            if (UploadService.pausedUntilFront) {
                promise.reject(PartSender.ERR_PAUSED, "the service's time is spent", null)
            } else if (parts == null) {
                promise.reject(PartSender.ERR_NETWORK, "the uploads module is not ready", null)
            } else {
                parts.send(part, promise)
            }
        }

        // The copies of sources that could not seek: no job needs them any more.
        AsyncFunction("dropCopies") {
            sender?.dropCopies()
        }

        // Posts or replaces the job's notice (the running service's notice included).
        AsyncFunction("notify") {
                key: String,
                title: String,
                body: String,
                ongoing: Boolean,
                progress: Double?
            ->
            UploadNotices.post(context, Notice(key, title, body, ongoing, progress))
        }

        // Starts the foreground service with the job's notice; false when Android does not allow it now.
        // The paused texts are shown if Android ends the service's time.
        AsyncFunction("keepRunning") {
                key: String,
                title: String,
                body: String,
                pausedTitle: String,
                pausedBody: String
            ->
            UploadService.start(
                context,
                Notice(key, title, body, true, null),
                Notice(key, pausedTitle, pausedBody, false, null)
            )
        }

        AsyncFunction("letGo") {
            // A notice that still says the job is running goes; one that tells how it ended stays.
            UploadService.stop(context, UploadNotices.current)
        }

        AsyncFunction("describe") { uri: String ->
            describe(Uri.parse(uri))
        }

        AsyncFunction("releaseRead") { uri: String ->
            releaseRead(uri)
        }

        AsyncFunction<List<String>>("heldReads") {
            context.contentResolver.persistedUriPermissions.filter {
                it.isReadPermission
            }.map { it.uri.toString() }
        }
    }

    private fun describe(uri: Uri): Map<String, Any?> {
        var name: String? = null
        var size: Long? = null
        context.contentResolver.query(
            uri,
            arrayOf(OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE),
            null,
            null,
            null
        )
            ?.use { cursor ->
                if (cursor.moveToFirst()) {
                    val n = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME)
                    val s = cursor.getColumnIndex(OpenableColumns.SIZE)
                    if (n >= 0 && !cursor.isNull(n)) name = cursor.getString(n)
                    if (s >= 0 && !cursor.isNull(s)) size = cursor.getLong(s)
                }
            }
        return mapOf("name" to name, "size" to size)
    }

    private fun releaseRead(uri: String) {
        val resolver = context.contentResolver
        val held =
            resolver.persistedUriPermissions.firstOrNull { it.uri.toString() == uri } ?: return
        var modes = 0
        if (held.isReadPermission) modes = modes or Intent.FLAG_GRANT_READ_URI_PERMISSION
        if (held.isWritePermission) modes = modes or Intent.FLAG_GRANT_WRITE_URI_PERMISSION
        try {
            resolver.releasePersistableUriPermission(held.uri, modes)
        } catch (e: SecurityException) {
            // Already released.
        }
    }

    companion object {
        const val PROGRESS_EVENT = "onPartProgress"

        /** The sender of the module now created; the service pauses its parts when its time is spent. */
        @Volatile
        var sender: PartSender? = null
            private set
    }
}
