package com.zelvano.phone.calls

import android.Manifest
import android.app.NotificationManager
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.appcompat.app.AlertDialog
import androidx.core.app.NotificationManagerCompat
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback
import com.zelvano.phone.R

/** The incoming-call screen for the app's JavaScript (src/platform/native/incoming_call_screen_native.ts). */
@CapacitorPlugin(
    name = "IncomingCalls",
    permissions = [Permission(strings = [Manifest.permission.POST_NOTIFICATIONS], alias = IncomingCallsPlugin.NOTIFICATIONS)],
)
class IncomingCallsPlugin : Plugin() {
    override fun load() {
        IncomingCalls.listener = { type, id, extra ->
            notifyListeners("callEvent", JSObject().put("type", type).put("id", id).put("extra", extra))
        }
    }

    override fun handleOnDestroy() {
        IncomingCalls.listener = null
    }

    @PluginMethod
    fun show(call: PluginCall) {
        if (call.getString("id").isNullOrEmpty()) return call.reject("a call needs an id")
        IncomingCalls.show(context, call.data)
        call.resolve()
    }

    @PluginMethod
    fun setBackgroundDefaults(call: PluginCall) {
        IncomingCalls.setBackgroundDefaults(context, call.data)
        call.resolve()
    }

    @PluginMethod
    fun endCall(call: PluginCall) {
        val id = call.getString("id") ?: return call.reject("a call needs an id")
        IncomingCalls.end(context, id)
        call.resolve()
    }

    @PluginMethod
    fun endAllCalls(call: PluginCall) {
        IncomingCalls.endAll(context)
        call.resolve()
    }

    @PluginMethod
    fun activeCalls(call: PluginCall) {
        val calls = JSArray()
        for (active in IncomingCalls.active(context)) {
            calls.put(
                JSObject()
                    .put("id", active.getString("id"))
                    .put("accepted", active.optBoolean("accepted"))
                    .put("callerName", active.optString("callerName"))
                    .put("number", active.optString("number"))
                    .put("extra", active.optJSONObject("extra") ?: JSObject()),
            )
        }
        call.resolve(JSObject().put("calls", calls))
    }

    /**
     * Asks for POST_NOTIFICATIONS. When Android wants a reason shown first, the rationale comes
     * before the prompt; when it will not prompt any more, the settings text offers the settings.
     */
    @PluginMethod
    fun requestNotificationPermission(call: PluginCall) {
        val title = call.getString("title", "")
        val settingsText = call.getString("settingsText", "")
        when {
            permissionGranted() && notificationsOn() -> resolvePermission(call)
            // Allowed, but switched off in the phone's settings: only the settings can turn them on.
            permissionGranted() -> offerSettings(title, settingsText, call)
            activity.shouldShowRequestPermissionRationale(Manifest.permission.POST_NOTIFICATIONS) ->
                explain(title, call.getString("rationale", "")) { requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered") }
            getPermissionState(NOTIFICATIONS) == PermissionState.DENIED -> offerSettings(title, settingsText, call)
            else -> requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered")
        }
    }

    @PermissionCallback
    private fun notificationsAnswered(call: PluginCall) = resolvePermission(call)

    @PluginMethod
    fun canUseFullScreenIntent(call: PluginCall) {
        val allowed = Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE ||
            context.getSystemService(NotificationManager::class.java).canUseFullScreenIntent()
        call.resolve(JSObject().put("value", allowed))
    }

    @PluginMethod
    fun requestFullScreenIntentPermission(call: PluginCall) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            activity.startActivity(
                Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:${context.packageName}")),
            )
        }
        call.resolve()
    }

    /** Before Android 13 there is no runtime permission, only the app's switch in the settings. */
    private fun permissionGranted(): Boolean =
        Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED

    private fun notificationsOn(): Boolean = NotificationManagerCompat.from(context).areNotificationsEnabled()

    private fun resolvePermission(call: PluginCall) {
        val state = when {
            !permissionGranted() -> getPermissionState(NOTIFICATIONS).toString()
            notificationsOn() -> "granted"
            else -> "denied"
        }
        call.resolve(JSObject().put("notifications", state))
    }

    private fun explain(title: String, text: String, then: () -> Unit) = activity.runOnUiThread {
        AlertDialog.Builder(activity)
            .setTitle(title)
            .setMessage(text)
            .setPositiveButton(android.R.string.ok) { _, _ -> then() }
            .setOnCancelListener { then() }
            .show()
    }

    private fun offerSettings(title: String, text: String, call: PluginCall) = activity.runOnUiThread {
        AlertDialog.Builder(activity)
            .setTitle(title)
            .setMessage(text)
            .setPositiveButton(R.string.open_settings) { _, _ -> activity.startActivity(notificationSettings()) }
            .setNegativeButton(android.R.string.cancel, null)
            .setOnDismissListener { resolvePermission(call) }
            .show()
    }

    private fun notificationSettings(): Intent =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
        } else {
            Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:${context.packageName}"))
        }

    companion object {
        const val NOTIFICATIONS = "notifications"
    }
}
