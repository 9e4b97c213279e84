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
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.zelvano.phone.R
import org.json.JSONObject

/**
 * The foreground service "Ready for calls". It does no work: while it runs, Android keeps the
 * app's process, and with it the WebView's SIP connection, alive. Everything it shows and holds
 * comes from the start options the JavaScript side sends (src/background/background.ts).
 */
class ReadyService : Service() {
    private var wakeLock: PowerManager.WakeLock? = null
    private var wifiLock: WifiManager.WifiLock? = null

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        // A restart by Android after it killed the service comes without an intent.
        val options = intent?.getStringExtra(EXTRA_OPTIONS)?.let(::JSONObject) ?: savedOptions(this)
        if (options == null) {
            stopSelf()
            return START_NOT_STICKY
        }
        val settings = options.getJSONObject("notification")
        val task = options.getJSONObject("task")
        createChannel(settings)
        val id = if (settings.has("notificationId")) settings.getInt("notificationId") else options.getInt("serviceId")
        ServiceCompat.startForeground(this, id, notification(options, settings), androidType(options))
        running = true
        holdLocks(task)
        return if (task.optBoolean("restartWhenKilled")) START_STICKY else START_NOT_STICKY
    }

    override fun onDestroy() {
        wakeLock?.release()
        wifiLock?.release()
        running = false
        listener?.invoke("destroyed")
        super.onDestroy()
    }

    private fun createChannel(settings: JSONObject) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val channel = NotificationChannel(
            settings.getString("channelId"), settings.getString("channelName"), settings.getInt("channelImportance"),
        ).apply {
            description = settings.optString("channelDescription")
            enableVibration(settings.optBoolean("enableVibration"))
            if (!settings.optBoolean("playSound")) setSound(null, null)
            setShowBadge(settings.optBoolean("showBadge"))
            lockscreenVisibility = settings.getInt("visibility")
        }
        getSystemService(NotificationManager::class.java).createNotificationChannel(channel)
    }

    private fun notification(options: JSONObject, settings: JSONObject): Notification {
        val open = packageManager.getLaunchIntentForPackage(packageName)?.putExtra(EXTRA_PRESSED, true)
        val tap = open?.let {
            PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
        }
        return NotificationCompat.Builder(this, settings.getString("channelId"))
            .setSmallIcon(R.drawable.ic_stat_call)
            .setContentTitle(options.getString("title"))
            .setContentText(options.getString("text"))
            .setOngoing(true)
            .setPriority(settings.getInt("priority"))
            .setVisibility(settings.getInt("visibility"))
            .setShowWhen(settings.optBoolean("showWhen"))
            .setOnlyAlertOnce(settings.optBoolean("onlyAlertOnce"))
            .setSilent(!settings.optBoolean("playSound") && !settings.optBoolean("enableVibration"))
            .setContentIntent(tap)
            .build()
    }

    /** The facility's type codes as Android's; Android before 14 needs no type for this service. */
    private fun androidType(options: JSONObject): Int {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return 0
        val codes = options.optJSONArray("serviceTypes") ?: return 0
        return (0 until codes.length()).fold(0) { types, i -> types or (typeOfCode[codes.getInt(i)] ?: 0) }
    }

    private fun holdLocks(task: JSONObject) {
        if (task.optBoolean("allowWakeLock") && wakeLock == null) {
            wakeLock = getSystemService(PowerManager::class.java)
                .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "ZelvanoPhone:ready")
                .apply {
                    setReferenceCounted(false)
                    acquire()
                }
        }
        if (task.optBoolean("allowWifiLock") && wifiLock == null) {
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
        const val EXTRA_PRESSED = "com.zelvano.phone.service.READY_PRESSED"
        private const val EXTRA_OPTIONS = "options"
        private const val PREFS = "ready_service"

        /**
         * The facility's foreground-service type codes and the Android types they stand for.
         * The app uses 11, special use: no other type describes keeping a SIP registration open.
         */
        private val typeOfCode = mapOf(
            0 to ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA,
            1 to ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE,
            2 to ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC,
            3 to ServiceInfo.FOREGROUND_SERVICE_TYPE_HEALTH,
            4 to ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION,
            5 to ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK,
            6 to ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PROJECTION,
            7 to ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE,
            8 to ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL,
            9 to ServiceInfo.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING,
            10 to ServiceInfo.FOREGROUND_SERVICE_TYPE_SHORT_SERVICE,
            11 to ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE,
            12 to ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED,
        )

        @Volatile
        var running = false
            private set

        /** Set by the plugin while the app's JavaScript runs. */
        @Volatile
        var listener: ((String) -> Unit)? = null

        /** Throws what Android throws when a foreground service may not start now. */
        fun start(context: Context, options: JSONObject) {
            val json = options.toString()
            prefs(context).edit().putString(EXTRA_OPTIONS, json).apply()
            val intent = Intent(context, ReadyService::class.java).putExtra(EXTRA_OPTIONS, json)
            ContextCompat.startForegroundService(context, intent)
        }

        fun stop(context: Context) {
            prefs(context).edit().remove(EXTRA_OPTIONS).apply()
            context.stopService(Intent(context, ReadyService::class.java))
        }

        private fun savedOptions(context: Context): JSONObject? =
            prefs(context).getString(EXTRA_OPTIONS, null)?.let(::JSONObject)

        private fun prefs(context: Context) = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
    }
}
