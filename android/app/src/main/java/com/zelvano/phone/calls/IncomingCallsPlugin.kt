package com.zelvano.phone.calls

import android.Manifest
import android.app.NotificationManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.activity.result.ActivityResult
import androidx.appcompat.app.AlertDialog
import androidx.core.app.NotificationManagerCompat
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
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
    /**
     * Kept until the page listens (Capacitor holds an event with no listener yet when asked to,
     * and a reload of the page starts without listeners); "at" lets the page drop stale ones.
     */
    private val forward: (IncomingCalls.Event) -> Unit = { event ->
        notifyListeners(
            "callEvent",
            JSObject().put("type", event.type).put("id", event.id).put("extra", event.extra).put("at", event.at),
            true,
        )
    }

    override fun load() {
        IncomingCalls.attach(forward)
    }

    override fun handleOnDestroy() {
        IncomingCalls.detach(forward)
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
        val title = call.getString("title") ?: ""
        val settingsText = call.getString("settingsText") ?: ""
        when {
            permissionGranted() && notificationsOn() -> resolvePermission(call)
            // Allowed, but switched off in the phone's settings: only the settings can turn them on.
            permissionGranted() -> offerSettings(title, settingsText, call, notificationSettings(), "notificationSettingsClosed") { resolvePermission(call) }
            activity.shouldShowRequestPermissionRationale(Manifest.permission.POST_NOTIFICATIONS) ->
                explain(title, call.getString("rationale") ?: "") { requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered") }
            getPermissionState(NOTIFICATIONS) == PermissionState.DENIED ->
                offerSettings(title, settingsText, call, notificationSettings(), "notificationSettingsClosed") { resolvePermission(call) }
            else -> requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered")
        }
    }

    @PermissionCallback
    private fun notificationsAnswered(call: PluginCall) = resolvePermission(call)

    /** Back from the notification settings, with whatever the user chose there. */
    @ActivityCallback
    private fun notificationSettingsClosed(call: PluginCall?, result: ActivityResult) {
        call?.let(::resolvePermission)
    }

    @PluginMethod
    fun canUseFullScreenIntent(call: PluginCall) = resolveFullScreen(call)

    /**
     * Explains, once in the app's life, why the ringing screen needs the permission, and offers
     * its settings page; resolves with the answer in force once the user is back (or said no).
     * Later asks only answer: the user has chosen, and the app does not ask at every start.
     */
    @PluginMethod
    fun requestFullScreenIntentPermission(call: PluginCall) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE || fullScreenAllowed()) return resolveFullScreen(call)
        val prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
        if (prefs.getBoolean(FULL_SCREEN_EXPLAINED, false)) return resolveFullScreen(call)
        prefs.edit().putBoolean(FULL_SCREEN_EXPLAINED, true).apply()
        val settings = Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:${context.packageName}"))
        offerSettings(call.getString("title") ?: "", call.getString("text") ?: "", call, settings, "fullScreenSettingsClosed") {
            resolveFullScreen(call)
        }
    }

    @ActivityCallback
    private fun fullScreenSettingsClosed(call: PluginCall?, result: ActivityResult) {
        call?.let(::resolveFullScreen)
    }

    private fun fullScreenAllowed(): Boolean =
        Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE ||
            context.getSystemService(NotificationManager::class.java)!!.canUseFullScreenIntent()

    private fun resolveFullScreen(call: PluginCall) = call.resolve(JSObject().put("value", fullScreenAllowed()))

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

    /**
     * The explanation with "Open settings": the settings page opens for a result, so that the
     * call is answered by [returned] when the user comes back, not when the button is tapped.
     * "Not now", or the dialog cancelled, answers at once. A build without that settings page
     * (ActivityNotFoundException) answers at once too: an exception here would end the app.
     */
    private fun offerSettings(
        title: String,
        text: String,
        call: PluginCall,
        settings: Intent,
        returned: String,
        answer: () -> Unit,
    ) {
        activity.runOnUiThread {
            AlertDialog.Builder(activity)
                .setTitle(title)
                .setMessage(text)
                .setPositiveButton(R.string.open_settings) { _, _ ->
                    try {
                        startActivityForResult(call, settings, returned)
                    } catch (e: ActivityNotFoundException) {
                        answer()
                    }
                }
                .setNegativeButton(R.string.not_now) { _, _ -> answer() }
                .setOnCancelListener { answer() }
                .show()
        }
    }

    private fun notificationSettings(): Intent =
        Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)

    companion object {
        const val NOTIFICATIONS = "notifications"
        private const val PREFS = "incoming_calls_plugin"
        private const val FULL_SCREEN_EXPLAINED = "full_screen_explained"
    }
}
