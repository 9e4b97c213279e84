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
 * app's process, and with it the WebView's SIP connection, alive. Its notification is quiet and
 * shown in full on the lock screen; it holds a wake lock and a Wi-Fi lock, and Android starts it
 * again when it kills it. After a reboot or an update it stays off until the app signs in again.
 * Only the notification's title and text come from the JavaScript side (src/background/background.ts).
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
        createChannel()
        ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(options), androidType())
        running = true
        holdLocks()
        // Restarted by Android, without an intent, when it kills the service.
        return START_STICKY
    }

    override fun onDestroy() {
        wakeLock?.release()
        wifiLock?.release()
        running = false
        super.onDestroy()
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
     * declaration). Android before 14 needs no type for this service.
     */
    private fun androidType(): Int =
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) 0 else ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE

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

        @Volatile
        var running = false
            private set

        /**
         * Throws what Android throws when a foreground service may not start now. The texts are
         * kept for the restart after Android killed the service.
         */
        fun start(context: Context, title: String, text: String) {
            val json = JSONObject().put("title", title).put("text", text).toString()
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
