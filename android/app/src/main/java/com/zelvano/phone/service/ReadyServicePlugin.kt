package com.zelvano.phone.service

import android.app.ForegroundServiceStartNotAllowedException
import android.content.Intent
import android.os.Build
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** The foreground service for the app's JavaScript (src/platform/native/foreground_service_native.ts). */
@CapacitorPlugin(name = "ReadyService")
class ReadyServicePlugin : Plugin() {
    override fun load() {
        ReadyService.listener = { event -> notifyListeners(event, JSObject()) }
    }

    override fun handleOnDestroy() {
        ReadyService.listener = null
    }

    /** A tap on the service's notification opened the running app. */
    override fun handleOnNewIntent(intent: Intent) {
        if (intent.getBooleanExtra(ReadyService.EXTRA_PRESSED, false)) notifyListeners("notificationPressed", JSObject())
    }

    @PluginMethod
    fun start(call: PluginCall) {
        try {
            ReadyService.start(context, call.data)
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
        call.resolve(JSObject().put("value", ReadyService.running))
    }

    @PluginMethod
    fun launchApp(call: PluginCall) {
        context.packageManager.getLaunchIntentForPackage(context.packageName)?.let {
            context.startActivity(it.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_REORDER_TO_FRONT))
        }
        call.resolve()
    }
}
