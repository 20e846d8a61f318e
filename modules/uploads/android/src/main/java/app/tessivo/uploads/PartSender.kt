package app.tessivo.uploads

import android.content.Context
import android.net.Uri
import android.os.ParcelFileDescriptor
import android.os.SystemClock
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.kotlin.Promise
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.File
import java.io.FileInputStream
import java.io.FileNotFoundException
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.net.SocketTimeoutException
import java.security.MessageDigest
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import okhttp3.Call
import okhttp3.CookieJar
import okhttp3.MediaType
import okhttp3.MediaType.Companion.toMediaTypeOrNull
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody
import okio.BufferedSink

/** One part to send: the byte range [offset, offset + length) of the source, PUT to the URL. */
class PartRequest : Record {
    @Field val id: String = ""

    /** A content:// URI, a file:// URI or a path. */
    @Field val source: String = ""

    @Field val url: String = ""

    @Field val offset: Long = 0

    @Field val length: Long = 0

    /** The whole source's size, which a copy of it must have. */
    @Field val fileSize: Long = 0

    @Field val headers: Map<String, String> = emptyMap()

    /** A part whose bytes stop moving (or whose answer stops coming) this long fails. */
    @Field val stallMs: Long = 120_000
}

/** The source cannot be read as the job needs it: gone, unreadable, or shorter than its size. */
class SourceException(message: String, cause: Throwable? = null) : IOException(message, cause)

private class Unseekable : IOException("the source cannot seek")

/**
 * Sends the parts of the running upload job from native code, so that they go on
 * while the activity is paused: React Native's JavaScript timers stop then
 * (JavaTimerManager), but promises and events still reach the JavaScript.
 *
 * Parts go through React Native's own OkHttp client, with its connection pool.
 * The stall rule is the client's own timeouts: connect, write (each block of the
 * body) and read (each block of the answer) fail after `stallMs` without a byte
 * moving, while a slow link that still moves never times out.
 */
class PartSender(
    private val context: Context,
    private val report: (id: String, sent: Long) -> Unit
) {
    private val calls = ConcurrentHashMap<String, Call>()
    private val paused = ConcurrentHashMap.newKeySet<String>()
    private val worker = Executors.newCachedThreadPool()

    fun send(part: PartRequest, promise: Promise) {
        worker.execute { run(part, promise) }
    }

    /** Ends every part in flight as paused: the service's time is spent. */
    fun pauseAll() {
        for ((id, call) in calls) {
            paused.add(id)
            call.cancel()
        }
    }

    /** Deletes the copies of sources that could not seek, except `keep`. */
    fun dropCopies(keep: File? = null) {
        copiesDir().listFiles()?.forEach { if (it != keep) it.delete() }
    }

    private fun run(part: PartRequest, promise: Promise) {
        val input =
            try {
                openPart(part)
            } catch (e: IOException) {
                promise.reject(ERR_SOURCE, e.message ?: part.source, e)
                return
            } catch (e: SecurityException) {
                // The read grant is gone.
                promise.reject(ERR_SOURCE, e.message ?: part.source, e)
                return
            }
        // Android ended the service's time while the source was being opened or copied.
        if (UploadService.pausedUntilFront) {
            input.close()
            promise.reject(ERR_PAUSED, "paused", null)
            return
        }
        val headers = part.headers.filterKeys { !it.equals("Content-Type", ignoreCase = true) }
        val type = part.headers.entries.firstOrNull {
            it.key.equals("Content-Type", ignoreCase = true)
        }?.value
        val body =
            PartBody(input, part.length, type?.toMediaTypeOrNull()) { sent ->
                report(part.id, sent)
            }
        val request =
            Request.Builder()
                .url(part.url)
                .apply { headers.forEach { (name, value) -> header(name, value) } }
                .put(body)
                .build()
        val call = client(part.stallMs).newCall(request)
        calls[part.id] = call
        try {
            call.execute().use { response ->
                if (response.isSuccessful) {
                    promise.resolve(
                        mapOf(
                            "status" to response.code,
                            "etag" to response.header("ETag")
                        )
                    )
                } else {
                    val text = response.peekBody(ERROR_TEXT_BYTES).string()
                    promise.reject("$ERR_HTTP${response.code}", text, null)
                }
            }
        } catch (e: SourceException) {
            promise.reject(ERR_SOURCE, e.message, e)
        } catch (e: SocketTimeoutException) {
            promise.reject(ERR_STALLED, e.message ?: "timeout", e)
        } catch (e: IOException) {
            when {
                paused.remove(part.id) -> promise.reject(ERR_PAUSED, "paused", e)
                call.isCanceled() -> promise.reject(ERR_CANCELLED, "cancelled", e)
                else -> promise.reject(ERR_NETWORK, e.message ?: e.javaClass.simpleName, e)
            }
        } finally {
            calls.remove(part.id)
            paused.remove(part.id)
            input.close()
        }
    }

    /** The source at the part's offset; a source that cannot seek is copied once, and read from the copy. */
    private fun openPart(part: PartRequest): InputStream {
        val copy = copyFile(part.source)
        if (copy.exists() && copy.length() == part.fileSize) return openFileAt(copy, part.offset)
        return try {
            val input = openAt(part.source, part.offset)
            // A part of another source: the job that had a copy has ended.
            dropCopies()
            input
        } catch (e: Unseekable) {
            openFileAt(copyWhole(part.source, part.fileSize, copy), part.offset)
        }
    }

    private fun openAt(source: String, offset: Long): InputStream {
        val uri = Uri.parse(source)
        when (uri.scheme) {
            "content" -> Unit
            "file" -> return openFileAt(File(uri.path ?: source), offset)
            else -> return openFileAt(File(source), offset)
        }
        val fd =
            context.contentResolver.openFileDescriptor(uri, "r")
                ?: throw SourceException("the provider gave no file: $source")
        // A pipe (some cloud providers) has no size and no position.
        if (fd.statSize < 0) {
            fd.close()
            throw Unseekable()
        }
        val input = ParcelFileDescriptor.AutoCloseInputStream(fd)
        try {
            input.channel.position(offset)
        } catch (e: IOException) {
            input.close()
            throw Unseekable()
        }
        return input
    }

    private fun openFileAt(file: File, offset: Long): InputStream {
        val input =
            try {
                FileInputStream(file)
            } catch (e: FileNotFoundException) {
                throw SourceException("no such file: $file", e)
            }
        input.channel.position(offset)
        return input
    }

    /** Reads the whole source once into the app's files folder (the cache may be cleared under a running job). */
    @Synchronized
    private fun copyWhole(source: String, size: Long, copy: File): File {
        dropCopies()
        val partial = File(copy.path + ".partial")
        var copied = 0L
        try {
            val input =
                context.contentResolver.openInputStream(Uri.parse(source))
                    ?: throw SourceException("the provider gave no stream: $source")
            input.use { from ->
                FileOutputStream(partial).use { to ->
                    copied = from.copyTo(to, COPY_BUFFER)
                    to.fd.sync()
                }
            }
        } catch (e: IOException) {
            partial.delete()
            throw SourceException("the source could not be read: $source", e)
        }
        // Never sent short: a copy that is not the whole file fails the job.
        if (copied != size || !partial.renameTo(copy)) {
            partial.delete()
            throw SourceException("the source gave $copied of $size bytes: $source")
        }
        return copy
    }

    private fun copiesDir(): File = File(context.filesDir, COPIES_DIR).apply { mkdirs() }

    private fun copyFile(source: String): File {
        val digest = MessageDigest.getInstance("SHA-256").digest(source.toByteArray())
        return File(copiesDir(), digest.take(16).joinToString("") { "%02x".format(it) } + ".bin")
    }

    private fun client(stallMs: Long): OkHttpClient {
        clients[stallMs]?.let { return it }
        val client =
            OkHttpClientProvider.getOkHttpClient().newBuilder()
                .connectTimeout(stallMs, TimeUnit.MILLISECONDS)
                .writeTimeout(stallMs, TimeUnit.MILLISECONDS)
                .readTimeout(stallMs, TimeUnit.MILLISECONDS)
                .callTimeout(0, TimeUnit.MILLISECONDS)
                // A part is sent once; the engine decides about another try.
                .retryOnConnectionFailure(false)
                .cookieJar(CookieJar.NO_COOKIES)
                .cache(null)
                .build()
        clients[stallMs] = client
        return client
    }

    companion object {
        const val ERR_SOURCE = "ERR_SOURCE"
        const val ERR_STALLED = "ERR_STALLED"
        const val ERR_PAUSED = "ERR_PAUSED"
        const val ERR_CANCELLED = "ERR_CANCELLED"
        const val ERR_NETWORK = "ERR_NETWORK"

        /** Followed by the HTTP status; the message is the start of the answer's body. */
        const val ERR_HTTP = "ERR_HTTP_"

        private const val COPIES_DIR = "unseekable-sources"
        private const val COPY_BUFFER = 1 shl 20
        private const val ERROR_TEXT_BYTES = 2048L

        private val clients = ConcurrentHashMap<Long, OkHttpClient>()
    }
}

/** Exactly `length` bytes of the stream; a stream that ends early fails the request. */
private class PartBody(
    private val input: InputStream,
    private val length: Long,
    private val type: MediaType?,
    private val progress: (Long) -> Unit
) : RequestBody() {
    override fun contentType(): MediaType? = type

    override fun contentLength(): Long = length

    // The body is read from the stream once.
    override fun isOneShot(): Boolean = true

    override fun writeTo(sink: BufferedSink) {
        val buffer = ByteArray(BUFFER)
        var sent = 0L
        var reported = 0L
        while (sent < length) {
            val n = input.read(buffer, 0, minOf(BUFFER.toLong(), length - sent).toInt())
            // Never a short part: the request fails, and the job with it.
            if (n < 0) throw SourceException("the source ended at $sent of $length bytes")
            sink.write(buffer, 0, n)
            sent += n
            val now = SystemClock.elapsedRealtime()
            if (now - reported >= REPORT_EVERY_MS) {
                reported = now
                progress(sent)
            }
        }
        sink.flush()
        progress(sent)
    }

    private companion object {
        const val BUFFER = 64 * 1024
        const val REPORT_EVERY_MS = 250L
    }
}
