package com.zelvano.phone.service

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.wifi.WifiManager
import android.os.Build
import android.os.IBinder
import android.os.PowerManager
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.zelvano.phone.R
import org.json.JSONObject

/**
 * The foreground service "Ready for calls". It does no work: while it runs, Android keeps the
 * app's process, and with it the WebView's SIP connection, alive. Its notification is quiet and
 * shown in full on the lock screen; it holds a wake lock and a Wi-Fi lock, and Android starts it
 * again when it kills it. After a reboot or an update it stays off until the app signs in again.
 * Only the notification's title and text come from the JavaScript side (src/background/background.ts),
 * and whether a call is connected: then the service carries the microphone type as well, without
 * which Android 14 cuts the microphone off when the user leaves the app mid-call.
 */
class ReadyService : Service() {
    private var wakeLock: PowerManager.WakeLock? = null
    private var wifiLock: WifiManager.WifiLock? = null

    override fun onBind(intent: Intent?): IBinder? = null

    private var options: JSONObject? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        // A restart by Android after it killed the service comes without an intent; a start whose
        // stop came first (both are asked on the plugin's thread, the start handled later here)
        // finds the service no longer wanted.
        val options = if (intent == null) savedOptions(this) else intent.getStringExtra(EXTRA_OPTIONS)?.let(::JSONObject)
        if (options == null) {
            stopSelf(startId)
            return START_NOT_STICKY
        }
        createChannel()
        if (intent != null && !wanted) {
            // Android ends an app whose startForegroundService is not followed by startForeground,
            // even when a stop came in between; so go to the foreground and leave at once.
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(options), androidType(false))
            ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
            stopSelf(startId)
            return START_NOT_STICKY
        }
        if (intent == null) wanted = true
        this.options = options
        // The first start must reach startForeground, or Android ends the app; the microphone
        // type is only asked for on top of a start that succeeds.
        ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(options), androidType(false))
        instance = this
        if (microphone) applyMicrophone(true)
        holdLocks()
        // Restarted by Android, without an intent, when it kills the service.
        return START_STICKY
    }

    override fun onDestroy() {
        if (instance === this) instance = null
        wakeLock?.release()
        wifiLock?.release()
        super.onDestroy()
    }

    /**
     * Starts the running service in the foreground again with or without the microphone type.
     * Android refuses the microphone type while the app is not in the foreground (and without the
     * microphone permission); the refusal is the answer, and the service runs on as it was.
     */
    private fun applyMicrophone(inUse: Boolean): String? {
        val options = options ?: return null
        return try {
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(options), androidType(inUse))
            null
        } catch (e: RuntimeException) {
            // SecurityException, ForegroundServiceStartNotAllowedException and
            // InvalidForegroundServiceTypeException are all runtime exceptions.
            Log.w(TAG, "the microphone type was refused", e)
            e.message ?: "the microphone type was refused"
        }
    }

    /** Low importance (2): no sound, no vibration, no badge; public (1) on the lock screen. */
    private fun createChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val channel = NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW).apply {
            description = CHANNEL_DESCRIPTION
            enableVibration(false)
            setSound(null, null)
            setShowBadge(false)
            lockscreenVisibility = Notification.VISIBILITY_PUBLIC
        }
        getSystemService(NotificationManager::class.java).createNotificationChannel(channel)
    }

    /** A tap opens the app natively, so it works also while no JavaScript runs. */
    private fun notification(options: JSONObject): Notification {
        val tap = packageManager.getLaunchIntentForPackage(packageName)?.let {
            PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
        }
        return NotificationCompat.Builder(this, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_call)
            .setContentTitle(options.getString("title"))
            .setContentText(options.getString("text"))
            .setOngoing(true)
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setShowWhen(false)
            .setOnlyAlertOnce(true)
            .setSilent(true)
            .setContentIntent(tap)
            .build()
    }

    /**
     * Special use: no other type describes keeping a SIP registration open (see the manifest's
     * declaration); Android before 14 needs no type for it. During a call the microphone type too,
     * which Android 11 and later need to let a process use the microphone from the background.
     */
    private fun androidType(microphone: Boolean): Int {
        val sdk = Build.VERSION.SDK_INT
        var type = if (sdk >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE else 0
        if (microphone && sdk >= Build.VERSION_CODES.R) type = type or ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
        return type
    }

    private fun holdLocks() {
        if (wakeLock == null) {
            wakeLock = getSystemService(PowerManager::class.java)
                .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "ZelvanoPhone:ready")
                .apply {
                    setReferenceCounted(false)
                    acquire()
                }
        }
        if (wifiLock == null) {
            @Suppress("DEPRECATION") // Still the lock that keeps Wi-Fi awake with the screen off.
            val mode = WifiManager.WIFI_MODE_FULL_HIGH_PERF
            wifiLock = applicationContext.getSystemService(WifiManager::class.java)
                .createWifiLock(mode, "ZelvanoPhone:ready")
                .apply {
                    setReferenceCounted(false)
                    acquire()
                }
        }
    }

    companion object {
        /** The notification's id, also the service's. */
        private const val NOTIFICATION_ID = 701
        private const val CHANNEL_ID = "ready_for_calls"
        private const val CHANNEL_NAME = "Ready for calls"
        private const val CHANNEL_DESCRIPTION = "Shown while the app stays connected so calls can ring."
        private const val EXTRA_OPTIONS = "options"
        private const val PREFS = "ready_service"
        private const val TAG = "ReadyService"

        /**
         * Asked for and not stopped since: set at once by start and stop, in the order the app
         * asks them, not when Android gets round to the service, so that a stop right after a
         * start is never missed. This is what the app reads as running.
         */
        @Volatile
        var wanted = false
            private set

        /** A call is connected: the service should carry the microphone type. */
        @Volatile
        private var microphone = false

        @Volatile
        private var instance: ReadyService? = null

        /**
         * Throws what Android throws when a foreground service may not start now. The texts are
         * kept for the restart after Android killed the service.
         */
        @Synchronized
        fun start(context: Context, title: String, text: String) {
            val json = JSONObject().put("title", title).put("text", text).toString()
            prefs(context).edit().putString(EXTRA_OPTIONS, json).apply()
            val intent = Intent(context, ReadyService::class.java).putExtra(EXTRA_OPTIONS, json)
            wanted = true
            try {
                ContextCompat.startForegroundService(context, intent)
            } catch (e: RuntimeException) {
                wanted = false
                prefs(context).edit().remove(EXTRA_OPTIONS).apply()
                throw e
            }
        }

        @Synchronized
        fun stop(context: Context) {
            wanted = false
            microphone = false
            prefs(context).edit().remove(EXTRA_OPTIONS).apply()
            context.stopService(Intent(context, ReadyService::class.java))
        }

        /**
         * The microphone type on or off; null when done (or kept for the service's start), else
         * Android's reason for refusing it.
         */
        @Synchronized
        fun useMicrophone(inUse: Boolean): String? {
            if (!wanted) return null
            val service = instance
            if (service == null) {
                microphone = inUse
                return null
            }
            val refusal = service.applyMicrophone(inUse)
            if (refusal == null) microphone = inUse
            return refusal
        }

        private fun savedOptions(context: Context): JSONObject? =
            prefs(context).getString(EXTRA_OPTIONS, null)?.let(::JSONObject)

        private fun prefs(context: Context) = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
    }
}
