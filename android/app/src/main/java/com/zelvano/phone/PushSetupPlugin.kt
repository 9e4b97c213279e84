package com.zelvano.phone

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * Whether this build has Firebase set up (src/platform/native/push_client_native.ts). Without
 * google-services.json there is no default Firebase app, and the push plugin's register and
 * unregister throw "Default FirebaseApp is not initialized" on Capacitor's thread, which ends the
 * app; so the app asks here first and goes without push.
 */
@CapacitorPlugin(name = "PushSetup")
class PushSetupPlugin : Plugin() {
    @PluginMethod
    fun isConfigured(call: PluginCall) {
        // The google-services Gradle plugin writes google_app_id from that file; Firebase's own
        // start-up reads the same resource to create the default app, and makes none without it.
        val id = context.resources.getIdentifier("google_app_id", "string", context.packageName)
        val configured = id != 0 && context.getString(id).isNotEmpty()
        call.resolve(JSObject().put("value", configured))
    }
}
