package com.zelvano.phone

import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.net.HttpURLConnection
import java.net.URL
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException

/**
 * HTTP from Android's network stack for the app's data client (src/platform/native/http_native.ts),
 * handing over every answer's body as its bytes, in base64, whatever its status or type: the app
 * decodes it with the same strict rules as in a browser. (Capacitor's own client parses JSON and
 * decodes error bodies as lenient UTF-8 before the app sees them.)
 *
 * The whole body is read before the answer goes back, so the app's time limit for the status and
 * headers covers the body too on Android; the connect and read time-outs here only free the
 * native side of a request nobody waits for any more.
 */
@CapacitorPlugin(name = "RawHttp")
class RawHttpPlugin : Plugin() {
    private val requests = Executors.newCachedThreadPool()

    @PluginMethod
    fun request(call: PluginCall) {
        val address = call.getString("url") ?: return call.reject("the request needs a URL")
        val method = (call.getString("method") ?: "GET").uppercase()
        if (method !in methods) return call.reject("the method $method is not supported")
        val url = try {
            URL(address)
        } catch (e: Exception) {
            return call.reject("not a URL: ${e.message}")
        }
        if (url.protocol != "https" && url.protocol != "http") return call.reject("only http and https")
        val headers = call.getObject("headers") ?: JSObject()
        // Anything a plugin method throws ends the app (Capacitor rethrows it on its thread).
        val body = try {
            call.getString("body")?.let { Base64.decode(it, Base64.DEFAULT) }
        } catch (e: IllegalArgumentException) {
            return call.reject("the request body is not base64")
        }
        val connectTimeout = call.getInt("connectTimeoutMs") ?: 30_000
        val readTimeout = call.getInt("readTimeoutMs") ?: 60_000
        // A request Capacitor had queued before the activity went still runs after handleOnDestroy
        // (its thread quits safely), when the pool refuses it.
        try {
            send(call, url, method, headers, body, connectTimeout, readTimeout)
        } catch (e: RejectedExecutionException) {
            call.reject("the app is closing", e)
        }
    }

    private fun send(
        call: PluginCall,
        url: URL,
        method: String,
        headers: JSObject,
        body: ByteArray?,
        connectTimeout: Int,
        readTimeout: Int,
    ) {
        requests.execute {
            var connection: HttpURLConnection? = null
            try {
                connection = (url.openConnection() as HttpURLConnection).apply {
                    requestMethod = method
                    this.connectTimeout = connectTimeout
                    this.readTimeout = readTimeout
                    useCaches = false
                    for (name in headers.keys()) headers.getString(name)?.let { setRequestProperty(name, it) }
                }
                if (body != null) {
                    connection.doOutput = true
                    connection.setFixedLengthStreamingMode(body.size)
                    connection.outputStream.use { it.write(body) }
                }
                val status = connection.responseCode
                val stream = if (status >= 400) connection.errorStream else connection.inputStream
                val bytes = stream?.use { it.readBytes() } ?: ByteArray(0)
                val answerHeaders = JSObject()
                for ((name, values) in connection.headerFields) {
                    // The status line comes under a null name.
                    if (name != null) answerHeaders.put(name, values.joinToString(", "))
                }
                call.resolve(
                    JSObject()
                        .put("status", status)
                        .put("headers", answerHeaders)
                        .put("body", Base64.encodeToString(bytes, Base64.NO_WRAP)),
                )
            } catch (e: Exception) {
                call.reject(e.message ?: "the request failed", e)
            } finally {
                connection?.disconnect()
            }
        }
    }

    override fun handleOnDestroy() {
        requests.shutdownNow()
        super.handleOnDestroy()
    }

    private companion object {
        val methods = setOf("GET", "POST", "PUT", "DELETE", "HEAD")
    }
}
