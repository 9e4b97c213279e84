package com.zelvano.phone

import android.content.pm.PackageManager
import android.os.Build
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import org.json.JSONObject

/** Which store installed the app, for the update check (src/platform/native/package_info_native.ts). */
@CapacitorPlugin(name = "InstallSource")
class InstallSourcePlugin : Plugin() {
    @PluginMethod
    fun getInstaller(call: PluginCall) {
        val packages = context.packageManager
        val installer = try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                packages.getInstallSourceInfo(context.packageName).installingPackageName
            } else {
                @Suppress("DEPRECATION")
                packages.getInstallerPackageName(context.packageName)
            }
        } catch (e: PackageManager.NameNotFoundException) {
            return call.reject("the app's own package was not found", e)
        }
        call.resolve(JSObject().put("installer", installer ?: JSONObject.NULL))
    }
}
