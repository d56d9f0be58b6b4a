package com.nuvrelcom.sharedcontent

import com.nuvrelcom.testing.Check
import com.nuvrelcom.testing.assertEqual

fun sharedFilesTests(check: Check) {
  check.test("names from other apps cannot leave the cache folder") {
    listOf(
      "../../databases/keys.db" to "__.._databases_keys.db",
      "...hidden" to "_hidden",
      "informe final (2).pdf" to "informe_final__2_.pdf",
      "foto ñandú.jpg" to "foto__and_.jpg",
      "a/b\\c.txt" to "a_b_c.txt",
    ).forEach { (input, expected) -> assertEqual(expected, SharedFiles.cleanName(input), input) }
    val cached = SharedFiles.cacheFileName("../../x.jpg", 5, 0)
    assertEqual(false, cached.contains('/'), "cache name $cached")
  }

  check.test("the type comes from the sender unless it is vague, then from the name") {
    listOf(
      Triple("application/pdf", "x.bin", "application/pdf"),
      Triple("IMAGE/PNG", "x.jpg", "image/png"),
      Triple("*/*", "Informe.PDF", "application/pdf"),
      Triple("image/*", "clip.mp4", "video/mp4"),
      Triple("application/octet-stream", "nota.m4a", "audio/mp4"),
      Triple(null, "tabla.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"),
      Triple(null, "sin-extension", "application/octet-stream"),
      Triple("*/*", null, "application/octet-stream"),
    ).forEach { (reported, name, expected) -> assertEqual(expected, SharedFiles.resolveMime(reported, name), "$reported $name") }
  }

  check.test("a file without a name is named after the time and its type") {
    assertEqual("archivo_1700.jpg", SharedFiles.fileName(null, "image/jpeg", 1700, 0))
    assertEqual("archivo_1700_2.pdf", SharedFiles.fileName("  ", "application/pdf", 1700, 2))
    assertEqual("archivo_1700.bin", SharedFiles.fileName(null, "application/octet-stream", 1700, 0))
    assertEqual("archivo_1700.x-foo", SharedFiles.fileName(null, "application/x-foo", 1700, 0))
    assertEqual("foto.jpg", SharedFiles.fileName("/storage/emulated/0/DCIM/foto.jpg", "image/jpeg", 1700, 0))
  }

  check.test("the record points at the cache copy, or at the content address when copying failed") {
    val copied = SharedFiles.record("/data/cache/shared/shared_9_0_a.jpg", "content://other/1", "image/jpeg", "a.jpg", 9, 0)
    assertEqual(mapOf("filePath" to "/data/cache/shared/shared_9_0_a.jpg", "mimeType" to "image/jpeg", "fileName" to "a.jpg"), copied.toMap())
    val uncopied = SharedFiles.record(null, "content://other/2", null, "b.pdf", 9, 1)
    assertEqual(mapOf("contentUri" to "content://other/2", "mimeType" to "application/pdf", "fileName" to "b.pdf"), uncopied.toMap())
  }

  check.test("only share intents are taken in, and waiting files leave oldest first") {
    assertEqual(true, SharedFiles.isShare(ACTION_SEND))
    assertEqual(true, SharedFiles.isShare(ACTION_SEND_MULTIPLE))
    assertEqual(false, SharedFiles.isShare("android.intent.action.VIEW"))
    assertEqual(false, SharedFiles.isShare(null))
    val queue = PendingShares()
    val a = SharedFiles.record("/a", "content://a", "image/png", "a.png", 1, 0)
    val b = SharedFiles.record("/b", "content://b", "video/mp4", "b.mp4", 1, 1)
    queue.addAll(listOf(a, b))
    assertEqual(a, queue.take())
    assertEqual(b, queue.take())
    assertEqual(null, queue.take())
  }

  check.test("several waiting files are handed over together, and then none is left") {
    val queue = PendingShares()
    val files = (0..2).map { SharedFiles.record("/f$it", "content://f/$it", "image/jpeg", "f$it.jpg", 1, it) }
    queue.addAll(files)
    assertEqual(files, queue.takeAll())
    assertEqual(emptyList<SharedFileRecord>(), queue.takeAll())
  }

  check.test("shared text becomes a text record when it is the share's content") {
    data class Case(val action: String?, val type: String?, val text: String?, val streams: Int, val expected: String?)
    listOf(
      Case(ACTION_SEND, "text/plain", "  https://example.org/a  ", 0, "https://example.org/a"),
      Case(ACTION_SEND, null, "nota", 0, "nota"),
      Case(ACTION_SEND, "text/plain", "nota", 1, "nota"),
      // An image app's caption beside a photo is not sent unseen.
      Case(ACTION_SEND, "image/jpeg", "Compartido desde Galería", 1, null),
      Case(ACTION_SEND, "text/plain", "   ", 0, null),
      Case(ACTION_SEND_MULTIPLE, "text/plain", "nota", 0, null),
    ).forEach { c ->
      assertEqual(c.expected, SharedFiles.sharedText(c.action, c.type, c.text, c.streams)?.text, "$c")
    }
    val record = SharedFiles.sharedText(ACTION_SEND, "text/plain", "hola", 0)!!
    assertEqual(mapOf("mimeType" to "text/plain", "text" to "hola"), record.toMap())
    assertEqual(MAX_SHARED_TEXT, SharedFiles.sharedText(ACTION_SEND, "text/plain", "x".repeat(MAX_SHARED_TEXT + 5), 0)!!.text!!.length)
  }
}
