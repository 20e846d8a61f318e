package app.tessivo.uploads

import android.content.Context
import android.content.Intent
import android.net.Uri
import android.provider.OpenableColumns
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The Android side of the uploads, named "<application id>/uploads":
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

    // Posts or replaces the job's notice (the running service's notice included).
    AsyncFunction("notify") { key: String, title: String, body: String, ongoing: Boolean, progress: Double? ->
      UploadNotices.post(context, Notice(key, title, body, ongoing, progress))
    }

    // Starts the foreground service with the job's notice; false when Android does not allow it now.
    AsyncFunction("keepRunning") { key: String, title: String, body: String ->
      UploadService.start(context, Notice(key, title, body, true, null))
    }

    AsyncFunction("letGo") {
      letGo()
    }

    AsyncFunction("describe") { uri: String ->
      describe(Uri.parse(uri))
    }

    AsyncFunction("releaseRead") { uri: String ->
      releaseRead(uri)
    }

    AsyncFunction<List<String>>("heldReads") {
      context.contentResolver.persistedUriPermissions.filter { it.isReadPermission }.map { it.uri.toString() }
    }
  }

  /** Stops the service. A notice that still says the job is running goes; one that tells how it ended stays. */
  private fun letGo() {
    val last = UploadNotices.current
    UploadNotices.current = null
    UploadService.stop(context, last)
  }

  private fun describe(uri: Uri): Map<String, Any?> {
    var name: String? = null
    var size: Long? = null
    context.contentResolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE), null, null, null)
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
    val held = resolver.persistedUriPermissions.firstOrNull { it.uri.toString() == uri } ?: return
    var modes = 0
    if (held.isReadPermission) modes = modes or Intent.FLAG_GRANT_READ_URI_PERMISSION
    if (held.isWritePermission) modes = modes or Intent.FLAG_GRANT_WRITE_URI_PERMISSION
    try {
      resolver.releasePersistableUriPermission(held.uri, modes)
    } catch (e: SecurityException) {
      // Already released.
    }
  }
}
