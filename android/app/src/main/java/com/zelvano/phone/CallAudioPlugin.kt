package com.zelvano.phone

import android.Manifest
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.media.AudioDeviceCallback
import android.media.AudioDeviceInfo
import android.media.AudioManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import androidx.activity.result.ActivityResultLauncher
import androidx.activity.result.contract.ActivityResultContracts
import androidx.core.content.ContextCompat
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import org.json.JSONObject

/**
 * The call's audio routes and the microphone permission (src/platform/native/). The WebView's
 * WebRTC puts Android's audio into communication mode while it records; this only picks the
 * device that mode plays through: the earpiece, the loudspeaker, a wired headset or a Bluetooth
 * one. Android 12 and later choose it with setCommunicationDevice and say when it changes; before
 * that there are only the loudspeaker switch and Bluetooth SCO, and a wired headset takes the
 * earpiece's place by itself.
 *
 * BLUETOOTH_CONNECT is not among the permissions Capacitor asks for with requestPermissions (that
 * asks for the microphone at sign-in); requestBluetooth asks for it alone, when the app first needs
 * Bluetooth names.
 */
@CapacitorPlugin(
    name = "CallAudio",
    permissions = [Permission(strings = [Manifest.permission.RECORD_AUDIO], alias = "microphone")],
)
class CallAudioPlugin : Plugin() {
    private lateinit var audio: AudioManager
    private val main = Handler(Looper.getMainLooper())
    private var bluetoothPrompt: ActivityResultLauncher<String>? = null
    private val waitingForBluetooth = mutableListOf<PluginCall>()

    private val devices = object : AudioDeviceCallback() {
        override fun onAudioDevicesAdded(addedDevices: Array<out AudioDeviceInfo>?) = announce()

        override fun onAudioDevicesRemoved(removedDevices: Array<out AudioDeviceInfo>?) = announce()
    }
    /** Android 12 and later only; kept untyped so that the class still loads before 12. */
    private var communicationDevice: Any? = null
    private val scoState = object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) = announce()
    }

    override fun load() {
        audio = context.getSystemService(AudioManager::class.java)!!
        audio.registerAudioDeviceCallback(devices, main)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            val listener = AudioManager.OnCommunicationDeviceChangedListener { announce() }
            communicationDevice = listener
            audio.addOnCommunicationDeviceChangedListener(ContextCompat.getMainExecutor(context), listener)
        } else {
            ContextCompat.registerReceiver(
                context,
                scoState,
                IntentFilter(AudioManager.ACTION_SCO_AUDIO_STATE_UPDATED),
                ContextCompat.RECEIVER_EXPORTED,
            )
        }
        // Registered here, while the activity is being created, as Android requires.
        bluetoothPrompt = bridge.registerForActivityResult(ActivityResultContracts.RequestPermission()) { granted ->
            val waiting = synchronized(waitingForBluetooth) { waitingForBluetooth.toList().also { waitingForBluetooth.clear() } }
            for (call in waiting) call.resolve(JSObject().put("granted", granted == true))
            // Bluetooth devices are listed by name from now on.
            if (granted == true) announce()
        }
    }

    override fun handleOnDestroy() {
        audio.unregisterAudioDeviceCallback(devices)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            (communicationDevice as? AudioManager.OnCommunicationDeviceChangedListener)?.let {
                audio.removeOnCommunicationDeviceChangedListener(it)
            }
        } else {
            runCatching { context.unregisterReceiver(scoState) }
        }
        super.handleOnDestroy()
    }

    @PluginMethod
    fun setSpeaker(call: PluginCall) {
        val on = call.getBoolean("on") ?: return call.reject("on is required")
        select(if (on) SPEAKER else null, call)
    }

    @PluginMethod
    fun listRoutes(call: PluginCall) = call.resolve(routes())

    @PluginMethod
    fun selectRoute(call: PluginCall) {
        val id = call.getString("id") ?: return call.reject("Say which audio device to use.")
        select(id, call)
    }

    @PluginMethod
    fun releaseRoute(call: PluginCall) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            audio.clearCommunicationDevice()
        } else {
            legacyRoute(speaker = false, bluetooth = false)
            announce()
        }
        call.resolve()
    }

    @PluginMethod
    fun requestBluetooth(call: PluginCall) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S || bluetoothAllowed()) {
            return call.resolve(JSObject().put("granted", true))
        }
        val prompt = bluetoothPrompt ?: return call.resolve(JSObject().put("granted", false))
        val first = synchronized(waitingForBluetooth) {
            waitingForBluetooth.add(call)
            waitingForBluetooth.size == 1
        }
        if (!first) return
        activity.runOnUiThread {
            try {
                prompt.launch(Manifest.permission.BLUETOOTH_CONNECT)
            } catch (e: RuntimeException) {
                val waiting = synchronized(waitingForBluetooth) { waitingForBluetooth.toList().also { waitingForBluetooth.clear() } }
                for (waiter in waiting) waiter.resolve(JSObject().put("granted", false))
            }
        }
    }

    /** To [id], or back to Android's default (the earpiece, or a headset while one is connected) for null. */
    private fun select(id: String?, call: PluginCall) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            if (id == null) {
                audio.clearCommunicationDevice()
                return call.resolve()
            }
            val device = audio.availableCommunicationDevices.firstOrNull { routeOf(it)?.id == id }
                ?: return call.reject(GONE)
            // A device that went between the listing and the choice is refused with an exception.
            val switched = try {
                audio.setCommunicationDevice(device)
            } catch (e: IllegalArgumentException) {
                return call.reject(GONE, e)
            }
            if (!switched) return call.reject(REFUSED)
            return call.resolve()
        }
        val route = if (id == null) null else legacyRoutes().firstOrNull { it.id == id } ?: return call.reject(GONE)
        try {
            when (route?.kind) {
                "speaker" -> legacyRoute(speaker = true, bluetooth = false)
                "bluetooth" -> legacyRoute(speaker = false, bluetooth = true)
                else -> legacyRoute(speaker = false, bluetooth = false)
            }
        } catch (e: RuntimeException) {
            return call.reject(REFUSED, e)
        }
        announce()
        call.resolve()
    }

    @Suppress("DEPRECATION") // The only calls there are before Android 12.
    private fun legacyRoute(speaker: Boolean, bluetooth: Boolean) {
        if (bluetooth) {
            audio.startBluetoothSco()
            audio.isBluetoothScoOn = true
        } else if (audio.isBluetoothScoOn) {
            audio.isBluetoothScoOn = false
            audio.stopBluetoothSco()
        }
        audio.isSpeakerphoneOn = speaker
    }

    private class Route(val id: String, val kind: String, val name: String) {
        fun json(): JSObject = JSObject().put("id", id).put("kind", kind).put("name", name)
    }

    private fun routes(): JSObject {
        val list: List<Route>
        val current: String?
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            list = audio.availableCommunicationDevices.mapNotNull(::routeOf).distinctBy { it.id }
            current = audio.communicationDevice?.let(::routeOf)?.id
        } else {
            list = legacyRoutes()
            current = legacyCurrent(list)
        }
        val array = JSArray()
        for (route in list) array.put(route.json())
        return JSObject().put("routes", array).put("current", current ?: JSONObject.NULL)
    }

    /** What Android 12 and later list for communication, in our words; null for what a call cannot use. */
    private fun routeOf(device: AudioDeviceInfo): Route? = when (device.type) {
        AudioDeviceInfo.TYPE_BUILTIN_EARPIECE -> EARPIECE
        AudioDeviceInfo.TYPE_BUILTIN_SPEAKER -> LOUDSPEAKER
        in WIRED_TYPES -> WIRED
        in bluetoothTypes() -> bluetoothRoute(device)
        else -> null
    }

    private fun bluetoothTypes(): Set<Int> {
        val types = mutableSetOf(AudioDeviceInfo.TYPE_BLUETOOTH_SCO)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) types += AudioDeviceInfo.TYPE_HEARING_AID
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            types += AudioDeviceInfo.TYPE_BLE_HEADSET
            types += AudioDeviceInfo.TYPE_BLE_SPEAKER
        }
        return types
    }

    /** Named by its product name only with BLUETOOTH_CONNECT, which Android 12 and later want for it. */
    private fun bluetoothRoute(device: AudioDeviceInfo): Route {
        val address = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) device.address else ""
        val product = device.productName?.toString().orEmpty()
        val name = if (bluetoothAllowed() && product.isNotBlank()) product else "Bluetooth"
        return Route("bluetooth:" + address.ifEmpty { device.id.toString() }, "bluetooth", name)
    }

    /** Before Android 12: the earpiece (or the wired headset that takes its place), the loudspeaker, Bluetooth SCO. */
    private fun legacyRoutes(): List<Route> {
        val outputs = audio.getDevices(AudioManager.GET_DEVICES_OUTPUTS)
        val routes = mutableListOf<Route>()
        if (outputs.any { it.type in WIRED_TYPES }) {
            routes += WIRED
        } else if (outputs.any { it.type == AudioDeviceInfo.TYPE_BUILTIN_EARPIECE }) {
            routes += EARPIECE
        }
        if (outputs.any { it.type == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER }) routes += LOUDSPEAKER
        for (device in outputs) {
            if (device.type == AudioDeviceInfo.TYPE_BLUETOOTH_SCO) routes += bluetoothRoute(device)
        }
        return routes.distinctBy { it.id }
    }

    @Suppress("DEPRECATION") // Before Android 12 these are the only state there is.
    private fun legacyCurrent(routes: List<Route>): String? = when {
        audio.isBluetoothScoOn -> routes.firstOrNull { it.kind == "bluetooth" }?.id
        audio.isSpeakerphoneOn -> SPEAKER
        else -> routes.firstOrNull { it.kind == "wired" || it.kind == "earpiece" }?.id
    }

    private fun bluetoothAllowed(): Boolean =
        Build.VERSION.SDK_INT < Build.VERSION_CODES.S ||
            ContextCompat.checkSelfPermission(context, Manifest.permission.BLUETOOTH_CONNECT) == PackageManager.PERMISSION_GRANTED

    /** A device came or went, or the call's device changed: the page gets the whole list again. */
    private fun announce() {
        // Android reports the devices already there as the callback is registered, at start-up.
        if (!::audio.isInitialized || !hasListeners("routesChanged")) return
        notifyListeners("routesChanged", routes())
    }

    private companion object {
        const val SPEAKER = "speaker"
        val EARPIECE = Route("earpiece", "earpiece", "Phone")
        val LOUDSPEAKER = Route(SPEAKER, "speaker", "Speaker")
        val WIRED = Route("wired", "wired", "Wired headset")
        val WIRED_TYPES = setOf(
            AudioDeviceInfo.TYPE_WIRED_HEADSET,
            AudioDeviceInfo.TYPE_WIRED_HEADPHONES,
            AudioDeviceInfo.TYPE_USB_HEADSET,
        )
        const val GONE = "That audio device is no longer connected."
        const val REFUSED = "Android did not switch the call to that audio device."
    }
}
