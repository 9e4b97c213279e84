package com.zelvano.phone.service

import android.app.ForegroundServiceStartNotAllowedException
import android.os.Build
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** The foreground service for the app's JavaScript (src/platform/native/foreground_service_native.ts). */
@CapacitorPlugin(name = "ReadyService")
class ReadyServicePlugin : Plugin() {
    @PluginMethod
    fun start(call: PluginCall) {
        val title = call.getString("title") ?: return call.reject("the notification needs a title")
        val text = call.getString("text") ?: return call.reject("the notification needs a text")
        try {
            ReadyService.start(context, title, text)
            call.resolve(JSObject().put("ok", true))
        } catch (e: Exception) {
            // Android 12 and later refuse a start from the background; that is an answer, not a fault.
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && e is ForegroundServiceStartNotAllowedException) {
                call.resolve(JSObject().put("ok", false).put("reason", e.message ?: "not allowed now"))
            } else {
                call.reject(e.message ?: "the service did not start", e)
            }
        }
    }

    @PluginMethod
    fun stop(call: PluginCall) {
        ReadyService.stop(context)
        call.resolve()
    }

    @PluginMethod
    fun isRunning(call: PluginCall) {
        call.resolve(JSObject().put("value", ReadyService.wanted))
    }

    @PluginMethod
    fun useMicrophone(call: PluginCall) {
        val inUse = call.getBoolean("inUse") ?: return call.reject("say whether the microphone is in use")
        val refusal = ReadyService.useMicrophone(inUse)
        call.resolve(if (refusal == null) JSObject().put("ok", true) else JSObject().put("ok", false).put("reason", refusal))
    }
}
