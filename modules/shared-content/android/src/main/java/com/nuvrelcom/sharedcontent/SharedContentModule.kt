package com.nuvrelcom.sharedcontent

import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.OpenableColumns
import android.util.Log
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.util.concurrent.Callable
import java.util.concurrent.Executors

private const val TAG = "SharedContent"
private const val EVENT = "onSharedContentReady"
// Marks an intent already taken in, since the launch intent is read again on every recreation.
private const val HANDLED_EXTRA = "com.nuvrelcom.sharedcontent.HANDLED"

class SharedContentModule : Module() {
  private val pending = PendingShares()
  // Copies run off the JS and main threads, one share after another.
  private val worker = Executors.newSingleThreadExecutor()

  override fun definition() = ModuleDefinition {
    Name("SharedContent")
    Events(EVENT)

    AsyncFunction("getPendingSharedFile") {
      receiveLaunchIntent()
      pending.take()?.toMap()
    }

    // All waiting records at once: three photos shared together arrive as one share.
    AsyncFunction("getPendingSharedFiles") {
      receiveLaunchIntent()
      pending.takeAll().map { it.toMap() }
    }

    OnNewIntent { intent ->
      worker.execute {
        if (receive(intent) > 0) sendEvent(EVENT, emptyMap<String, Any>())
      }
    }

    OnDestroy { worker.shutdown() }
  }

  private fun receiveLaunchIntent() {
    appContext.currentActivity?.intent?.let { intent -> worker.submit(Callable { receive(intent) }).get() }
  }

  /** Takes the files (and the text) of a share intent into the cache; returns how many were added. */
  private fun receive(intent: Intent): Int {
    if (!SharedFiles.isShare(intent.action) || intent.getBooleanExtra(HANDLED_EXTRA, false)) return 0
    intent.putExtra(HANDLED_EXTRA, true)
    val now = System.currentTimeMillis()
    val streams = streamsOf(intent)
    val files = streams.mapIndexedNotNull { index, uri ->
      try {
        take(uri, intent.type, now, index)
      } catch (e: Exception) {
        Log.w(TAG, "No se pudo leer el archivo compartido", e)
        null
      }
    }
    val text = SharedFiles.sharedText(intent.action, intent.type, intent.getCharSequenceExtra(Intent.EXTRA_TEXT), streams.size)
    val records = files + listOfNotNull(text)
    pending.addAll(records)
    return records.size
  }

  @Suppress("DEPRECATION")
  private fun streamsOf(intent: Intent): List<Uri> = when (intent.action) {
    ACTION_SEND -> listOfNotNull(
      if (Build.VERSION.SDK_INT >= 33) intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri::class.java)
      else intent.getParcelableExtra(Intent.EXTRA_STREAM),
    )
    ACTION_SEND_MULTIPLE ->
      (if (Build.VERSION.SDK_INT >= 33) intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM, Uri::class.java)
      else intent.getParcelableArrayListExtra<Uri>(Intent.EXTRA_STREAM))?.filterNotNull() ?: emptyList()
    else -> emptyList()
  }

  private fun take(uri: Uri, intentType: String?, now: Long, index: Int): SharedFileRecord {
    val context = appContext.reactContext ?: throw IllegalStateException("Sin contexto")
    val resolver = context.contentResolver
    val name = resolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME), null, null, null)?.use { c ->
      if (c.moveToFirst()) c.getString(0) else null
    } ?: uri.lastPathSegment
    val reportedMime = resolver.getType(uri) ?: intentType
    val probe = SharedFiles.record(null, uri.toString(), reportedMime, name, now, index)
    val dir = File(context.cacheDir, "shared").apply { mkdirs() }
    val target = File(dir, SharedFiles.cacheFileName(probe.fileName, now, index))
    val copied = try {
      resolver.openInputStream(uri)?.use { input -> target.outputStream().use { input.copyTo(it) } } != null
    } catch (e: Exception) {
      Log.w(TAG, "No se pudo copiar el archivo compartido", e)
      target.delete()
      false
    }
    return SharedFiles.record(if (copied) target.absolutePath else null, uri.toString(), reportedMime, name, now, index)
  }
}
