package com.nuvrelcom.sharedcontent

// Plain logic of the share intake, free of Android types so that it runs in unit tests.

const val ACTION_SEND = "android.intent.action.SEND"
const val ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE"
const val GENERIC_MIME = "application/octet-stream"
const val TEXT_MIME = "text/plain"
/** More than a chat message carries; the rest of a huge paste is dropped rather than the share. */
const val MAX_SHARED_TEXT = 10000

data class SharedFileRecord(
  val filePath: String?,
  val contentUri: String?,
  val mimeType: String,
  val fileName: String,
  /** Set for shared text (a link, a note); such a record has no file. */
  val text: String? = null,
) {
  /** The record as the app reads it; a missing location is left out rather than sent as null. */
  fun toMap(): Map<String, String> = buildMap {
    filePath?.let { put("filePath", it) }
    contentUri?.let { put("contentUri", it) }
    put("mimeType", mimeType)
    if (text != null) put("text", text) else put("fileName", fileName)
  }
}

object SharedFiles {
  private val MIME_BY_EXTENSION = mapOf(
    "jpg" to "image/jpeg", "jpeg" to "image/jpeg", "png" to "image/png", "gif" to "image/gif",
    "webp" to "image/webp", "heic" to "image/heic", "heif" to "image/heif", "bmp" to "image/bmp",
    "mp4" to "video/mp4", "m4v" to "video/mp4", "3gp" to "video/3gpp", "webm" to "video/webm",
    "mkv" to "video/x-matroska", "mov" to "video/quicktime",
    "mp3" to "audio/mpeg", "m4a" to "audio/mp4", "aac" to "audio/aac", "ogg" to "audio/ogg",
    "opus" to "audio/opus", "wav" to "audio/wav", "amr" to "audio/amr", "flac" to "audio/flac",
    "pdf" to "application/pdf", "txt" to "text/plain", "csv" to "text/csv", "zip" to "application/zip",
    "doc" to "application/msword",
    "docx" to "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    "xls" to "application/vnd.ms-excel",
    "xlsx" to "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    "ppt" to "application/vnd.ms-powerpoint",
    "pptx" to "application/vnd.openxmlformats-officedocument.presentationml.presentation",
    "odt" to "application/vnd.oasis.opendocument.text",
  )
  private val EXTENSION_BY_MIME = MIME_BY_EXTENSION.entries.groupBy({ it.value }, { it.key }).mapValues { it.value.first() }

  fun isShare(action: String?): Boolean = action == ACTION_SEND || action == ACTION_SEND_MULTIPLE

  /** A name from another app must not leave the cache folder or hide the file's own ending. */
  fun cleanName(name: String): String =
    name.replace(Regex("[^A-Za-z0-9._-]"), "_").replaceFirst(Regex("^\\.+"), "_")

  /** The last path segment of what the other app calls the file, without surrounding blanks. */
  fun displayName(name: String?): String? =
    name?.substringAfterLast('/')?.substringAfterLast('\\')?.trim()?.takeIf { it.isNotEmpty() }

  fun extensionOf(name: String?): String? =
    name?.substringAfterLast('.', "")?.lowercase()?.takeIf { it.isNotEmpty() && it.length <= 8 }

  fun mimeForName(name: String?): String? = extensionOf(name)?.let { MIME_BY_EXTENSION[it] }

  /** "image/jpeg" -> "jpg"; unknown types by their subtype, "bin" without one. */
  fun extensionForMime(mime: String?): String {
    val base = mime?.substringBefore(';')?.trim()?.lowercase() ?: return "bin"
    if (base == GENERIC_MIME) return "bin"
    EXTENSION_BY_MIME[base]?.let { return it }
    val subtype = base.substringAfter('/', "")
    return if (subtype.isEmpty() || subtype == "*") "bin" else cleanName(subtype)
  }

  /** The sender's type unless it says nothing ("*" or generic); then the name's ending decides. */
  fun resolveMime(reported: String?, name: String?): String {
    val r = reported?.trim()?.lowercase()
    val vague = r.isNullOrEmpty() || r.endsWith("/*") || r == GENERIC_MIME
    if (!vague) return r!!
    return mimeForName(name) ?: r?.takeIf { it.isNotEmpty() && it != "*/*" && !it.endsWith("/*") } ?: GENERIC_MIME
  }

  /** The name shown and sent: the other app's name, or one made from the time and the type. */
  fun fileName(reportedName: String?, mime: String, now: Long, index: Int): String =
    displayName(reportedName) ?: "archivo_${now}${if (index > 0) "_$index" else ""}.${extensionForMime(mime)}"

  /** Unique per share and file, so two shares of "a.jpg" never overwrite each other. */
  fun cacheFileName(fileName: String, now: Long, index: Int): String = "shared_${now}_${index}_${cleanName(fileName)}"

  /**
   * The text of a share, when it is the share's content: always when no file comes with it, and
   * for a text type; a caption that an image app adds beside its pictures is not sent unseen.
   */
  fun sharedText(action: String?, intentType: String?, text: CharSequence?, streamCount: Int): SharedFileRecord? {
    if (action != ACTION_SEND) return null
    val body = text?.toString()?.trim()?.takeIf { it.isNotEmpty() } ?: return null
    val textType = intentType?.trim()?.lowercase()?.startsWith("text/") == true
    if (streamCount > 0 && !textType) return null
    return SharedFileRecord(null, null, TEXT_MIME, "", body.take(MAX_SHARED_TEXT))
  }

  fun record(copiedPath: String?, uri: String, reportedMime: String?, reportedName: String?, now: Long, index: Int): SharedFileRecord {
    val mime = resolveMime(reportedMime, displayName(reportedName))
    val name = fileName(reportedName, mime, now, index)
    // A content address from another app stops being readable later; it is only the fallback.
    return if (copiedPath != null) SharedFileRecord(copiedPath, null, mime, name) else SharedFileRecord(null, uri, mime, name)
  }
}

/** Files waiting for the app, oldest first. */
class PendingShares {
  private val queue = ArrayDeque<SharedFileRecord>()

  @Synchronized
  fun addAll(records: List<SharedFileRecord>) {
    queue.addAll(records)
  }

  @Synchronized
  fun take(): SharedFileRecord? = queue.removeFirstOrNull()

  /** Everything waiting, so that a share of several files reaches the app as one. */
  @Synchronized
  fun takeAll(): List<SharedFileRecord> = queue.toList().also { queue.clear() }

  @Synchronized
  fun size(): Int = queue.size
}
