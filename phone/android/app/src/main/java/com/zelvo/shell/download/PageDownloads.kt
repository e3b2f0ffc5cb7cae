package com.zelvo.shell.download

import android.app.DownloadManager
import android.content.ContentValues
import android.content.Context
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.os.Handler
import android.os.Looper
import android.provider.MediaStore
import android.webkit.CookieManager
import android.webkit.WebView
import android.widget.Toast
import com.zelvo.shell.R
import com.zelvo.shell.core.download.PageDownload
import com.zelvo.shell.core.download.downloadFileName
import com.zelvo.shell.core.download.pageDownloadCall
import com.zelvo.shell.core.download.pageDownloadFrom
import java.io.File
import java.util.concurrent.Executors

/**
 * Saves what the page offers for download into the phone's downloads, and tells the user. A
 * "blob:" or "data:" address is read out of the page's own records; an http(s) one goes to the
 * system's download manager. Neither needs a storage permission.
 */
class PageDownloads(private val context: Context) {
  private val readScript by lazy { context.assets.open("zelvo-read-download.js").bufferedReader().use { it.readText() } }
  private val disk = Executors.newSingleThreadExecutor()
  private val main = Handler(Looper.getMainLooper())

  /** Takes a "blob:" or "data:" download; called on the web view's thread. */
  fun fromPage(webView: WebView, url: String, mimeType: String?): Boolean {
    if (!url.startsWith("blob:", ignoreCase = true) && !url.startsWith("data:", ignoreCase = true)) return false
    webView.evaluateJavascript(pageDownloadCall(readScript, url)) { answer ->
      when (val download = pageDownloadFrom(url, answer, mimeType)) {
        is PageDownload.Unavailable -> tell(R.string.download_unavailable, downloadFileName(null, null, url, mimeType))
        is PageDownload.File -> disk.execute { save(download) }
      }
    }
    return true
  }

  /** Hands an http(s) download to the download manager, with the web view's cookies for it. */
  fun fromServer(url: String, userAgent: String?, contentDisposition: String?, mimeType: String?): Boolean {
    if (!url.startsWith("https://", ignoreCase = true) && !url.startsWith("http://", ignoreCase = true)) return false
    val name = downloadFileName(null, contentDisposition, url, mimeType)
    val request =
        DownloadManager.Request(Uri.parse(url))
            .setTitle(name)
            .setMimeType(mimeType)
            .setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED)
    CookieManager.getInstance().getCookie(url)?.let { request.addRequestHeader("Cookie", it) }
    userAgent?.let { request.addRequestHeader("User-Agent", it) }
    if (Build.VERSION.SDK_INT >= 29) request.setDestinationInExternalPublicDir(Environment.DIRECTORY_DOWNLOADS, name)
    else request.setDestinationInExternalFilesDir(context, Environment.DIRECTORY_DOWNLOADS, name)
    return runCatching { context.getSystemService(DownloadManager::class.java).enqueue(request) }
        .onSuccess { tell(R.string.download_started, name) }
        .onFailure { tell(R.string.download_failed, name) }
        .isSuccess
  }

  private fun save(file: PageDownload.File) {
    val saved = runCatching {
      if (Build.VERSION.SDK_INT >= 29) {
        val resolver = context.contentResolver
        val pending =
            ContentValues().apply {
              put(MediaStore.Downloads.DISPLAY_NAME, file.name)
              put(MediaStore.Downloads.MIME_TYPE, file.mimeType)
              put(MediaStore.Downloads.IS_PENDING, 1)
            }
        val uri = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, pending) ?: error("no media store entry")
        try {
          resolver.openOutputStream(uri)!!.use { it.write(file.bytes) }
          resolver.update(uri, ContentValues().apply { put(MediaStore.Downloads.IS_PENDING, 0) }, null, null)
        } catch (failed: Exception) {
          resolver.delete(uri, null, null)
          throw failed
        }
      } else {
        val folder = context.getExternalFilesDir(Environment.DIRECTORY_DOWNLOADS) ?: error("no downloads folder")
        folder.mkdirs()
        File(folder, file.name).writeBytes(file.bytes)
      }
    }
    tell(if (saved.isSuccess) R.string.download_saved else R.string.download_failed, file.name)
  }

  private fun tell(text: Int, name: String) {
    main.post { Toast.makeText(context, context.getString(text, name), Toast.LENGTH_LONG).show() }
  }
}
