package com.zelvano.phone

import android.Manifest
import android.media.AudioDeviceInfo
import android.media.AudioManager
import android.os.Build
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission

/**
 * The call's audio route and the microphone permission (src/platform/native/media_native.ts,
 * permissions_native.ts). The WebView's WebRTC puts Android's audio into communication mode while
 * it records; this only picks the device that mode plays through.
 */
@CapacitorPlugin(
    name = "CallAudio",
    permissions = [Permission(strings = [Manifest.permission.RECORD_AUDIO], alias = "microphone")],
)
class CallAudioPlugin : Plugin() {
    @PluginMethod
    fun setSpeaker(call: PluginCall) {
        val on = call.getBoolean("on") ?: return call.reject("on is required")
        val audio = context.getSystemService(AudioManager::class.java)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            if (on) {
                val speaker = audio.availableCommunicationDevices.firstOrNull { it.type == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER }
                    ?: return call.reject("this phone has no loudspeaker for calls")
                if (!audio.setCommunicationDevice(speaker)) return call.reject("Android refused the loudspeaker")
            } else {
                // Back to the default: the earpiece, or a headset while one is connected.
                audio.clearCommunicationDevice()
            }
        } else {
            @Suppress("DEPRECATION")
            audio.isSpeakerphoneOn = on
        }
        call.resolve()
    }
}
